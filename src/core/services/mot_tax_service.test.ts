import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { toLocalIso } from '../../lib/local_time';
import { clock } from '../../platform/clock';
import { setDataDir } from '../../platform/data_dir.node';
import { getInstance, resetSharedPreferences } from '../../platform/shared_preferences';
import { DvlaException, DvlaNotConfiguredError, DvlaService } from './dvla_service';
import { MotTaxService } from './mot_tax_service';

const NOW = new Date(2026, 5, 10, 12, 0, 0);
const MOT = new Date(2026, 10, 30);
const TAX = new Date(2027, 2, 1);

/** A DVLA client answering every lookup with this status and body, counting its calls. */
function dvla(status: number, body: unknown = {}): { client: DvlaService; calls: () => number } {
  let calls = 0;
  const client = new DvlaService({
    host: 'https://dvla.test',
    fetch: async () => {
      calls++;
      return new Response(JSON.stringify(body), { status });
    },
  });
  return { client, calls: () => calls };
}

let service: MotTaxService;

beforeEach(() => {
  setDataDir(fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-mot-')));
  resetSharedPreferences();
  clock.setSource(() => new Date(NOW));
  service = new MotTaxService();
});

afterEach(() => clock.setSource());

async function stored(): Promise<Record<string, string | null>> {
  const prefs = await getInstance();
  return Object.fromEntries([...prefs.getKeys()].sort().map((key) => [key, prefs.getString(key)]));
}

describe('saved dates', () => {
  it('are written as local ISO text under the cleaned registration, with the fetch time', async () => {
    await service.saveDates('ab12 cde', MOT, TAX);
    expect(await stored()).toEqual({
      dvla_fetched_AB12CDE: '2026-06-10T12:00:00.000',
      mot_expiry_AB12CDE: '2026-11-30T00:00:00.000',
      tax_due_AB12CDE: '2027-03-01T00:00:00.000',
    });
    for (const typed of ['AB12 CDE', 'AB12CDE', ' ab12cde ']) {
      expect([await service.getMotExpiry(typed), await service.getTaxDue(typed)]).toEqual([MOT, TAX]);
    }
  });

  it('keep other blanks than spaces in their keys', async () => {
    await service.saveDates('AB12\tCDE', MOT, null);
    expect(await service.getMotExpiry('AB12\tCDE')).toEqual(MOT);
    expect(await service.getMotExpiry('AB12CDE')).toBeNull();
  });

  it('leave a stored date in place when the new answer has none (a new car has no MOT yet)', async () => {
    await service.saveDates('AB12CDE', MOT, TAX);
    await service.saveDates('AB12CDE', null, new Date(2028, 0, 1));
    expect([await service.getMotExpiry('AB12CDE'), await service.getTaxDue('AB12CDE')]).toEqual([MOT, new Date(2028, 0, 1)]);
  });

  it.each([
    ['the MOT date', { motExpiry: true, taxDue: false }, [null, TAX]],
    ['the tax date', { motExpiry: false, taxDue: true }, [MOT, null]],
    ['both', { motExpiry: true, taxDue: true }, [null, null]],
  ])('removed: %s goes, the other and the fetch time stay', async (_label, which, left) => {
    await service.saveDates('ab12 cde', MOT, TAX);
    await service.removeDates('AB12 CDE', which);
    expect([await service.getMotExpiry('AB12CDE'), await service.getTaxDue('AB12CDE')]).toEqual(left);
    expect(await service.needsRefresh('AB12CDE')).toBe(false);
  });

  it('read as none when absent or unreadable', async () => {
    const prefs = await getInstance();
    await prefs.setString('mot_expiry_AB12CDE', 'next spring');
    await prefs.setBool('tax_due_AB12CDE', true);
    expect([await service.getMotExpiry('AB12CDE'), await service.getTaxDue('AB12CDE'), await service.getMotExpiry('ZZ99ZZZ')]).toEqual([null, null, null]);
  });
});

describe('a refresh is due', () => {
  it.each([
    ['never saved', null, true],
    ['saved 7 days and 23 hours ago', 7 * 24 + 23, false],
    ['saved 8 days ago', 8 * 24, true],
    ['saved in the future', -48, false],
  ])('%s: %p', async (_label, hoursAgo, due) => {
    if (hoursAgo !== null) {
      clock.setSource(() => new Date(NOW.getTime() - hoursAgo * 3_600_000));
      await service.saveDates('AB12CDE', null, null);
      clock.setSource(() => new Date(NOW));
    }
    expect(await service.needsRefresh('AB12CDE')).toBe(due);
  });

  it('after a save with no dates at all, which still stamps the fetch', async () => {
    await service.saveDates('AB12CDE', null, null);
    expect(await service.needsRefresh('AB12CDE')).toBe(false);
    expect(await service.getMotExpiry('AB12CDE')).toBeNull();
  });

  it('when the stamp is unreadable', async () => {
    await (await getInstance()).setString('dvla_fetched_AB12CDE', 'yesterday');
    expect(await service.needsRefresh('AB12CDE')).toBe(true);
  });
});

describe('refreshing from the DVLA', () => {
  it('saves the answer\'s dates and says so', async () => {
    const { client } = dvla(200, { make: 'FORD', motExpiryDate: '2026-11-30', taxDueDate: '2027-03-01' });
    service = new MotTaxService(getInstance, () => client);
    expect(await service.refreshFromDvla('ab12 cde')).toBe(true);
    expect(toLocalIso((await service.getMotExpiry('AB12CDE'))!)).toBe('2026-11-30T00:00:00.000');
    expect(await service.needsRefresh('AB12CDE')).toBe(false);
  });

  it.each([
    ['not found', 404, {}],
    ['refused by the gateway', 403, { message: 'Forbidden' }],
    ['a malformed answer', 200, { yearOfManufacture: 'old' }],
  ])('is a plain false, writing nothing, when %s', async (_label, status, body) => {
    const { client, calls } = dvla(status, body);
    service = new MotTaxService(getInstance, () => client);
    expect(await service.refreshFromDvla('AB12CDE')).toBe(false);
    expect(calls()).toBe(1);
    expect(await stored()).toEqual({});
  });

  it('is a plain false when storing fails', async () => {
    const { client } = dvla(200, { motExpiryDate: '2026-11-30' });
    service = new MotTaxService(async () => {
      throw new Error('disk full');
    }, () => client);
    expect(await service.refreshFromDvla('AB12CDE')).toBe(false);
  });

  it.each([
    ['not found', () => dvla(404).client, DvlaException],
    ['the build names no service', () => new DvlaService({ host: '' }), DvlaNotConfiguredError],
  ])('tells a lookup that failed (%s) from a store that did', async (_label, client, kind) => {
    service = new MotTaxService(getInstance, client);
    const failure = await service.refreshFromDvlaTellingWhy('AB12CDE');
    expect(failure?.step).toBe('lookup');
    expect(failure?.error).toBeInstanceOf(kind);
    expect(await stored()).toEqual({});

    const { client: answering } = dvla(200, { motExpiryDate: '2026-11-30' });
    service = new MotTaxService(async () => {
      throw new Error('disk full');
    }, () => answering);
    expect(await service.refreshFromDvlaTellingWhy('AB12CDE')).toEqual({ step: 'store', error: new Error('disk full') });
  });

  it('tells nothing when the fresh dates are stored', async () => {
    const { client } = dvla(200, { taxDueDate: '2027-03-01' });
    service = new MotTaxService(getInstance, () => client);
    expect(await service.refreshFromDvlaTellingWhy('AB12CDE')).toBeNull();
    expect(await service.getTaxDue('AB12CDE')).toEqual(TAX);
  });
});
