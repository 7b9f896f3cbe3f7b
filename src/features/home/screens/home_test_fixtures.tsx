/*
 * Gives the home screen tests their handles on the fakes, a few actions, and the setup and
 * teardown around each test. Setup opens fresh boxes and a fresh journal folder and resets the
 * providers and recorders, so a test starts without the data of the one before. Importing the
 * module also wraps HomeSession.open to collect each session opened; teardown waits for these
 * before it closes the boxes they write to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Snackbar } from 'react-native-paper';

import { zoneDisplayProvider } from '../../../core/providers/zone_prefs_provider';
import { DatabaseHelper } from '../../../data/database/database_helper';
import type { Vehicle } from '../../../data/models/vehicle';
import { VehicleAdapter } from '../../../data/models/vehicle_adapter';
import { JourneyRepository } from '../../../data/repositories/journey_repository';
import { boxStore } from '../../../platform/box_store';
import { clock } from '../../../platform/clock';
import { fakeServiceHost } from '../../../platform/fake_service_host';
import { replay } from '../../../platform/location.node';
import { permissionsRecorder } from '../../../platform/permissions.node';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions_port';
import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../../test_utils';
import { resetVehicleProviders, vehicleRepositoryProvider } from '../../../core/providers/vehicles_provider';
import { uiContext } from '../../../core/providers/ui_context';
import { homeProvider } from '../providers/home_provider';
import { HomeSession } from '../providers/home_session';
import { HomeScreen } from './home_screen';

// Shared by the home screen tests: real stores in a temp folder, the fake
// service host in the real one's place (each test file mocks it), a fixed
// Monday morning. A test file calls `setUpHomeScreenTests()` once, at its top.

export const host = fakeServiceHost;
/**
 * Months count from 0: this is 14 July 2025, 09:30 in local time.
 */
export const NOW = new Date(2025, 6, 14, 9, 30);
export const IN_CCZ = { latitude: 51.5115, longitude: -0.116 };

/**
 * A function and not a constant, because the box is opened anew for each test and a stored
 * reference would point to a closed one.
 */
export const settings = () => boxStore.box('settings');
export const trackingSwitch = () => screen.getByLabelText('Tracking');
/**
 * Found by component type, since the tests read its duration and visible props, which no text
 * query gives.
 */
export const snackbar = () => screen.UNSAFE_getByType(Snackbar);

/**
 * statuses is what a permission has now, answers what a request for it will return. Kinds left out
 * keep the state the recorder's reset gave them.
 */
export function grantStatuses(statuses: Partial<Record<PermissionKind, PermissionStatus>>, answers: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
  for (const [kind, status] of Object.entries(statuses)) permissionsRecorder.set(kind as PermissionKind, status);
  for (const [kind, status] of Object.entries(answers)) permissionsRecorder.answerRequests(kind as PermissionKind, status);
}

/**
 * Writes through the repository, without telling the providers, so it belongs before renderHome().
 */
export async function addVehicle(registration: string, nickname: string, fuelType = 'petrol', euroStandard = 'Euro 6'): Promise<Vehicle> {
  return vehicleRepositoryProvider.read().add(registration, nickname, 'car', fuelType, euroStandard);
}

export async function renderHome() {
  // On a second render within one test the count is already above zero, so the wait below passes
  // at once and only the empty act gives the screen time to settle.
  const view = renderWithProviders(<HomeScreen />);
  // The opening check has answered.
  await waitFor(() => expect(host.runningChecks).toBeGreaterThan(0));
  await act(async () => undefined);
  return view;
}

export async function toggle() {
  await act(async () => {
    // Sends true whatever the switch shows; the screen ignores the value and flips the current
    // state.
    fireEvent(trackingSwitch(), 'valueChange', true);
  });
}

let _journalDir = '';

/** The journal folder of the running test. */
export const journalDir = () => _journalDir;

// Each test's screens finish the vehicle caching they started before the next test writes its own.
const openedSessions: HomeSession[] = [];
/**
 * Kept before the replacement so that the wrapper can still call it. The wrapper is a plain
 * function, not an arrow, because it needs the session as this.
 */
const realOpen = HomeSession.prototype.open;
HomeSession.prototype.open = function open(this: HomeSession) {
  openedSessions.push(this);
  realOpen.call(this);
};

export function setUpHomeScreenTests(): void {
  beforeEach(async () => {
    // Each reading gets its own Date, so code that changes one can't move NOW.
    clock.setSource(() => new Date(NOW));
    // The store lives on between the tests of a file and keeps its adapter, so it is registered
    // only if absent.
    if (!boxStore.isAdapterRegistered(0)) boxStore.registerAdapter(new VehicleAdapter());
    await boxStore.init(fs.mkdtempSync(path.join(os.tmpdir(), 'home-screen-')));
    await boxStore.openBox('vehicles');
    await boxStore.openBox('settings');
    resetVehicleProviders();
    zoneDisplayProvider.reset();
    homeProvider.reset();
    permissionsRecorder.reset();
    // After the replay's reset, which puts the real clock back.
    replay.reset();
    clock.setSource(() => new Date(NOW));
    host.reset();
    jest.clearAllMocks();
    _journalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-journal-'));
    uiContext.journeys.override(new JourneyRepository(new DatabaseHelper({ directory: _journalDir })));
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its sessions, so none is waited for twice.
    // This comes before the close, as caching still under way may need the boxes.
    await Promise.all(openedSessions.splice(0).map((session) => session.settled()));
    uiContext.journeys.reset();
    await boxStore.close();
    clock.setSource();
  });
}
