import { BackHandler } from 'react-native';

import { appRouter } from '../../../core/navigation/app_router';
import { PREFERENCES_DAMAGED_MESSAGE } from '../../../core/services/background_service';
import type { ServiceEventName } from '../../../platform/background_service_host_port';
import { replay } from '../../../platform/location.node';
import { act, fireEvent, screen, waitFor } from '../../../test_utils';
import { homeProvider } from '../providers/home_provider';
import { addVehicle, host, IN_CCZ, NOW, renderHome, settings, snackbar, trackingSwitch, setUpHomeScreenTests } from './home_test_fixtures';

jest.mock('../../../platform/background_service_host', () => jest.requireActual('../../../platform/fake_service_host'));
/**
 * The name has to begin with "mock": Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer only to outer variables named so. The array is touched when a navigator is set,
 * not when the factory runs, so it exists by then.
 */
const mockNavigators: ((path: string) => void)[] = [];
jest.mock('../../../core/services/notification_service', () => ({
  ...jest.requireActual('../../../core/services/notification_service'),
  setInAppNavigator: (navigator: (path: string) => void) => mockNavigators.push(navigator),
}));
jest.mock('expo-router', () => jest.requireActual('./expo_router_stand_in'));
jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

const push = jest.mocked(appRouter.push);

setUpHomeScreenTests();

describe('opening the screen', () => {
  // The check made on opening answers false, which turns the state off and clears the flag. That
  // write is not awaited by the session, hence the second `waitFor`.
  it('resets a stored tracking_enabled when the service is not running', async () => {
    await settings().put('tracking_enabled', true);
    await renderHome();
    await waitFor(() => expect(screen.getByText('Tracking Off')).toBeTruthy());
    await waitFor(() => expect(settings().get('tracking_enabled')).toBe(false));
  });

  it('shows a running service as on without writing the stored flag', async () => {
    host.setRunning(true);
    await renderHome();
    expect(screen.getByText('Tracking Active')).toBeTruthy();
    expect(screen.getByText('Monitoring for zone entries in the background.')).toBeTruthy();
    expect(trackingSwitch().props.value).toBe(true);
    // The fallback 'absent' tells a flag that was never written from one written as false.
    expect(settings().get('tracking_enabled', 'absent')).toBe('absent');
  });

  it('shows the waiting state until a position is known, then the one-off position', async () => {
    await renderHome();
    expect(screen.getByText('Waiting for location...')).toBeTruthy();
    // The one-off position is taken on opening, so the screen is shown anew after the fix is
    // loaded.
    homeProvider.reset();
    replay.load([{ ...IN_CCZ, accuracy: 5, speed: 0, timestamp: NOW.getTime(), isMocked: false }]);
    screen.unmount();
    await renderHome();
    await waitFor(() => expect(screen.getByText('In Charge Zones')).toBeTruthy());
    expect(screen.getByText('£18.00/day')).toBeTruthy();
    expect(screen.getByText('09:30')).toBeTruthy();
  });

  it('ignores a failed one-off position', async () => {
    replay.failCurrentPosition(new Error('no fix'));
    await renderHome();
    expect(screen.getByText('Waiting for location...')).toBeTruthy();
  });

  // The flag that guards attaching lives in the session's module, not in the screen, and the array
  // is not emptied between tests. One entry is therefore right even when earlier tests have
  // already shown the screen.
  it('hands the router to notification taps, once', async () => {
    await renderHome();
    screen.unmount();
    await renderHome();
    expect(mockNavigators).toHaveLength(1);
    mockNavigators[0]!('/vehicles');
    expect(push).toHaveBeenCalledWith('/vehicles');
  });

  it('consumes the system back action', async () => {
    // The spy must be in place before rendering, since the handler is registered while the screen
    // is shown. Returning true tells React Native the press is handled, so the default action does
    // not follow.
    const spy = jest.spyOn(BackHandler, 'addEventListener');
    await renderHome();
    const handler = spy.mock.calls.find(([event]) => event === 'hardwareBackPress')?.[1];
    expect(handler?.()).toBe(true);
    spy.mockRestore();
  });
});

describe('service events', () => {
  // A payload without usable zones still counts as a known position, so the card says "No Charge
  // Zone" rather than waiting. In the last row 'soon' cannot be parsed, and the card shows the
  // arrival time, 09:30.
  it.each([
    ['zones listed', { lat: 51.5, lng: -0.1, zones: ['ulez', 'lez'], timestamp: '2025-07-14T10:15:00.000' }, 'In Charge Zones', '10:15'],
    ['no "zones" key: outside, not waiting', { lat: 51.5, lng: -0.1, timestamp: '2025-07-14T10:16:00.000' }, 'No Charge Zone', '10:16'],
    ['null "zones"', { lat: 51.5, lng: -0.1, zones: null, timestamp: '2025-07-14T10:17:00.000' }, 'No Charge Zone', '10:17'],
    ['"zones" not a list', { lat: 51.5, lng: -0.1, zones: 'ccz', timestamp: '2025-07-14T10:18:00.000' }, 'No Charge Zone', '10:18'],
    ['unreadable time: the time it arrived', { lat: 51.5, lng: -0.1, zones: ['ccz'], timestamp: 'soon' }, 'In Charge Zone', '09:30'],
  ])('a location event with %s', async (_case, payload, title, time) => {
    await renderHome();
    act(() => host.emitMalformed('location', payload));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(time)).toBeTruthy();
  });

  it('ignores a location event without a map', async () => {
    await renderHome();
    act(() => host.emitMalformed('location', null));
    expect(screen.getByText('Waiting for location...')).toBeTruthy();
  });

  // The event alone decides: the switch is off right after `act`, without waiting for the next
  // periodic check. Only the stored flag is written asynchronously.
  it.each([
    ['a permission error', () => host.emit('permission_error', { message: 'Location permission not granted' })],
    ['the service stopping', () => host.emit('stopped', {})],
  ])('%s turns the switch off and clears the flag, silently', async (_case, send) => {
    host.setRunning(true);
    await settings().put('tracking_enabled', true);
    await renderHome();
    expect(trackingSwitch().props.value).toBe(true);
    act(send);
    expect(trackingSwitch().props.value).toBe(false);
    await waitFor(() => expect(settings().get('tracking_enabled')).toBe(false));
    expect(snackbar().props.visible).toBe(false);
  });

  it('leaves settings kept aside to the notice of the root, which tells them once', async () => {
    host.setRunning(true);
    await renderHome();
    act(() => host.emit('preferences_damaged', { message: PREFERENCES_DAMAGED_MESSAGE }));
    // Lets pending promises finish, so a message shown late would be on screen before its absence
    // is checked.
    await act(async () => undefined);
    expect(screen.queryByText(PREFERENCES_DAMAGED_MESSAGE)).toBeNull();
    expect(trackingSwitch().props.value).toBe(true);
  });

  // The second row sends the same event as the test above with another text. Only the exact
  // `PREFERENCES_DAMAGED_MESSAGE` is left to the root; other texts reach the snackbar.
  it.each([
    ['the journal failing', 'journal_error', 'The Congestion Charge Zone entry could not be written to the journal: disk I/O error'],
    ['settings it cannot read', 'preferences_damaged', 'Tracking could not start: the settings could not be read (EACCES: permission denied).'],
  ] as const)('tells the driver of %s, and tracking stays on', async (_case, method, message) => {
    host.setRunning(true);
    await renderHome();
    act(() => host.emit(method, { message }));
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(snackbar().props.duration).toBe(5000);
    expect(trackingSwitch().props.value).toBe(true);
  });

  it('listens while shown and stops once the screen has gone', async () => {
    const followed: readonly ServiceEventName[] = ['location', 'permission_error', 'stopped', 'journal_error', 'preferences_damaged'];
    await renderHome();
    // One listener per event, not merely some: a second would handle each event twice. After
    // unmounting, the aborted run must have cancelled them all.
    expect(followed.map((method) => host.listeners(method))).toEqual(followed.map(() => 1));
    screen.unmount();
    for (const method of followed) expect(host.listeners(method)).toBe(0);
  });
});

describe('navigation', () => {
  it.each([
    ['Journey History', '/history'],
    ['My Vehicles', '/vehicles'],
    ['Add vehicle', '/vehicles/add'],
    ['Zone Map', '/map'],
    ['Settings', '/settings'],
  ])('%s opens %s', async (label, path) => {
    await addVehicle('AB12 CDE', 'Runabout');
    await renderHome();
    expect(screen.getByLabelText(label)).toBeEnabled();
    fireEvent.press(screen.getByLabelText(label));
    // Compares the whole call list, so a press that pushed twice would fail. The rows share one
    // mock, so its calls have to be cleared between tests.
    expect(push.mock.calls).toEqual([[path]]);
  });
});
