import { appRouter } from '../../../core/navigation/app_router';
import { pickVehicle, selectedVehicleProvider, setSelectedVehicle } from '../../../core/providers/vehicles_provider';
import { BackgroundLocationService, PREFERENCES_DAMAGED_MESSAGE } from '../../../core/services/background_service';
import { setInAppNavigator } from '../../../core/services/notification_service';
import { ZoneDetectionService } from '../../../core/services/zone_detection_service';
import type { Vehicle } from '../../../data/models/vehicle';
import { debugLog } from '../../../lib/debug_log';
import { normalisePosition } from '../../../lib/geo_utils';
import { onAbort } from '../../../lib/on_abort';
import { backgroundServiceHost } from '../../../platform/background_service_host';
import { clock } from '../../../platform/clock';
import { location } from '../../../platform/location';
import { permissions } from '../../../platform/permissions';
import { isGranted } from '../../../platform/permissions_port';
import { changeOfEvent, HOME_EVENTS } from './home_events';
import type { HomeChange } from './home_events';
import { homeProvider } from './home_provider';
import type { HomeNotifier } from './home_provider';
import { HomeMessages, payloadOfFix } from './home_state';
import type { ShowMessage } from './home_state';
import { SelectedVehicleCache, unreadableSelection } from './selected_vehicle_cache';
import { switchTracking } from './tracking_switch';
import { writeTrackingEnabled } from './tracking_flag';

export const SYNC_PERIOD_MS = 4_000;

let _navigatorAttached = false;

const _closed = new AbortController();
_closed.abort();

/**
 * The operations of one shown home screen: `open` when it is shown, `close`
 * when it goes. Each showing is a run with its own abort signal: a newer `open`
 * or `close` aborts it, and every step after a wait stops once it is aborted.
 */
export class HomeSession {
  private _run: AbortController | null = null;
  private readonly _cache = new SelectedVehicleCache();
  private _opening: Promise<void> = Promise.resolve();
  /** The cached vehicle is one the vehicles box could not read: no selection replaces it by itself. */
  private _keptUnreadable = false;

  constructor(private readonly _showMessage: ShowMessage) {}

  /** The signal of the current showing; an aborted one while not shown. */
  private _signal(): AbortSignal {
    return this._run?.signal ?? _closed.signal;
  }

  open(): void {
    this._run?.abort();
    const run = new AbortController();
    this._run = run;
    if (!_navigatorAttached) {
      _navigatorAttached = true;
      setInAppNavigator((path) => appRouter.push(path));
    }
    this._listenToService(run.signal);
    void this.syncTrackingState();
    void this.bootstrapLocation();
    const timer = setInterval(() => void this.syncTrackingState(), SYNC_PERIOD_MS);
    onAbort(run.signal, () => clearInterval(timer));
  }

  close(): void {
    this._run?.abort();
    this._run = null;
  }

  /** Runs once the first frame is drawn. */
  afterFirstFrame(): void {
    const signal = this._signal();
    const selected = selectedVehicleProvider.read();
    this._opening = this._keepOrCache(selected.state, signal);
    // A selection that changes by itself (the list changed) must reach the background too.
    const cancel = selected.subscribe((vehicle) => {
      if (vehicle !== null && !signal.aborted && !this._keptUnreadable && !this._cache.holds(vehicle)) void this._cache.write(vehicle);
    });
    onAbort(signal, cancel);
  }

  /**
   * Resolves once the vehicle caching this session started has ended: a write
   * under way when the screen goes still finishes, and the next screen's must
   * not be mixed with it.
   */
  async settled(): Promise<void> {
    await this._opening;
    await this._cache.settled();
  }

  /**
   * Caches the selection for the background, unless the vehicle cached before
   * is one the damaged vehicles box lost: tracking keeps pricing that one until
   * the driver picks another, and home says why.
   */
  private async _keepOrCache(vehicle: Vehicle | null, signal: AbortSignal): Promise<void> {
    const lost = await unreadableSelection();
    if (signal.aborted) return;
    if (lost !== null) {
      this._keptUnreadable = true;
      this._showMessage(HomeMessages.selectedVehicleUnreadable(lost), 8_000);
      return;
    }
    if (vehicle !== null) await this._cacheVehicle(vehicle, signal);
  }

  private _listenToService(signal: AbortSignal): void {
    const notifier = homeProvider.read();
    for (const method of HOME_EVENTS) {
      const cancel = backgroundServiceHost.on(method, (args: unknown) => {
        if (signal.aborted) return;
        this._apply(changeOfEvent(method, args, { arrivedAt: clock.now(), toldElsewhere: PREFERENCES_DAMAGED_MESSAGE }), notifier);
      });
      onAbort(signal, cancel);
    }
  }

  private _apply(change: HomeChange | null, notifier: HomeNotifier): void {
    if (change === null) return;
    switch (change.kind) {
      case 'location':
        notifier.setLocation(change.payload);
        return;
      case 'trackingEnded':
        notifier.decidedByService(false);
        void writeTrackingEnabled(false);
        return;
      case 'message':
        this._showMessage(change.text, change.durationMs);
    }
  }

  /** Makes `isTracking` equal to whether the service runs. The check never writes true. */
  async syncTrackingState(): Promise<void> {
    const signal = this._signal();
    const notifier = homeProvider.read();
    const check = notifier.beginCheck();
    let running: boolean;
    try {
      running = await BackgroundLocationService.isRunning();
    } catch {
      return;
    }
    if (signal.aborted) return;
    if (!notifier.applyCheck(check, running)) return;
    if (running && notifier.state.location === null) void this.bootstrapLocation();
    if (!running) void writeTrackingEnabled(false);
  }

  /** Takes one current position and publishes its zone status; any failure leaves the status as it was. */
  async bootstrapLocation(): Promise<void> {
    const signal = this._signal();
    try {
      // Without a grant a phone fails the position anyway; a browser would ask the user unprompted.
      if (!isGranted(await permissions.status('locationWhenInUse'))) return;
      if (signal.aborted) return;
      const fix = await location.getCurrentPosition();
      if (signal.aborted) return;
      const status = ZoneDetectionService.instance.detect(normalisePosition(fix.latitude, fix.longitude));
      homeProvider.read().setLocation(payloadOfFix(fix, status));
    } catch {
      // No permission, no fix or a failed detection: the card keeps what it shows.
    }
  }

  /** Switches tracking on (asking for permissions first) or off, whichever the service is not. */
  toggleTracking(): Promise<void> {
    return switchTracking(homeProvider.read(), this._signal(), this._showMessage);
  }

  /** Copies the vehicle into shared preferences for the background context, then selects it. */
  cacheVehicle(vehicle: Vehicle): Promise<void> {
    return this._cacheVehicle(vehicle, this._signal());
  }

  private async _cacheVehicle(vehicle: Vehicle, signal: AbortSignal): Promise<void> {
    this._keptUnreadable = false;
    await this._cache.write(vehicle);
    if (signal.aborted) return;
    setSelectedVehicle(vehicle);
  }

  /** The driver's pick on home: cached for the background, shown, and remembered for the next start. */
  async pickVehicle(vehicle: Vehicle): Promise<void> {
    const signal = this._signal();
    await this._cacheVehicle(vehicle, signal);
    if (signal.aborted) return;
    try {
      await pickVehicle(vehicle);
    } catch (error) {
      debugLog(`HomeScreen: remembering the picked vehicle failed: ${String(error)}`);
      if (!signal.aborted) this._showMessage(HomeMessages.pickNotRemembered(vehicle.nickname), 6_000);
    }
  }

  onAddVehicle(): void {
    appRouter.push('/vehicles/add');
  }
}
