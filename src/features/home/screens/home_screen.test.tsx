import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BackHandler } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { zoneDisplayProvider } from '../../../core/providers/zone_prefs_provider';
import { BackgroundLocationService, PREFERENCES_DAMAGED_MESSAGE } from '../../../core/services/background_service';
import { setDebugSink } from '../../../lib/debug_log';
import { DatabaseHelper } from '../../../data/database/database_helper';
import { Journey } from '../../../data/models/journey';
import { Vehicle } from '../../../data/models/vehicle';
import { VehicleAdapter } from '../../../data/models/vehicle_adapter';
import { JourneyRepository } from '../../../data/repositories/journey_repository';
import type { ServiceEvents } from '../../../platform/background_service_host_port';
import { boxStore, createBoxStore } from '../../../platform/box_store';
import { clock } from '../../../platform/clock';
import { replay } from '../../../platform/location.node';
import { permissionsRecorder } from '../../../platform/permissions.node';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions_port';
import { getInstance } from '../../../platform/shared_preferences';
import { appRouter } from '../../../core/navigation/app_router';
import { act, eventually, fireEvent, renderWithProviders, screen, waitFor } from '../../../test_utils';
import { journeyKeys, } from '../../../core/providers/history_provider';
import { resetVehicleProviders, selectedVehicleProvider, vehicleRepositoryProvider, vehiclesProvider } from '../../../core/providers/vehicles_provider';
import { HomeSession, SYNC_PERIOD_MS, homeProvider } from '../providers/home_provider';
import { HomeScreen } from './home_screen';
import { uiContext } from '../../../core/providers/ui_context';

type EventArgs = ServiceEvents[keyof ServiceEvents] | Record<string, unknown> | null;
type Listener = (args: EventArgs) => void;
const mockListeners = new Map<string, Set<Listener>>();

jest.mock('../../../platform/background_service_host', () => ({
  backgroundServiceHost: {
    on: (method: string, listener: Listener) => {
      const set = mockListeners.get(method) ?? new Set<Listener>();
      set.add(listener);
      mockListeners.set(method, set);
      return () => set.delete(listener);
    },
  },
}));
jest.mock('../../../core/services/background_service', () => ({
  BackgroundLocationService: { isRunning: jest.fn(), start: jest.fn(), stop: jest.fn() },
  PREFERENCES_DAMAGED_MESSAGE: jest.requireActual<typeof import('../../../core/services/background_service')>('../../../core/services/background_service')
    .PREFERENCES_DAMAGED_MESSAGE,
}));
const mockNavigators: ((path: string) => void)[] = [];
jest.mock('../../../core/services/notification_service', () => ({
  setInAppNavigator: (navigator: (path: string) => void) => mockNavigators.push(navigator),
}));
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return { useFocusEffect: (effect: () => () => void) => useEffect(effect, [effect]) };
});
jest.mock('../../../core/navigation/app_router', () => ({
  ...jest.requireActual('../../../core/navigation/app_router'),
  appRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));

const service = jest.mocked(BackgroundLocationService);
const push = jest.mocked(appRouter.push);
const NOW = new Date(2025, 6, 14, 9, 30);
const LOCATION_REQUIRED = 'Location permission is required for tracking.';
const BACKGROUND_REQUIRED = 'Background location is required. Go to Settings → App → Location → Allow all the time.';
const IN_CCZ = { latitude: 51.5115, longitude: -0.116 };

function emit(method: string, args: EventArgs): void {
  act(() => {
    for (const listener of mockListeners.get(method) ?? []) listener(args);
  });
}

const settings = () => boxStore.box('settings');
const trackingSwitch = () => screen.getByLabelText('Tracking');
const snackbar = () => screen.UNSAFE_getByType(Snackbar);

function grantStatuses(statuses: Partial<Record<PermissionKind, PermissionStatus>>, answers: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
  for (const [kind, status] of Object.entries(statuses)) permissionsRecorder.set(kind as PermissionKind, status);
  for (const [kind, status] of Object.entries(answers)) permissionsRecorder.answerRequests(kind as PermissionKind, status);
}

async function addVehicle(registration: string, nickname: string, fuelType = 'petrol', euroStandard = 'Euro 6'): Promise<Vehicle> {
  return vehicleRepositoryProvider.read().add(registration, nickname, 'car', fuelType, euroStandard);
}

async function renderHome() {
  const view = renderWithProviders(<HomeScreen />);
  // The opening check has answered.
  await waitFor(() => expect(service.isRunning).toHaveBeenCalled());
  await act(async () => undefined);
  return view;
}

async function toggle() {
  await act(async () => {
    fireEvent(trackingSwitch(), 'valueChange', true);
  });
}

let journalDir: string;

beforeEach(async () => {
  clock.setSource(() => new Date(NOW));
  if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new VehicleAdapter());
  await boxStore.init(fs.mkdtempSync(path.join(os.tmpdir(), 'home-screen-')));
  await boxStore.openBox('vehicles');
  await boxStore.openBox('settings');
  resetVehicleProviders();
  zoneDisplayProvider.reset();
  homeProvider.reset();
  permissionsRecorder.reset();
  replay.reset();
  clock.setSource(() => new Date(NOW));
  mockListeners.clear();
  jest.clearAllMocks();
  service.isRunning.mockResolvedValue(false);
  service.start.mockResolvedValue(true);
  service.stop.mockResolvedValue(undefined);
  journalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-journal-'));
  uiContext.journeys.override(new JourneyRepository(new DatabaseHelper({ directory: journalDir })));
});

// Each test's screens finish the vehicle caching they started before the next test writes its own.
const openedSessions: HomeSession[] = [];
const realOpen = HomeSession.prototype.open;
HomeSession.prototype.open = function open(this: HomeSession) {
  openedSessions.push(this);
  realOpen.call(this);
};

afterEach(async () => {
  await Promise.all(openedSessions.splice(0).map((session) => session.settled()));
  uiContext.journeys.reset();
  await boxStore.close();
  clock.setSource();
});

describe('opening the screen', () => {
  it('resets a stored tracking_enabled when the service is not running', async () => {
    await settings().put('tracking_enabled', true);
    await renderHome();
    await waitFor(() => expect(screen.getByText('Tracking Off')).toBeTruthy());
    await waitFor(() => expect(settings().get('tracking_enabled')).toBe(false));
  });

  it('shows a running service as on without writing the stored flag', async () => {
    service.isRunning.mockResolvedValue(true);
    await renderHome();
    expect(screen.getByText('Tracking Active')).toBeTruthy();
    expect(screen.getByText('Monitoring for zone entries in the background.')).toBeTruthy();
    expect(trackingSwitch().props.value).toBe(true);
    expect(settings().get('tracking_enabled', 'absent')).toBe('absent');
  });

  it('shows the waiting state until a position is known, then the one-off position', async () => {
    await renderHome();
    expect(screen.getByText('Waiting for location...')).toBeTruthy();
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

  it('hands the router to notification taps, once', async () => {
    await renderHome();
    screen.unmount();
    await renderHome();
    expect(mockNavigators).toHaveLength(1);
    mockNavigators[0]!('/vehicles');
    expect(push).toHaveBeenCalledWith('/vehicles');
  });

  it('consumes the system back action', async () => {
    const spy = jest.spyOn(BackHandler, 'addEventListener');
    await renderHome();
    const handler = spy.mock.calls.find(([event]) => event === 'hardwareBackPress')?.[1];
    expect(handler?.()).toBe(true);
    spy.mockRestore();
  });
});

describe('service events', () => {
  it.each([
    ['zones listed', { lat: 51.5, lng: -0.1, zones: ['ulez', 'lez'], timestamp: '2025-07-14T10:15:00.000' }, 'In Charge Zones', '10:15'],
    ['no "zones" key: outside, not waiting', { lat: 51.5, lng: -0.1, timestamp: '2025-07-14T10:16:00.000' }, 'No Charge Zone', '10:16'],
    ['null "zones"', { lat: 51.5, lng: -0.1, zones: null, timestamp: '2025-07-14T10:17:00.000' }, 'No Charge Zone', '10:17'],
    ['"zones" not a list', { lat: 51.5, lng: -0.1, zones: 'ccz', timestamp: '2025-07-14T10:18:00.000' }, 'No Charge Zone', '10:18'],
    ['unreadable time: the time it arrived', { lat: 51.5, lng: -0.1, zones: ['ccz'], timestamp: 'soon' }, 'In Charge Zone', '09:30'],
  ])('a location event with %s', async (_case, payload, title, time) => {
    await renderHome();
    emit('location', payload);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(time)).toBeTruthy();
  });

  it('ignores a location event without a map', async () => {
    await renderHome();
    emit('location', null);
    expect(screen.getByText('Waiting for location...')).toBeTruthy();
  });

  it.each([
    ['a permission error', 'permission_error', { message: 'Location permission not granted' }],
    ['the service stopping', 'stopped', {}],
  ])('%s turns the switch off and clears the flag, silently', async (_case, method, args) => {
    service.isRunning.mockResolvedValue(true);
    await settings().put('tracking_enabled', true);
    await renderHome();
    expect(trackingSwitch().props.value).toBe(true);
    emit(method, args);
    expect(trackingSwitch().props.value).toBe(false);
    await waitFor(() => expect(settings().get('tracking_enabled')).toBe(false));
    expect(snackbar().props.visible).toBe(false);
  });

  it('leaves settings kept aside to the notice of the root, which tells them once', async () => {
    service.isRunning.mockResolvedValue(true);
    await renderHome();
    act(() => emit('preferences_damaged', { message: PREFERENCES_DAMAGED_MESSAGE }));
    await act(async () => undefined);
    expect(screen.queryByText(PREFERENCES_DAMAGED_MESSAGE)).toBeNull();
    expect(trackingSwitch().props.value).toBe(true);
  });

  it.each([
    ['the journal failing', 'journal_error', 'The Congestion Charge Zone entry could not be written to the journal: disk I/O error'],
    ['settings it cannot read', 'preferences_damaged', 'Tracking could not start: the settings could not be read (EACCES: permission denied).'],
  ])('tells the driver of %s, and tracking stays on', async (_case, method, message) => {
    service.isRunning.mockResolvedValue(true);
    await renderHome();
    act(() => emit(method, { message }));
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(snackbar().props.duration).toBe(5000);
    expect(trackingSwitch().props.value).toBe(true);
  });

  it('stops listening once the screen has gone', async () => {
    await renderHome();
    screen.unmount();
    for (const method of ['location', 'permission_error', 'stopped', 'journal_error', 'preferences_damaged']) {
      expect([...(mockListeners.get(method) ?? [])]).toHaveLength(0);
    }
  });
});

describe('the periodic check', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  async function tick() {
    await act(async () => {
      jest.advanceTimersByTime(SYNC_PERIOD_MS);
    });
    await act(async () => undefined);
  }

  // The store's writes are real file I/O, which fake time does not move.
  async function storedFlagBecomes(value: boolean) {
    await eventually(() => expect(settings().get('tracking_enabled')).toBe(value));
  }

  it('follows the service every 4 seconds and resets the flag when it has stopped', async () => {
    service.isRunning.mockResolvedValue(true);
    await settings().put('tracking_enabled', true);
    await renderHome();
    expect(trackingSwitch().props.value).toBe(true);
    const calls = service.isRunning.mock.calls.length;

    service.isRunning.mockResolvedValue(false);
    await tick();
    expect(service.isRunning.mock.calls.length).toBe(calls + 1);
    expect(trackingSwitch().props.value).toBe(false);
    await storedFlagBecomes(false);

    service.isRunning.mockResolvedValue(true);
    await tick();
    expect(trackingSwitch().props.value).toBe(true);
    expect(settings().get('tracking_enabled')).toBe(false);
  });

  it('asks again for a position while tracking runs without one', async () => {
    service.isRunning.mockResolvedValue(true);
    replay.failCurrentPosition(new Error('no fix yet'));
    await renderHome();
    expect(screen.getByText('Waiting for location...')).toBeTruthy();
    replay.failCurrentPosition(null);
    replay.load([{ ...IN_CCZ, accuracy: 5, speed: 0, timestamp: NOW.getTime(), isMocked: false }]);
    await tick();
    await waitFor(() => expect(screen.getByText('In Charge Zones')).toBeTruthy());
  });

  describe('while a switch-on is in progress', () => {
    function deferred<T>() {
      let resolve: (value: T) => void = () => undefined;
      const promise = new Promise<T>((settle) => (resolve = settle));
      return { promise, resolve };
    }

    /** Every tracking_enabled written from now on, in order. */
    function recordFlagWrites(): () => unknown[] {
      const put = jest.spyOn(settings(), 'put');
      return () => put.mock.calls.filter(([key]) => key === 'tracking_enabled').map(([, value]) => value);
    }

    async function until(condition: () => boolean) {
      await eventually(() => expect(condition()).toBe(true));
    }

    it('a check answered before the service reports running leaves tracking on', async () => {
      const start = deferred<boolean>();
      service.start.mockReturnValue(start.promise);
      await renderHome();
      const flagWrites = recordFlagWrites();
      await toggle();
      await until(() => service.start.mock.calls.length === 1);

      await tick();
      expect(trackingSwitch().props.value).toBe(true);

      service.isRunning.mockResolvedValue(true);
      await act(async () => start.resolve(true));
      await tick();
      expect(trackingSwitch().props.value).toBe(true);
      expect(flagWrites()).toEqual([true]);
      await storedFlagBecomes(true);
    });

    it('a check asked before the switch and answered after it is dropped', async () => {
      const answer = deferred<boolean>();
      await renderHome();
      const flagWrites = recordFlagWrites();
      service.isRunning.mockReturnValueOnce(answer.promise);
      await tick();
      await toggle();
      await until(() => service.start.mock.calls.length === 1);
      service.isRunning.mockResolvedValue(true);

      await act(async () => answer.resolve(false));
      expect(trackingSwitch().props.value).toBe(true);
      expect(flagWrites()).toEqual([true]);
      await storedFlagBecomes(true);
    });
  });

  it('stops with the screen', async () => {
    await renderHome();
    screen.unmount();
    const calls = service.isRunning.mock.calls.length;
    await tick();
    expect(service.isRunning.mock.calls.length).toBe(calls);
  });
});

describe('switching tracking on', () => {
  it.each([
    ['everything already granted', {}, {}, ['notification']],
    ['while in use asked and given, then always', { locationWhenInUse: 'denied', locationAlways: 'denied' }, { locationWhenInUse: 'granted', locationAlways: 'granted' }, ['notification', 'locationWhenInUse', 'locationAlways']],
    ['notifications refused: does not matter', { notification: 'denied' }, { notification: 'permanentlyDenied' }, ['notification']],
  ] as const)('%s starts the service', async (_case, statuses, answers, requests) => {
    grantStatuses(statuses, answers);
    await renderHome();
    await toggle();
    await waitFor(() => expect(service.start).toHaveBeenCalledTimes(1));
    expect(permissionsRecorder.requests).toEqual(requests);
    expect(trackingSwitch().props.value).toBe(true);
    expect(screen.getByText('Tracking Active')).toBeTruthy();
    expect(settings().get('tracking_enabled')).toBe(true);
  });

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
    expect(service.start).not.toHaveBeenCalled();
    expect(trackingSwitch().props.value).toBe(false);
    expect(settings().get('tracking_enabled', false)).toBe(false);
  });

  it.each([
    ['throws', () => service.start.mockRejectedValue(new Error('host unavailable')), 'Error: host unavailable'],
    ['answers no', () => service.start.mockResolvedValue(false), 'Error: The background service did not start'],
  ])('a start that %s is logged, shown and undone', async (_case, arrange, error) => {
    arrange();
    const lines: string[] = [];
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

  it('a second flick while the first is pending starts the service once', async () => {
    await renderHome();
    await act(async () => {
      fireEvent(trackingSwitch(), 'valueChange', true);
      fireEvent(trackingSwitch(), 'valueChange', true);
    });
    await waitFor(() => expect(service.start).toHaveBeenCalled());
    // Asserted once the switch-on has run to its end, when a second one would have started too.
    await eventually(() => expect(homeProvider.read().isSwitching).toBe(false));
    expect(service.start).toHaveBeenCalledTimes(1);
    expect(permissionsRecorder.requests).toEqual(['notification']);
  });

  it('writes the flag before the service starts', async () => {
    let flagAtStart: unknown;
    service.start.mockImplementation(async () => {
      flagAtStart = settings().get('tracking_enabled');
      return true;
    });
    await renderHome();
    await toggle();
    await waitFor(() => expect(service.start).toHaveBeenCalled());
    expect(flagAtStart).toBe(true);
  });
});

describe('switching tracking off', () => {
  it('stops a running service whichever way the switch moved', async () => {
    service.isRunning.mockResolvedValue(true);
    await settings().put('tracking_enabled', true);
    await renderHome();
    await toggle();
    await waitFor(() => expect(trackingSwitch().props.value).toBe(false));
    expect(service.stop).toHaveBeenCalledTimes(1);
    expect(settings().get('tracking_enabled')).toBe(false);
    expect(service.start).not.toHaveBeenCalled();
    expect(permissionsRecorder.requests).toEqual([]);
  });
});

describe('vehicles', () => {
  it('without a vehicle offers only to add one and has no charges card', async () => {
    await renderHome();
    expect(screen.queryByText("This month's charges")).toBeNull();
    expect(screen.queryByLabelText('Add vehicle')).toBeNull();
    fireEvent.press(screen.getByLabelText('Add your first vehicle'));
    expect(push).toHaveBeenCalledWith('/vehicles/add');
  });

  it.each([
    ['a vehicles box that did not open', async () => {
      await boxStore.close();
      await boxStore.init(fs.mkdtempSync(path.join(os.tmpdir(), 'home-no-vehicles-')));
      await boxStore.openBox('settings');
    }],
    ['a vehicles box whose read throws', async () => {
      await addVehicle('AB12 CDE', 'Runabout');
      jest.spyOn(boxStore.box('vehicles'), 'values', 'get').mockImplementation(() => {
        throw new Error('torn record');
      });
    }],
  ])('%s leaves home usable with no vehicle selected', async (_case, arrange) => {
    const prefs = await getInstance();
    await prefs.remove('selected_vehicle_reg');
    await arrange();
    resetVehicleProviders();
    await renderHome();
    expect(screen.getByLabelText('Add your first vehicle')).toBeTruthy();
    expect(screen.queryByText("This month's charges")).toBeNull();
    expect(selectedVehicleProvider.read().state).toBeNull();
    await toggle();
    await waitFor(() => expect(service.start).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Tracking Active')).toBeTruthy();
    expect(prefs.getString('selected_vehicle_reg')).toBeNull();
  });

  it('caches the shown vehicle for the background on first draw', async () => {
    await addVehicle('ab12 cde', 'Runabout', 'diesel', 'Euro 5');
    await renderHome();
    const prefs = await getInstance();
    await waitFor(() => expect(prefs.getString('selected_vehicle_euro_standard')).toBe('Euro 5'));
    expect(prefs.getString('selected_vehicle_reg')).toBe('AB12 CDE');
    expect(prefs.getString('selected_vehicle_type')).toBe('car');
    expect(prefs.getString('selected_vehicle_fuel_type')).toBe('diesel');
    expect(screen.getByLabelText('Vehicle: Runabout · AB12 CDE')).toBeTruthy();
  });

  it('caches a vehicle that becomes selected while the screen is shown', async () => {
    await renderHome();
    await act(async () => {
      await vehiclesProvider.read().addVehicle('NEW 1', 'New', 'van', 'diesel', 'Euro 6');
    });
    const prefs = await getInstance();
    // The four values are written one after another: waited for together.
    const cached = () => ['reg', 'type', 'fuel_type', 'euro_standard'].map((key) => prefs.getString(`selected_vehicle_${key}`));
    await waitFor(() => expect(cached()).toEqual(['NEW 1', 'van', 'diesel', 'Euro 6']));
    expect(screen.getByLabelText('Vehicle: New · NEW 1')).toBeTruthy();
  });

  it('picking a vehicle caches it and makes it the selected one', async () => {
    await addVehicle('ONE 1', 'First');
    const second = await addVehicle('TWO 2', 'Second', 'electric', 'Electric');
    await renderHome();
    fireEvent.press(screen.getByLabelText('Vehicle: First · ONE 1'));
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('Second · TWO 2'));
    });
    await waitFor(() => expect(selectedVehicleProvider.read().state?.id).toBe(second.id));
    const prefs = await getInstance();
    expect(prefs.getString('selected_vehicle_reg')).toBe('TWO 2');
    expect(prefs.getString('selected_vehicle_fuel_type')).toBe('electric');
    expect(prefs.getString('selected_vehicle_euro_standard')).toBe('Electric');
    expect(await screen.findByText('£0.00')).toBeTruthy();
  });

  it('shows and prices the picked vehicle again after a restart, not the default', async () => {
    await addVehicle('ONE 1', 'First');
    const second = await addVehicle('TWO 2', 'Second', 'electric', 'Electric');
    const first = await renderHome();
    fireEvent.press(screen.getByLabelText('Vehicle: First · ONE 1'));
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('Second · TWO 2'));
    });
    await waitFor(() => expect(settings().get('selected_vehicle_id')).toBe(second.id));
    first.unmount();
    resetVehicleProviders();
    homeProvider.reset();
    await renderHome();
    expect(screen.getByLabelText('Vehicle: Second · TWO 2')).toBeTruthy();
    const prefs = await getInstance();
    await waitFor(() => expect(prefs.getString('selected_vehicle_reg')).toBe('TWO 2'));
    expect(prefs.getString('selected_vehicle_fuel_type')).toBe('electric');
  });

  it("shows this month's unpaid charges of the selected vehicle", async () => {
    await addVehicle('AB12 CDE', 'Runabout');
    const helper = new DatabaseHelper({ directory: journalDir });
    await helper.insertJourney(
      new Journey({ id: 'j1', vehicleRegistration: 'AB12 CDE', zoneId: 'ccz', zoneName: 'Congestion Charge Zone', entryTime: new Date(2025, 6, 2, 8), entryLat: 51.51, entryLng: -0.12, charge: 18 }),
    );
    await helper.insertJourney(
      new Journey({ id: 'j2', vehicleRegistration: 'AB12 CDE', zoneId: 'ulez', zoneName: 'Ultra Low Emission Zone', entryTime: new Date(2025, 6, 3, 8), entryLat: 51.51, entryLng: -0.12, charge: 12.5 }),
    );
    uiContext.journeys.override(new JourneyRepository(helper));
    await renderHome();
    expect(await screen.findByLabelText("This month's charges: £30.50")).toBeTruthy();
    expect(screen.getByText("This month's charges")).toBeTruthy();
  });

  it('lists every unpaid charge soonest first, overdue ones marked, and opens the one tapped', async () => {
    await addVehicle('AB12 CDE', 'Runabout');
    const helper = new DatabaseHelper({ directory: journalDir });
    const logged = (id: string, registration: string, zoneId: string, zoneName: string, entryTime: Date, charge: number, paymentStatus: 'unpaid' | 'paid' = 'unpaid') =>
      helper.insertJourney(new Journey({ id, vehicleRegistration: registration, zoneId, zoneName, entryTime, entryLat: 51.51, entryLng: -0.12, charge, paymentStatus }));
    // Now is Mon 14 Jul 2025, 09:30.
    await logged('ccz', 'AB12 CDE', 'ccz', 'Congestion Charge Zone', new Date(2025, 6, 13, 8), 18);
    await logged('ulez', 'ZZ99 ZZZ', 'ulez', 'Ultra Low Emission Zone', new Date(2025, 6, 11, 8), 12.5);
    await logged('dart', 'AB12 CDE', 'dartford', 'Dartford Crossing', new Date(2025, 6, 14, 7), 2.5);
    await logged('paid', 'AB12 CDE', 'ccz', 'Congestion Charge Zone', new Date(2025, 6, 12, 8), 18, 'paid');
    uiContext.journeys.override(new JourneyRepository(helper));
    await renderHome();
    const card = await screen.findByLabelText('Unpaid charges: 3, £33.00, 1 overdue');
    expect(card).toBeTruthy();
    const rows = screen.getAllByRole('button').map((row) => row.props.accessibilityLabel as string).filter((label) => label.includes(' · ') === false && /Pay by|Overdue/.test(label));
    expect(rows).toEqual([
      'Ultra Low Emission Zone, ZZ99 ZZZ, £12.50, Overdue: was due Fri 11 Jul, 23:59',
      'Dartford Crossing, AB12 CDE, £2.50, Pay by Tue 15 Jul, 23:59',
      'Congestion Charge Zone, AB12 CDE, £18.00, Pay by Wed 16 Jul, 23:59',
    ]);
    fireEvent.press(screen.getByLabelText(rows[1]));
    expect(push).toHaveBeenCalledWith('/history/dart', expect.objectContaining({ id: 'dart', zoneId: 'dartford' }));
  });

  it('shows a dash while the total cannot be read', async () => {
    await addVehicle('AB12 CDE', 'Runabout');
    // A directory where the journal file should be: opening fails.
    uiContext.journeys.override(new JourneyRepository(new DatabaseHelper({ path: journalDir })));
    const { queryClient } = await renderHome();
    expect(screen.getByText('—')).toBeTruthy();
    // Asserted once the read has failed and the screen has drawn what followed.
    await eventually(() => expect(queryClient.getQueryState(journeyKeys.monthlyTotal('AB12 CDE'))?.status).toBe('error'));
    await act(async () => undefined);
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByText(/^£/)).toBeNull();
  });
});

describe('a selected vehicle the vehicles box lost', () => {
  /** Three vehicles written by another store, the cached selection the second; `garble` damages its record. */
  async function vehiclesWithSecondSelected(garble: boolean): Promise<void> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'home-lost-vehicle-'));
    const writer = createBoxStore();
    writer.registerAdapter(new VehicleAdapter());
    await writer.init(folder);
    const box = await writer.openBox<Vehicle>('vehicles');
    const ends: number[] = [];
    for (const [id, registration, fuelType] of [
      ['one', 'ONE 1', 'petrol'],
      ['two', 'TWO 2', 'electric'],
      ['three', 'THREE 3', 'diesel'],
    ] as const) {
      await box.put(id, new Vehicle({ id, registration, nickname: id, vehicleType: 'car', fuelType, euroStandard: 'Euro 6', createdAt: new Date(2025, 0, 1), isDefault: id === 'one' }));
      ends.push(fs.statSync(path.join(folder, 'vehicles.box')).size);
    }
    await writer.close();
    if (garble) {
      const file = path.join(folder, 'vehicles.box');
      const bytes = fs.readFileSync(file);
      bytes[ends[1]! - 10]! ^= 0x10;
      fs.writeFileSync(file, bytes);
    } else {
      const remover = createBoxStore();
      remover.registerAdapter(new VehicleAdapter());
      await remover.init(folder);
      await (await remover.openBox<Vehicle>('vehicles')).delete('two');
      await remover.close();
    }
    const prefs = await getInstance();
    await prefs.setString('selected_vehicle_reg', 'TWO 2');
    await prefs.setString('selected_vehicle_fuel_type', 'electric');
    await boxStore.close();
    await boxStore.init(folder);
    await boxStore.openBox('vehicles');
    await boxStore.openBox('settings');
    resetVehicleProviders();
  }

  it('keeps pricing the cached vehicle and says so, until the driver picks another', async () => {
    await vehiclesWithSecondSelected(true);
    await renderHome();
    await waitFor(() => expect(snackbar().props.visible).toBe(true));
    expect(screen.getByText(/^Your vehicle TWO 2 could not be read/)).toBeTruthy();
    const prefs = await getInstance();
    expect([prefs.getString('selected_vehicle_reg'), prefs.getString('selected_vehicle_fuel_type')]).toEqual(['TWO 2', 'electric']);
    // The list changing by itself does not replace it either.
    await act(async () => {
      await vehiclesProvider.read().addVehicle('NEW 1', 'New', 'van', 'diesel', 'Euro 6');
    });
    expect(prefs.getString('selected_vehicle_reg')).toBe('TWO 2');
    fireEvent.press(screen.getByLabelText(/^Vehicle: /));
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('three · THREE 3'));
    });
    // The cached values are written one after another: waited for together.
    await waitFor(() => expect([prefs.getString('selected_vehicle_reg'), prefs.getString('selected_vehicle_fuel_type')]).toEqual(['THREE 3', 'diesel']));
  });

  it('a vehicle the driver deleted gives way to the default, with nothing said', async () => {
    await vehiclesWithSecondSelected(false);
    await renderHome();
    const prefs = await getInstance();
    await waitFor(() => expect(prefs.getString('selected_vehicle_reg')).toBe('ONE 1'));
    expect(screen.queryByText(/could not be read/)).toBeNull();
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
    expect(push.mock.calls).toEqual([[path]]);
  });
});
