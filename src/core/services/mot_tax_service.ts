import { PreferenceKeyFamilies, PreferenceKeyFamily, readPreference } from '../constants/preference_keys';
import { parseLocalIso, toLocalIso } from '../../lib/local_time';
import { clock } from '../../platform/clock';
import { getInstance } from '../../platform/shared_preferences';
import type { SharedPreferences } from '../../platform/shared_preferences_port';
import { DvlaService } from './dvla_service';
import type { DvlaVehicleResult } from './dvla_service';

// The MOT expiry and road-tax due date the DVLA last reported for each
// registration, and when they were fetched, so the vehicle cards can show them
// without asking every time and refresh them once they are a week old.

const _DAY_MS = 86_400_000;
const _REFRESH_AFTER_DAYS = 7;

function _parsed(text: string | null): Date | null {
  if (text === null) return null;
  try {
    return parseLocalIso(text);
  } catch {
    return null;
  }
}

/** Why a refresh brought no fresh dates: the lookup failed, or storing its answer did. */
export interface DvlaRefreshFailure {
  readonly step: 'lookup' | 'store';
  readonly error: unknown;
}

export class MotTaxService {
  private readonly _dvla: () => DvlaService;
  private _ownDvla: DvlaService | null = null;

  /** Without a client of the caller's, it makes its own on first use. */
  constructor(
    private readonly _prefs: () => Promise<SharedPreferences> = getInstance,
    dvla?: () => DvlaService,
  ) {
    this._dvla = dvla ?? (() => (this._ownDvla ??= new DvlaService()));
  }

  /** Stores the dates given (a date not given keeps the stored one) and always stamps the fetch time. */
  async saveDates(registration: string, motExpiry: Date | null, taxDue: Date | null): Promise<void> {
    const prefs = await this._prefs();
    if (motExpiry) await prefs.setString(PreferenceKeyFamilies.motExpiry.key(registration).name, toLocalIso(motExpiry));
    if (taxDue) await prefs.setString(PreferenceKeyFamilies.taxDue.key(registration).name, toLocalIso(taxDue));
    await prefs.setString(PreferenceKeyFamilies.dvlaFetched.key(registration).name, toLocalIso(clock.now()));
  }

  /** Removes the dates of the kinds named (the user's "no date"); the fetch time stays. */
  async removeDates(registration: string, which: { motExpiry: boolean; taxDue: boolean }): Promise<void> {
    const prefs = await this._prefs();
    if (which.motExpiry) await prefs.remove(PreferenceKeyFamilies.motExpiry.key(registration).name);
    if (which.taxDue) await prefs.remove(PreferenceKeyFamilies.taxDue.key(registration).name);
  }

  getMotExpiry(registration: string): Promise<Date | null> {
    return this._read(PreferenceKeyFamilies.motExpiry, registration);
  }

  getTaxDue(registration: string): Promise<Date | null> {
    return this._read(PreferenceKeyFamilies.taxDue, registration);
  }

  /** Due from 8 whole days after the last save; never saved or unreadable counts as due. */
  async needsRefresh(registration: string): Promise<boolean> {
    const fetched = await this._read(PreferenceKeyFamilies.dvlaFetched, registration);
    if (fetched === null) return true;
    const days = Math.trunc((clock.now().getTime() - fetched.getTime()) / _DAY_MS);
    return days > _REFRESH_AFTER_DAYS;
  }

  /** True when fresh dates were fetched and saved; every failure is a plain false. */
  async refreshFromDvla(registration: string): Promise<boolean> {
    return (await this.refreshFromDvlaTellingWhy(registration)) === null;
  }

  /** As `refreshFromDvla`, for a caller that words the failure: null when done, else what failed. */
  async refreshFromDvlaTellingWhy(registration: string): Promise<DvlaRefreshFailure | null> {
    let result: DvlaVehicleResult;
    try {
      result = await this._dvla().lookup(registration);
    } catch (error) {
      return { step: 'lookup', error };
    }
    try {
      await this.saveDates(registration, result.motExpiryDate, result.taxDueDate);
    } catch (error) {
      return { step: 'store', error };
    }
    return null;
  }

  private async _read(family: PreferenceKeyFamily<'local_date_time', null>, registration: string): Promise<Date | null> {
    const prefs = await this._prefs();
    return _parsed(readPreference(prefs, family.key(registration)));
  }
}
