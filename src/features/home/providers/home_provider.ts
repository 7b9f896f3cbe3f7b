import { PreferenceKeys, SETTINGS_BOX, readPreference, readSetting } from '../../../core/constants/preference_keys';
import { Provider, StateNotifier, useNotifierState } from '../../../core/providers/state_notifier';
import { BackgroundLocationService, PREFERENCES_DAMAGED_MESSAGE } from '../../../core/services/background_service';
import { setInAppNavigator } from '../../../core/services/notification_service';
import { ZoneDetectionService, ZoneStatus } from '../../../core/services/zone_detection_service';
import type { Vehicle } from '../../../data/models/vehicle';
import { VEHICLES_BOX } from '../../../data/repositories/vehicle_repository';
import { debugLog } from '../../../lib/debug_log';
import { normalisePosition } from '../../../lib/geo_utils';
import { parseLocalIso, toLocalIso } from '../../../lib/local_time';
import { backgroundServiceHost } from '../../../platform/background_service_host';
import { boxStore } from '../../../platform/box_store';
import type { Box } from '../../../platform/box_store_port';
import { clock } from '../../../platform/clock';
import { location } from '../../../platform/location';
import { permissions } from '../../../platform/permissions';
import { isGranted } from '../../../platform/permissions_port';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions_port';
import { getInstance } from '../../../platform/shared_preferences';
import { appRouter } from '../../../core/navigation/app_router';
import { pickVehicle, selectedVehicleProvider, setSelectedVehicle } from '../../../core/providers/vehicles_provider';

// The home screen's tracking control: whether tracking is on as the screens
// believe it, the last position the service reported, and the operations of a
// shown home screen (switching tracking, the periodic check, caching the
// selected vehicle for the background context).

export const SYNC_PERIOD_MS = 4_000;

export const HomeMessages = {
  locationRequired: 'Location permission is required for tracking.',
  backgroundRequired: 'Background location is required. Go to Settings → App → Location → Allow all the time.',
  startFailed: (error: unknown) => `Could not start tracking: ${String(error)}`,
  pickNotRemembered: (nickname: string) => `${nickname} is selected, but this phone could not save the choice: the next start shows the default vehicle.`,
  selectedVehicleUnreadable: (registration: string) =>
    `Your vehicle ${registration} could not be read from this phone's saved vehicles. Charges are still worked out for it; pick a vehicle to change that.`,
} as const;

/** The payload of a `location` event: "lat", "lng", "zones", "timestamp". */
export type LocationPayload = Readonly<Record<string, unknown>>;

export class HomeState {
  static readonly initial = new HomeState(false, null);

  constructor(
    /** Whether tracking is on, as the user interface believes it. */
    readonly isTracking: boolean,
    /** The last `location` payload, or the one-off position the screen took itself. */
    readonly location: LocationPayload | null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { isTracking?: boolean; location?: LocationPayload | null }): HomeState {
    return new HomeState(
      changes.isTracking ?? this.isTracking,
      'location' in changes ? (changes.location ?? null) : this.location,
    );
  }
}

function _storedTrackingEnabled(): boolean {
  try {
    return readSetting(boxStore.box(SETTINGS_BOX), PreferenceKeys.trackingEnabled);
  } catch {
    // The settings box did not open at start-up.
    return PreferenceKeys.trackingEnabled.absent;
  }
}

async function _writeTrackingEnabled(value: boolean): Promise<void> {
  try {
    await boxStore.box(SETTINGS_BOX).put(PreferenceKeys.trackingEnabled.name, value);
  } catch (error) {
    debugLog(`HomeScreen: writing tracking_enabled failed: ${String(error)}`);
  }
}

/**
 * Process-wide: its state outlives the screen for the next time it is shown.
 *
 * The periodic check and a switch both decide `isTracking`. A check's answer is
 * older than a switch that began (or an event that arrived) while the check was
 * waiting for the host: such an answer is dropped, so a check landing between
 * "on" and the service reporting running cannot turn tracking off.
 */
export class HomeNotifier extends StateNotifier<HomeState> {
  private _switching = false;
  private _decisions = 0;

  constructor(isTracking: boolean = _storedTrackingEnabled()) {
    super(HomeState.initial.copyWith({ isTracking }));
  }

  /** True while a switch-on or switch-off runs. */
  get isSwitching(): boolean {
    return this._switching;
  }

  setTracking(isTracking: boolean): void {
    this.setState(this.state.copyWith({ isTracking }));
  }

  setLocation(payload: LocationPayload | null): void {
    this.setState(this.state.copyWith({ location: payload }));
  }

  /** Claims the switch; false when another switch is still running. */
  beginSwitch(): boolean {
    if (this._switching) return false;
    this._switching = true;
    this._decisions++;
    return true;
  }

  endSwitch(): void {
    this._switching = false;
    this._decisions++;
  }

  /** The service said how it stands (stopped, refused permission): checks asked before it are stale. */
  decidedByService(isTracking: boolean): void {
    this._decisions++;
    this.setTracking(isTracking);
  }

  /** A mark to hand back to `applyCheck` with the host's answer. */
  checkMark(): number {
    return this._decisions;
  }

  /** Applies a check's answer unless a switch or an event has decided since it was asked; true when applied. */
  applyCheck(mark: number, running: boolean): boolean {
    if (this._switching || mark !== this._decisions) return false;
    this.setTracking(running);
    return true;
  }
}

export const homeProvider = new Provider(() => new HomeNotifier());

export function useHomeState(): HomeState {
  return useNotifierState(homeProvider.read());
}

function _isTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    parseLocalIso(value);
    return true;
  } catch {
    return false;
  }
}

// A payload whose time cannot be read keeps the time it arrived, so the card never fails on it.
function _normalisedPayload(args: Record<string, unknown>): LocationPayload {
  return _isTime(args.timestamp) ? { ...args } : { ...args, timestamp: toLocalIso(clock.now()) };
}

/** The zone status of a payload: the "zones" texts (none when absent, null or not a list) at "timestamp". */
export function zoneStatusOf(payload: LocationPayload | null): ZoneStatus | null {
  if (payload === null) return null;
  const raw = payload.zones;
  const zones = Array.isArray(raw) ? raw.filter((id): id is string => typeof id === 'string') : [];
  const timestamp = _isTime(payload.timestamp) ? parseLocalIso(payload.timestamp) : clock.now();
  return ZoneStatus.fromEvent(zones, timestamp);
}

let _navigatorAttached = false;

// A permission call the platform refuses outright counts as not granted.
async function _status(kind: 'locationWhenInUse' | 'locationAlways'): Promise<PermissionStatus> {
  try {
    return await permissions.status(kind);
  } catch {
    return 'denied';
  }
}

async function _request(kind: PermissionKind): Promise<PermissionStatus> {
  try {
    return await permissions.request(kind);
  } catch {
    return 'denied';
  }
}

/**
 * The registration of the vehicle cached for the background when the vehicles
 * box opened damaged and no vehicle it still holds has it; null otherwise (a
 * vehicle deleted by the driver is simply gone).
 */
async function _unreadableSelection(): Promise<string | null> {
  let vehicles: Box<Vehicle>;
  try {
    vehicles = boxStore.box<Vehicle>(VEHICLES_BOX);
  } catch {
    return null;
  }
  if (vehicles.damage === null) return null;
  try {
    const prefs = await getInstance();
    const registration = readPreference(prefs, PreferenceKeys.selectedVehicleReg);
    if (registration === PreferenceKeys.selectedVehicleReg.absent) return null;
    return vehicles.values.some((vehicle) => vehicle.registration === registration) ? null : registration;
  } catch (error) {
    debugLog(`HomeScreen: reading the cached vehicle failed: ${String(error)}`);
    return null;
  }
}

function _vehicleKey(vehicle: Vehicle): string {
  return JSON.stringify([vehicle.id, vehicle.registration, vehicle.vehicleType, vehicle.fuelType, vehicle.euroStandard]);
}

export type ShowMessage = (text: string, durationMs: number) => void;

/**
 * The operations of one shown home screen: `open` when it is shown, `close`
 * when it goes. Every step after a wait checks first that it is still shown.
 */
export class HomeSession {
  private _shown = false;
  private _cancels: (() => void)[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _cachedVehicle: string | null = null;
  private _vehicleWrites: Promise<void> = Promise.resolve();
  private _opening: Promise<void> = Promise.resolve();
  /** The cached vehicle is one the vehicles box could not read: no selection replaces it by itself. */
  private _keptUnreadable = false;

  constructor(private readonly _showMessage: ShowMessage) {}

  private _notifier(): HomeNotifier {
    return homeProvider.read();
  }

  get shown(): boolean {
    return this._shown;
  }

  open(): void {
    this._shown = true;
    if (!_navigatorAttached) {
      _navigatorAttached = true;
      setInAppNavigator((path) => appRouter.push(path));
    }
    this._listenToService();
    void this.syncTrackingState();
    void this.bootstrapLocation();
    this._timer = setInterval(() => void this.syncTrackingState(), SYNC_PERIOD_MS);
  }

  /** Runs once the first frame is drawn. */
  afterFirstFrame(): void {
    const selected = selectedVehicleProvider.read();
    this._opening = this._keepOrCache(selected.state);
    // A selection that changes by itself (the list changed) must reach the background too.
    this._cancels.push(
      selected.subscribe((vehicle) => {
        if (vehicle !== null && this._shown && !this._keptUnreadable && _vehicleKey(vehicle) !== this._cachedVehicle) {
          void this._writeVehiclePreferences(vehicle);
        }
      }),
    );
  }

  /**
   * Caches the selection for the background, unless the vehicle cached before
   * is one the damaged vehicles box lost: tracking keeps pricing that one until
   * the driver picks another, and home says why.
   */
  private async _keepOrCache(vehicle: Vehicle | null): Promise<void> {
    const lost = await _unreadableSelection();
    if (!this._shown) return;
    if (lost !== null) {
      this._keptUnreadable = true;
      this._showMessage(HomeMessages.selectedVehicleUnreadable(lost), 8_000);
      return;
    }
    if (vehicle !== null) await this.cacheVehicle(vehicle);
  }

  /**
   * Resolves once the vehicle caching this session started has ended: a write
   * under way when the screen goes still finishes, and the next screen's must
   * not be mixed with it.
   */
  async settled(): Promise<void> {
    await this._opening;
    await this._vehicleWrites;
  }

  close(): void {
    this._shown = false;
    for (const cancel of this._cancels) cancel();
    this._cancels = [];
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _listenToService(): void {
    const notifier = this._notifier();
    this._cancels.push(
      backgroundServiceHost.on('location', (args) => {
        // Defensive: a host on another runtime may hand over anything.
        if (args === null || typeof args !== 'object' || !this._shown) return;
        notifier.setLocation(_normalisedPayload({ ...args }));
      }),
      backgroundServiceHost.on('permission_error', () => {
        if (!this._shown) return;
        notifier.decidedByService(false);
        void _writeTrackingEnabled(false);
      }),
      // The service runs on, but the driver must know what it cannot keep or read.
      backgroundServiceHost.on('journal_error', ({ message }) => {
        if (this._shown) this._showMessage(message, 5_000);
      }),
      // Settings kept aside are told by the root, once, whichever context found them; not starting is told here.
      backgroundServiceHost.on('preferences_damaged', ({ message }) => {
        if (this._shown && message !== PREFERENCES_DAMAGED_MESSAGE) this._showMessage(message, 5_000);
      }),
      // The service ended, by a command or by itself: as a check finding it stopped would.
      backgroundServiceHost.on('stopped', () => {
        if (!this._shown) return;
        notifier.decidedByService(false);
        void _writeTrackingEnabled(false);
      }),
    );
  }

  /** Makes `isTracking` equal to whether the service runs. The check never writes true. */
  async syncTrackingState(): Promise<void> {
    const notifier = this._notifier();
    const mark = notifier.checkMark();
    let running: boolean;
    try {
      running = await BackgroundLocationService.isRunning();
    } catch {
      return;
    }
    if (!this._shown) return;
    if (!notifier.applyCheck(mark, running)) return;
    if (running && notifier.state.location === null) void this.bootstrapLocation();
    if (!running) void _writeTrackingEnabled(false);
  }

  /** Takes one current position and publishes its zone status; any failure leaves the status as it was. */
  async bootstrapLocation(): Promise<void> {
    try {
      // Without a grant a phone fails the position anyway; a browser would ask the user unprompted.
      if (!isGranted(await permissions.status('locationWhenInUse'))) return;
      if (!this._shown) return;
      const fix = await location.getCurrentPosition();
      if (!this._shown) return;
      const status = ZoneDetectionService.instance.detect(normalisePosition(fix.latitude, fix.longitude));
      this._notifier().setLocation({
        lat: fix.latitude,
        lng: fix.longitude,
        zones: [...status.zones],
        timestamp: toLocalIso(status.timestamp),
      });
    } catch {
      // No permission, no fix or a failed detection: the card keeps what it shows.
    }
  }

  /** Switches tracking on (asking for permissions first) or off, whichever the service is not. */
  async toggleTracking(): Promise<void> {
    const notifier = this._notifier();
    // A second flick while permission answers or the start are pending would start or stop twice.
    if (!notifier.beginSwitch()) return;
    try {
      await this._toggle(notifier);
    } finally {
      notifier.endSwitch();
    }
  }

  private async _toggle(notifier: HomeNotifier): Promise<void> {
    let running = false;
    try {
      running = await BackgroundLocationService.isRunning();
    } catch {
      running = false;
    }
    if (!this._shown) return;

    if (running) {
      try {
        await BackgroundLocationService.stop();
      } catch (error) {
        debugLog(`BackgroundLocationService.stop() failed: ${String(error)}`);
      }
      await _writeTrackingEnabled(false);
      if (!this._shown) return;
      notifier.setTracking(false);
      return;
    }

    await _request('notification');
    if (!this._shown) return;

    let whenInUse = await _status('locationWhenInUse');
    if (!isGranted(whenInUse)) whenInUse = await _request('locationWhenInUse');
    if (!isGranted(whenInUse)) {
      if (this._shown) this._showMessage(HomeMessages.locationRequired, 4_000);
      return;
    }
    if (!this._shown) return;

    let always = await _status('locationAlways');
    if (!isGranted(always)) always = await _request('locationAlways');
    if (!this._shown) return;
    if (!isGranted(always)) {
      this._showMessage(HomeMessages.backgroundRequired, 5_000);
      return;
    }

    notifier.setTracking(true);
    await _writeTrackingEnabled(true);

    let failure: unknown = null;
    try {
      // The host's "no" is a failed start as much as a thrown error.
      if (!(await BackgroundLocationService.start())) failure = new Error('The background service did not start');
    } catch (error) {
      failure = error;
    }
    if (failure === null) return;
    debugLog(`BackgroundLocationService.start() failed: ${String(failure)}`);
    if (!this._shown) return;
    notifier.setTracking(false);
    await _writeTrackingEnabled(false);
    if (this._shown) this._showMessage(HomeMessages.startFailed(failure), 4_000);
  }

  /** Copies the vehicle into shared preferences for the background context, then selects it. */
  async cacheVehicle(vehicle: Vehicle): Promise<void> {
    this._keptUnreadable = false;
    await this._writeVehiclePreferences(vehicle);
    if (!this._shown) return;
    setSelectedVehicle(vehicle);
  }

  /** The driver's pick on home: cached for the background, shown, and remembered for the next start. */
  async pickVehicle(vehicle: Vehicle): Promise<void> {
    await this.cacheVehicle(vehicle);
    if (!this._shown) return;
    try {
      await pickVehicle(vehicle);
    } catch (error) {
      debugLog(`HomeScreen: remembering the picked vehicle failed: ${String(error)}`);
      if (this._shown) this._showMessage(HomeMessages.pickNotRemembered(vehicle.nickname), 6_000);
    }
  }

  /**
   * Writes run one after another: the first draw's caching and a quick pick would
   * otherwise interleave their four values, leaving one car's plate with another's fuel.
   */
  private _writeVehiclePreferences(vehicle: Vehicle): Promise<void> {
    const run = this._vehicleWrites.then(() => this._writeVehicle(vehicle));
    this._vehicleWrites = run;
    return run;
  }

  private async _writeVehicle(vehicle: Vehicle): Promise<void> {
    const key = _vehicleKey(vehicle);
    this._cachedVehicle = key;
    try {
      const prefs = await getInstance();
      await prefs.setString(PreferenceKeys.selectedVehicleReg.name, vehicle.registration);
      await prefs.setString(PreferenceKeys.selectedVehicleType.name, vehicle.vehicleType);
      await prefs.setString(PreferenceKeys.selectedVehicleFuelType.name, vehicle.fuelType);
      await prefs.setString(PreferenceKeys.selectedVehicleEuroStandard.name, vehicle.euroStandard);
    } catch (error) {
      if (this._cachedVehicle === key) this._cachedVehicle = null;
      debugLog(`HomeScreen: caching the selected vehicle failed: ${String(error)}`);
    }
  }

  onAddVehicle(): void {
    appRouter.push('/vehicles/add');
  }
}
