/*
 * Drives the tracking switch of a rendered HomeScreen against a fake service host, recorded
 * permission requests and a real settings box. The first group moves fake time to fire the
 * periodic check and holds back answers to force races between a check and a switch-on. The other
 * groups switch on and off, comparing the permission requests, the service calls, the message
 * shown and the stored tracking_enabled flag. Expectations on screen and on the stored flag go
 * together, since the two are updated by separate steps.
 */
import { setDebugSink } from '../../../lib/debug_log';
import { replay } from '../../../platform/location.node';
import { permissionsRecorder } from '../../../platform/permissions.node';
import { act, eventually, fireEvent, screen, waitFor } from '../../../test_utils';
import { homeProvider } from '../providers/home_provider';
import { SYNC_PERIOD_MS } from '../providers/home_session';
import { grantStatuses, host, IN_CCZ, NOW, renderHome, settings, snackbar, toggle, trackingSwitch, setUpHomeScreenTests } from './home_test_fixtures';

jest.mock('../../../platform/background_service_host', () => jest.requireActual('../../../platform/fake_service_host'));
jest.mock('expo-router', () => jest.requireActual('./expo_router_stand_in'));
jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

/**
 * Matched as whole strings by getByText, so these have to equal the shown wording exactly.
 */
const LOCATION_REQUIRED = 'Location permission is required for tracking.';
const BACKGROUND_REQUIRED = 'Background location is required. Go to Settings → App → Location → Allow all the time.';

// Registered at the top level, so its beforeEach runs before the one that installs fake timers,
// and the boxes open under real time. On the way out the real timers return first, before the
// fixtures wait for the sessions.
setUpHomeScreenTests();

describe('the periodic check', () => {
  // setImmediate, nextTick and queueMicrotask stay real, so promises and file I/O can still finish
  // while the interval waits for the test to advance it.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // Moves time by exactly one period, which lets the periodic check fire once.
  async function tick() {
    await act(async () => {
      jest.advanceTimersByTime(SYNC_PERIOD_MS);
    });
    // An empty async act lets the promises started by the check settle and their state updates
    // reach the screen before anything is asserted.
    await act(async () => undefined);
  }

  // The store's writes are real file I/O, which fake time does not move.
  async function storedFlagBecomes(value: boolean) {
    await eventually(() => expect(settings().get('tracking_enabled')).toBe(value));
  }

  // Follows the service down and up again. Going down also resets the stored flag; coming back
  // turns only the switch on, and the flag stays false.
  it('follows the service every 4 seconds and resets the flag when it has stopped', async () => {
    host.setRunning(true);
    await settings().put('tracking_enabled', true);
    await renderHome();
    expect(trackingSwitch().props.value).toBe(true);
    // The opening check has already been counted, so the test compares with this number instead of
    // with a fixed one.
    const calls = host.runningChecks;

    host.setRunning(false);
    await tick();
    expect(host.runningChecks).toBe(calls + 1);
    expect(trackingSwitch().props.value).toBe(false);
    await storedFlagBecomes(false);

    host.setRunning(true);
    await tick();
    expect(trackingSwitch().props.value).toBe(true);
    expect(settings().get('tracking_enabled')).toBe(false);
  });

  // The first position request fails, leaving the waiting text. Once the failure is cleared and a
  // position inside the zone is loaded, one period is enough for the check to ask again.
  it('asks again for a position while tracking runs without one', async () => {
    host.setRunning(true);
    replay.failCurrentPosition(new Error('no fix yet'));
    await renderHome();
    expect(screen.getByText('Waiting for location...')).toBeTruthy();
    replay.failCurrentPosition(null);
    replay.load([{ ...IN_CCZ, accuracy: 5, speed: 0, timestamp: NOW.getTime(), isMocked: false }]);
    await tick();
    await waitFor(() => expect(screen.getByText('In Charge Zones')).toBeTruthy());
  });

  describe('while a switch-on is in progress', () => {
    /** Every tracking_enabled written from now on, in order. */
    function recordFlagWrites(): () => unknown[] {
      // The spy still calls through, so the values really are stored. The returned function reads
      // the recorded calls when it is called, which covers every write up to that moment.
      const put = jest.spyOn(settings(), 'put');
      return () => put.mock.calls.filter(([key]) => key === 'tracking_enabled').map(([, value]) => value);
    }

    async function until(condition: () => boolean) {
      await eventually(() => expect(condition()).toBe(true));
    }

    it('a check answered before the service reports running leaves tracking on', async () => {
      // The start stays pending until answerStart is called, and the fake counts it as soon as it
      // is asked for. That is why starts can be 1 while the service isn't running yet.
      const answerStart = host.holdNextStart();
      await renderHome();
      const flagWrites = recordFlagWrites();
      await toggle();
      await until(() => host.starts === 1);

      await tick();
      expect(trackingSwitch().props.value).toBe(true);

      await act(async () => answerStart(true));
      await tick();
      expect(trackingSwitch().props.value).toBe(true);
      // A single true shows that the check in between did not write false, not even for a moment
      // before being corrected.
      expect(flagWrites()).toEqual([true]);
      await storedFlagBecomes(true);
    });

    // The order makes the race: hold the check, let the period ask it, switch on, then answer
    // false. That answer describes the time before the switch, and applying it would turn tracking
    // off again.
    it('a check asked before the switch and answered after it is dropped', async () => {
      await renderHome();
      const flagWrites = recordFlagWrites();
      const answerCheck = host.holdNextRunningCheck();
      await tick();
      await toggle();
      await until(() => host.starts === 1);

      await act(async () => answerCheck(false));
      expect(trackingSwitch().props.value).toBe(true);
      expect(flagWrites()).toEqual([true]);
      await storedFlagBecomes(true);
    });
  });

  it('stops with the screen', async () => {
    await renderHome();
    screen.unmount();
    // Taken after the unmount, so only a check fired by a timer left running could raise it.
    const calls = host.runningChecks;
    await tick();
    expect(host.runningChecks).toBe(calls);
  });
});

describe('switching tracking on', () => {
  // Each row gives the statuses before the switch, the answers to requests, and the exact requests
  // in order. Notification permission is asked for first even with everything granted, and its
  // refusal doesn't stop the start.
  it.each([
    ['everything already granted', {}, {}, ['notification']],
    ['while in use asked and given, then always', { locationWhenInUse: 'denied', locationAlways: 'denied' }, { locationWhenInUse: 'granted', locationAlways: 'granted' }, ['notification', 'locationWhenInUse', 'locationAlways']],
    ['notifications refused: does not matter', { notification: 'denied' }, { notification: 'permanentlyDenied' }, ['notification']],
  ] as const)('%s starts the service', async (_case, statuses, answers, requests) => {
    grantStatuses(statuses, answers);
    await renderHome();
    await toggle();
    await waitFor(() => expect(host.starts).toBe(1));
    expect(permissionsRecorder.requests).toEqual(requests);
    expect(trackingSwitch().props.value).toBe(true);
    expect(screen.getByText('Tracking Active')).toBeTruthy();
    expect(settings().get('tracking_enabled')).toBe(true);
  });

  // A refusal of either location permission ends the switch-on before the service is touched. The
  // last column is the snackbar's duration: 4000 for the while-in-use message, 5000 for the longer
  // background one.
  it.each([
    ['while in use refused: never asks always', { locationWhenInUse: 'denied' }, { locationWhenInUse: 'denied' }, ['notification', 'locationWhenInUse'], LOCATION_REQUIRED, 4000],
    ['while in use limited counts as refused', { locationWhenInUse: 'limited' }, {}, ['notification', 'locationWhenInUse'], LOCATION_REQUIRED, 4000],
    ['always refused after while in use', { locationAlways: 'denied' }, { locationAlways: 'denied' }, ['notification', 'locationAlways'], BACKGROUND_REQUIRED, 5000],
    ['always restricted', { locationAlways: 'restricted' }, {}, ['notification', 'locationAlways'], BACKGROUND_REQUIRED, 5000],
  ] as const)('%s', async (_case, statuses, answers, requests, message, duration) => {
    grantStatuses(statuses, answers);
    await renderHome();
    await toggle();
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(snackbar().props.duration).toBe(duration);
    expect(permissionsRecorder.requests).toEqual(requests);
    expect(host.starts).toBe(0);
    expect(trackingSwitch().props.value).toBe(false);
    // The default covers a flag that was never written, as a refusal comes before the write.
    expect(settings().get('tracking_enabled', false)).toBe(false);
  });

  // An exception and a plain no have to end alike: logged, shown with the error's text, and the
  // switch and flag put back.
  it.each([
    ['throws', () => host.failNextStart(new Error('host unavailable')), 'Error: host unavailable'],
    ['answers no', () => host.failNextStart(), 'Error: The background service did not start'],
  ])('a start that %s is logged, shown and undone', async (_case, arrange, error) => {
    arrange();
    const lines: string[] = [];
    // setDebugSink returns the sink it replaces, and finally puts it back even when a wait fails,
    // so later tests don't log into this array.
    const previous = setDebugSink((line) => lines.push(line));
    try {
      await renderHome();
      await toggle();
      await waitFor(() => expect(screen.getByText(`Could not start tracking: ${error}`)).toBeTruthy());
    } finally {
      setDebugSink(previous);
    }
    expect(snackbar().props.duration).toBe(4000);
    expect(lines).toContain(`BackgroundLocationService.start() failed: ${error}`);
    expect(trackingSwitch().props.value).toBe(false);
    expect(settings().get('tracking_enabled')).toBe(false);
  });

  // Both events fire inside one act, before a render can show the first one's effect, so only the
  // isSwitching state can keep the second out.
  it('a second flick while the first is pending starts the service once', async () => {
    await renderHome();
    await act(async () => {
      fireEvent(trackingSwitch(), 'valueChange', true);
      fireEvent(trackingSwitch(), 'valueChange', true);
    });
    await waitFor(() => expect(host.starts).toBeGreaterThan(0));
    // Asserted once the switch-on has run to its end, when a second one would have started too.
    await eventually(() => expect(homeProvider.read().isSwitching).toBe(false));
    expect(host.starts).toBe(1);
    // A single request shows that the second flick was dropped before the permission step, not
    // merely before the start.
    expect(permissionsRecorder.requests).toEqual(['notification']);
  });

  it('writes the flag before the service starts', async () => {
    let flagAtStart: unknown;
    // Reads the flag from inside the start call, because checking afterwards couldn't tell which
    // of the two came first.
    host.onStart(() => {
      flagAtStart = settings().get('tracking_enabled');
    });
    await renderHome();
    await toggle();
    await waitFor(() => expect(host.starts).toBe(1));
    expect(flagAtStart).toBe(true);
  });
});

describe('switching tracking off', () => {
  // toggle() sends true although the switch is already on. The service still stops, as the
  // direction comes from the tracking state and not from the event.
  it('stops a running service whichever way the switch moved', async () => {
    host.setRunning(true);
    await settings().put('tracking_enabled', true);
    await renderHome();
    await toggle();
    await waitFor(() => expect(trackingSwitch().props.value).toBe(false));
    expect(host.commands).toEqual(['stop']);
    expect(settings().get('tracking_enabled')).toBe(false);
    expect(host.starts).toBe(0);
    expect(permissionsRecorder.requests).toEqual([]);
  });
});
