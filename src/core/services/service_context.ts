import { DatabaseHelper, newJourneyId } from '../../data/database/database_helper';
import { Vehicle } from '../../data/models/vehicle';
import { VehicleAdapter } from '../../data/models/vehicle_adapter';
import { createBoxStore } from '../../platform/box_store';
import type { Box, BoxStore, BoxValue } from '../../platform/box_store_port';
import { firebase } from '../../platform/firebase';
import { journalFileOverride } from '../../platform/journal_file';
import type { FirebasePlatform } from '../../platform/firebase_port';
import { location } from '../../platform/location';
import type { LocationProvider } from '../../platform/location_port';
import { loadSharedPreferences } from '../../platform/shared_preferences';
import type { SharedPreferences } from '../../platform/shared_preferences_port';
import { NotificationService } from './notification_service';
import { preferencesResumeStore, ResumeStore } from './tracker_resume';

// The tracking service's own instances of every store and service. On node the
// service has a thread of its own anyway; on Android and in a browser it shares
// the JavaScript runtime with the screens, so it must never reach for their
// singletons: it reads copies of the stores loaded when it started.

/** The journal as the tracking logic uses it. */
export type TrackerJournal = Pick<DatabaseHelper, 'getOpenJourneys' | 'getJourneyById' | 'hasEntryOnDay' | 'insertJourney' | 'closeJourney' | 'unpaidChargesOnDay'>;
/** The alerts and reminders as the tracking logic uses them. */
export type TrackerNotifications = Pick<NotificationService, 'notifyZoneEntries' | 'schedulePaymentReminder'>;

/**
 * What the tracking logic reads and writes as it handles fixes: the live
 * service's own instances, or a trip check's sandbox that keeps everything in
 * memory and tells no one.
 */
export interface TrackerContext {
  readonly db: TrackerJournal;
  readonly notifications: TrackerNotifications;
  readonly location: Pick<LocationProvider, 'distanceBetween'>;
  readonly prefs: SharedPreferences;
  readonly boxStoreAvailable: boolean;
  readonly settingsBox: Box<BoxValue> | null;
  /** Where a run leaves what the next one carries on from. */
  readonly resume: ResumeStore;
  vehicles(): readonly Vehicle[];
  newJourneyId(): string;
}

export interface ServiceContext extends TrackerContext {
  readonly db: DatabaseHelper;
  readonly notifications: NotificationService;
  readonly location: LocationProvider;
  readonly firebase: FirebasePlatform;
  loadPreferences(): Promise<void>;
  /** Opens the boxes `vehicles` and `settings`; boxStoreAvailable only when both are open. */
  openBoxes(): Promise<void>;
}

class _ServiceContext implements ServiceContext {
  readonly db = new DatabaseHelper({ path: journalFileOverride() });
  readonly notifications = new NotificationService();
  readonly location = location;
  readonly firebase = firebase;
  boxStoreAvailable = false;
  settingsBox: Box<BoxValue> | null = null;
  readonly resume = preferencesResumeStore(() => this.prefs);
  private _prefs: SharedPreferences | null = null;
  private _vehicles: Box<Vehicle> | null = null;
  // The screens' context writes the boxes; the service reads them and never cuts a record being appended.
  private readonly _boxes: BoxStore = createBoxStore({ readOnly: true });

  get prefs(): SharedPreferences {
    if (!this._prefs) throw new Error('Shared preferences are not loaded');
    return this._prefs;
  }

  async loadPreferences(): Promise<void> {
    this._prefs = await loadSharedPreferences();
  }

  async openBoxes(): Promise<void> {
    this.boxStoreAvailable = false;
    await this._boxes.init();
    if (!this._boxes.isAdapterRegistered(0)) this._boxes.registerAdapter(new VehicleAdapter());
    this._vehicles = await this._boxes.openBox<Vehicle>('vehicles');
    this.settingsBox = await this._boxes.openBox<BoxValue>('settings');
    this.boxStoreAvailable = true;
  }

  vehicles(): readonly Vehicle[] {
    return this._vehicles?.values ?? [];
  }

  newJourneyId(): string {
    return newJourneyId();
  }
}

/** A context of new instances; nothing is opened until the service asks. */
export function createServiceContext(): ServiceContext {
  return new _ServiceContext();
}
