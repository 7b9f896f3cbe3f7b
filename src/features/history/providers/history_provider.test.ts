import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QueryClient } from '@tanstack/react-query';

import { setDebugSink } from '../../../lib/debug_log';
import { parseLocalIso } from '../../../lib/local_time';
import { DatabaseHelper } from '../../../data/database/database_helper';
import { Journey } from '../../../data/models/journey';
import { JourneyRepository } from '../../../data/repositories/journey_repository';
import { clock } from '../../../platform/clock';
import { createSqliteDriver } from '../../../platform/sqlite.node';
import {
  invalidateJournal,
  journeyHistoryQuery,
  journeyKeys,
  journeyRepository,
  journeyRepositoryProvider,
  monthlyTotalQuery,
  overrideJourneyRepository,
} from './history_provider';

const now = parseLocalIso('2026-02-14T12:00:00.000');
let helper: DatabaseHelper;
let client: QueryClient;

function entry(id: string, vehicleRegistration: string, time: string, charge: number): Journey {
  return new Journey({
    id,
    vehicleRegistration,
    zoneId: 'ccz',
    zoneName: 'CCZ',
    entryTime: parseLocalIso(time),
    entryLat: 51.5,
    entryLng: -0.12,
    charge,
  });
}

beforeAll(async () => {
  setDebugSink(() => undefined);
  clock.setSource(() => now);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-history-'));
  helper = new DatabaseHelper({ driver: createSqliteDriver(), directory: dir });
  overrideJourneyRepository(new JourneyRepository(helper));
  await helper.insertJourney(entry('1', 'AAA', '2026-02-10T08:00:00.000', 15));
  await helper.insertJourney(entry('2', 'BBB', '2026-02-11T08:00:00.000', 12.5));
  await helper.insertJourney(entry('3', 'AAA', '2024-02-11T08:00:00.000', 15));
  await helper.backupsSettled();
});

beforeEach(() => {
  client = new QueryClient();
});

afterAll(() => {
  overrideJourneyRepository();
  clock.setSource();
  setDebugSink();
});

describe('journal providers', () => {
  it('keys each family apart, all vehicles under null', () => {
    expect(journeyKeys.history()).toEqual(['journeys', 'history', null]);
    expect(journeyKeys.history('AAA')).toEqual(['journeys', 'history', 'AAA']);
    expect(journeyKeys.monthlyTotal('AAA')).toEqual(['journeys', 'monthlyTotal', 'AAA']);
  });

  it.each([
    ['all vehicles', undefined, ['2', '1']],
    ['one vehicle', 'AAA', ['1']],
  ])('history of %s: the last year, newest first', async (_name, registration, ids) => {
    const journeys = await client.fetchQuery(journeyHistoryQuery(registration));
    expect(journeys.map((j) => j.id)).toEqual(ids);
  });

  it('monthly total of a vehicle', async () => {
    expect(await client.fetchQuery(monthlyTotalQuery('BBB'))).toBe(12.5);
  });

  it('invalidateJournal marks both families stale and nothing else', async () => {
    await client.fetchQuery(journeyHistoryQuery('AAA'));
    await client.fetchQuery(journeyHistoryQuery());
    await client.fetchQuery(monthlyTotalQuery('AAA'));
    client.setQueryData(['vehicles'], []);
    await invalidateJournal(client);
    const invalid = client
      .getQueryCache()
      .getAll()
      .filter((query) => query.state.isInvalidated)
      .map((query) => query.queryKey);
    expect(invalid).toEqual(
      expect.arrayContaining([journeyKeys.history('AAA'), journeyKeys.history(), journeyKeys.monthlyTotal('AAA')]),
    );
    expect(invalid).toHaveLength(3);
  });

  it('makes one repository over the journal of this context', () => {
    overrideJourneyRepository();
    const repository = journeyRepositoryProvider();
    expect(journeyRepository()).toBe(repository);
    expect(journeyRepositoryProvider()).toBe(repository);
    overrideJourneyRepository(new JourneyRepository(helper));
  });
});
