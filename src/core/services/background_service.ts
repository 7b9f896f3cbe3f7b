import { PreferenceKeys, readPreference } from '../constants/preference_keys';
import { debugLog } from '../../lib/debug_log';
import { errorSentence } from '../../lib/error_text';
import { normalisePosition } from '../../lib/geo_utils';
import type { LatLng } from '../../lib/geo_utils';
import { toLocalIso } from '../../lib/local_time';
import { backgroundServiceHost } from '../../platform/background_service_host';
import type { ServiceHandle } from '../../platform/background_service_host_port';
import type { Fix, LocationPermission } from '../../platform/location_port';
import { runServiceStart, ServiceStartStep, StartRun } from './background_service_startup';
import { FixSchedule } from './fix_schedule';
import { formatDouble } from './log_format';
import { createServiceContext, ServiceContext } from './service_context';
import { streamSettings } from './stream_requests';
import { Tracker } from './tracker';
import { ZoneDetectionService } from './zone_detection_service';

export const PREFERENCES_DAMAGED_MESSAGE = 'Your settings could not be read and were kept aside; tracking runs on the default settings.';

const _SELF_TEST_POSITION: LatLng = { latitude: 51.4651, longitude: 0.2587 };

/** One start of the service, and what its steps found on the way. */
interface _Start extends StartRun {
  readonly service: ServiceHandle;
  readonly ctx: ServiceContext;
  readonly tracker: Tracker;
  permission: LocationPermission | null;
  locationServiceEnabled: boolean;
  /** The one-off fix before the stream, when one came and counts. */
  initial: Fix | null;
}

const _START_STEPS: readonly ServiceStartStep<_Start>[] = [
  {
    name: 'firebase',
    async wait({ ctx }) {
      await ctx.firebase.initializeApp();
      debugLog('DEBUG BG: Firebase initialised');
    },
    onFailure: { start: 'continues', log: (error) => `DEBUG BG: Firebase.initializeApp skipped/failed: ${String(error)}` },
  },
  {
    name: 'preferences',
    wait: ({ ctx }) => ctx.loadPreferences(),
    // Without its settings the service cannot tell what to alert or whom to charge.
    onFailure: {
      start: 'aborts',
      log: (error) => `DEBUG BG: Shared preferences failed to load: ${String(error)}`,
      tell: (error) => ({ event: 'preferences_damaged', message: `Tracking could not start: the settings could not be read (${errorSentence(error)}).` }),
    },
    act({ service, ctx }) {
      const damage = ctx.prefs.damage;
      if (damage === null) return;
      debugLog(`DEBUG BG: Shared preferences damaged, running on defaults: ${damage.reason}`);
      service.invoke('preferences_damaged', { message: PREFERENCES_DAMAGED_MESSAGE });
    },
  },
  {
    name: 'boxes',
    wait: ({ ctx }) => ctx.openBoxes(),
    onFailure: { start: 'continues', log: (error) => `DEBUG BG: Box store failed to initialise: ${String(error)}` },
    act({ ctx }) {
      debugLog(`DEBUG BG: boxStoreAvailable=${ctx.boxStoreAvailable}`);
    },
  },
  {
    name: 'location permission',
    async wait(start) {
      start.permission = await start.ctx.location.checkPermission();
    },
    act({ permission }) {
      debugLog(`DEBUG BG: locationPermission=${permission}`);
      if (permission !== 'whileInUse' && permission !== 'always') return { event: 'permission_error', message: 'Location permission not granted' };
    },
  },
  {
    name: 'location service',
    async wait(start) {
      start.locationServiceEnabled = await start.ctx.location.isLocationServiceEnabled();
    },
    act({ locationServiceEnabled }) {
      debugLog(`DEBUG BG: locationServiceEnabled=${locationServiceEnabled}`);
      if (!locationServiceEnabled) return { event: 'location_error', message: 'Location services disabled' };
    },
  },
  {
    name: 'notifications',
    async wait({ ctx }) {
      await ctx.notifications.initialize();
      debugLog('DEBUG BG: NotificationService initialised');
    },
    onFailure: { start: 'continues', log: (error) => `DEBUG BG: NotificationService init failed (non-fatal): ${String(error)}` },
  },
  {
    name: 'journal',
    async wait({ ctx, tracker }) {
      await ctx.db.database;
      debugLog('DEBUG BG: Database initialised');
      tracker.leftOpen = await ctx.db.getOpenJourneys();
    },
    onFailure: {
      start: 'continues',
      log: (error) => `DEBUG BG: Database init failed (non-fatal): ${String(error)}`,
      tell: (error) => ({ event: 'journal_error', message: errorSentence(error) }),
    },
  },
  {
    name: 'self-test',
    act() {
      const sanity = ZoneDetectionService.instance.detect(_SELF_TEST_POSITION);
      debugLog(`DEBUG SANITY: Dartford(51.4651,0.2587) → inDartford=${sanity.inDartford} (expected true)`);
    },
  },
  {
    name: 'stream settings',
    act({ ctx, tracker }) {
      const mockGpsMode = readPreference(ctx.prefs, PreferenceKeys.mockGpsMode);
      tracker.mockGpsMode = mockGpsMode;
      tracker.requests.settings = streamSettings(mockGpsMode);
      // Simulated drives jump about the map at their own pace: they get the standard schedule.
      const batterySaver = readPreference(ctx.prefs, PreferenceKeys.batterySaver) && !mockGpsMode;
      tracker.requests.schedule = new FixSchedule(batterySaver);
      debugLog(`DEBUG BG: batterySaver=${batterySaver}`);
      debugLog(`DEBUG BG: Starting position stream (mockGpsMode=${mockGpsMode}, mockSettings=${mockGpsMode}, releaseMode=true)`);
    },
  },
  {
    name: 'initial position',
    async wait(start) {
      const { service, tracker } = start;
      const fix = await start.ctx.location.getCurrentPosition();
      // A fix that came after a stop is told to no one.
      if (tracker.stopped) return;
      if (fix.isMocked && !tracker.mockGpsMode) {
        debugLog('DEBUG BG: Initial position is mocked — skipping (release mode only)');
        return;
      }
      start.initial = fix;
      const status = ZoneDetectionService.instance.detect(normalisePosition(fix.latitude, fix.longitude));
      service.invoke('location', { lat: fix.latitude, lng: fix.longitude, zones: [...status.zones], timestamp: toLocalIso(status.timestamp) });
      debugLog(`DEBUG BG: Initial position broadcast: ${formatDouble(fix.latitude)}, ${formatDouble(fix.longitude)}`);
    },
    onFailure: { start: 'continues', log: (error) => `DEBUG BG: Initial position failed (non-fatal): ${String(error)}` },
  },
  {
    name: 'route recording',
    act({ ctx, tracker }) {
      tracker.recordRoute = readPreference(ctx.prefs, PreferenceKeys.recordExactRoute);
      debugLog(`DEBUG BG: recordRoute=${tracker.recordRoute}`);
    },
  },
  {
    name: 'position stream',
    async wait({ service, ctx, tracker, initial }) {
      const onFix = (fix: Fix) => tracker.enqueue(fix);
      const onError = (error: unknown) => debugLog(`DEBUG BG: Position stream error: ${String(error)}`);
      const first = tracker.startSettings(initial);
      tracker.adopt(
        service.positionStream
          ? await service.positionStream(first, onFix, onError)
          : ctx.location.watchPosition(first, onFix, onError),
      );
    },
  },
];

let _current: Tracker | null = null;

async function _onStart(service: ServiceHandle): Promise<void> {
  debugLog('DEBUG BG: _onStart entered');
  const ctx = createServiceContext();
  const tracker = new Tracker(service, ctx);
  _current = tracker;
  service.onCommand('stop', () => tracker.stop());
  await runServiceStart(_START_STEPS, { service, ctx, tracker, permission: null, locationServiceEnabled: false, initial: null });
}

export const BackgroundLocationService = {
  /** Configures the host; tracking is started later from the home screen. */
  async initialize(): Promise<void> {
    await backgroundServiceHost.configure({
      // Android runs the service in the foreground with this notification; it never
      // starts by itself except after a boot, where the boot receiver starts it
      // when tracking was on.
      onStart: _onStart,
      initialNotificationTitle: 'Tollwarden Active',
      initialNotificationContent: 'Monitoring for charge zones...',
    });
  },
  start(): Promise<boolean> {
    return backgroundServiceHost.startService();
  },
  /** Sends "stop" and returns without waiting for the service to end. */
  async stop(): Promise<void> {
    backgroundServiceHost.invoke('stop');
  },
  isRunning(): Promise<boolean> {
    return backgroundServiceHost.isRunning();
  },
  _onStart,
  /** Resolves when every fix delivered so far has been handled (replays, tests). */
  _idle(): Promise<void> {
    return _current ? _current.idle() : Promise.resolve();
  },
};
