import { StyleSheet } from 'react-native';
import { Dialog, FAB, IconButton, Snackbar } from 'react-native-paper';

import { DvlaException, DvlaService } from '../../../core/services/dvla_service';
import { motTaxReminderId } from '../../../core/services/notification_service';
import { Vehicle } from '../../../data/models/vehicle';
import { setDebugSink } from '../../../lib/debug_log';
import type { Box } from '../../../platform/box_store_port';
import { clock } from '../../../platform/clock';
import { notificationRecorder } from '../../../platform/local_notifications.node';
import { appRouter } from '../../../core/navigation/app_router';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../../test_utils';
import { vehiclesProvider } from '../../../core/providers/vehicles_provider';
import { closeStores, dvlaResult, freshStores, fromNow, remindersFor, storeVehicle } from './vehicle_test_fixtures';
import { AddVehicleScreen } from './add_vehicle_screen';
import { VehiclesScreen, _VehicleCard, _dateColor, _dateLabel, _formatDate } from './vehicles_screen';
import { uiContext } from '../../../core/providers/ui_context';

// The real route table, without loading expo-router for it.
jest.mock('expo-router', () => ({ router: {} }));
jest.mock('../../../core/navigation/app_router', () => ({
  ...jest.requireActual('../../../core/navigation/app_router'),
  appRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));

const GREEN = '#388E3C';
const ORANGE = '#F57C00';
const RED = '#D32F2F';
const GREY = '#9E9E9E';
const BLUE = '#1565C0';

let box: Box<Vehicle>;
let lookup: jest.SpyInstance<ReturnType<DvlaService['lookup']>, Parameters<DvlaService['lookup']>>;

beforeEach(async () => {
  jest.clearAllMocks();
  box = await freshStores();
  lookup = jest.spyOn(uiContext.dvla.read(), 'lookup').mockRejectedValue(new Error('no DVLA in this test'));
});

afterEach(async () => {
  jest.restoreAllMocks();
  await closeStores();
});

function flatStyle(element: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;
}

/** Dates filed for the registration and stamped now, so no silent refresh is due. */
async function fileDates(registration: string, motExpiry: Date | null, taxDue: Date | null) {
  await uiContext.motTax.read().saveDates(registration, motExpiry, taxDue);
}

const card = (vehicle: Vehicle) => within(screen.getByTestId(`vehicle-card-${vehicle.id}`));
const dateRow = (vehicle: Vehicle, label: 'MOT' | 'Road Tax') => card(vehicle).getByTestId(`date-row-${label}`);
const dotColour = (vehicle: Vehicle, label: 'MOT' | 'Road Tax') => flatStyle(card(vehicle).getByTestId(`date-dot-${label}`)).backgroundColor;

async function renderList() {
  const view = renderWithProviders(<VehiclesScreen />);
  await waitFor(() => expect(screen.queryByText('Loading MOT & Tax dates…')).toBeNull());
  return view;
}

async function openMenu(vehicle: Vehicle): Promise<string[]> {
  fireEvent.press(screen.getByLabelText(`Actions for ${vehicle.nickname}`));
  const items = await screen.findAllByRole('menuitem');
  return items.map((item) => item.props.accessibilityLabel as string);
}

/** The delete dialog being shown (every card has its own). */
function shownDialog() {
  const dialog = screen.UNSAFE_getAllByType(Dialog).find((element) => element.props.visible);
  if (!dialog) throw new Error('No dialog is shown');
  return dialog;
}

async function pick(item: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(item));
  });
}

describe('day counts, labels, colours and dates', () => {
  it.each<[string, Date | null, string, string]>([
    ['none', null, 'Unknown', GREY],
    ['31 days ahead', fromNow(31), 'Expires in 31d', GREEN],
    ['30 days ahead', fromNow(30), 'Expires in 30d', ORANGE],
    ['8 days ahead', fromNow(8), 'Expires in 8d', ORANGE],
    ['7 days ahead', fromNow(7), 'Expires in 7d', RED],
    ['2 days ahead', fromNow(2), 'Expires in 2d', RED],
    ['36 hours ahead', fromNow(1, 12), 'Expires tomorrow', RED],
    ['10 hours ahead', fromNow(0, 10), 'Expires today', RED],
    ['10 hours past', fromNow(0, -10), 'Expires today', RED],
    ['30 hours past', fromNow(-1, -6), 'Expired 1d ago', RED],
    ['3 days past', fromNow(-3), 'Expired 3d ago', RED],
  ])('a date %s reads %p in %s', (_case, date, label, colour) => {
    expect(_dateLabel(date)).toBe(label);
    expect(_dateColor(date)).toBe(colour);
  });

  it.each([
    [new Date(2025, 2, 1), '01/03/2025'],
    [new Date(2026, 11, 31, 23, 59), '31/12/2026'],
    [new Date(987, 0, 9), '09/01/987'],
  ])('%s is shown as %s', (date, text) => {
    expect(_formatDate(date)).toBe(text);
  });
});

describe('the list', () => {
  it('with no vehicles shows only "No vehicles yet." and the add button', async () => {
    await renderList();
    expect(screen.getByText('No vehicles yet.')).toBeTruthy();
    expect(screen.getByText('My Vehicles')).toBeTruthy();
    expect(screen.queryByLabelText('Vehicle list')).toBeNull();
    fireEvent.press(screen.getByLabelText('Add Vehicle'));
    expect(appRouter.push).toHaveBeenCalledWith('/vehicles/add');
  });

  it.each([
    [1, BLUE],
    [9, BLUE],
    [10, GREY],
  ])('with %d vehicles the add button is %s and still opens the editor', async (count, colour) => {
    for (let i = 0; i < count; i++) await fileDates(`CAR ${i}`, null, null);
    for (let i = 0; i < count; i++) await storeVehicle(box, { registration: `CAR ${i}`, nickname: `Car ${i}` });
    await renderList();
    expect(flatStyle(screen.UNSAFE_getByType(FAB)).backgroundColor).toBe(colour);
    fireEvent.press(screen.getByLabelText('Add Vehicle'));
    expect(appRouter.push).toHaveBeenCalledWith('/vehicles/add');
  });

  it('lists the vehicles newest first', async () => {
    for (const registration of ['OLD 1', 'MID 2', 'NEW 3']) await fileDates(registration, null, null);
    await storeVehicle(box, { registration: 'OLD 1', nickname: 'Old' });
    await storeVehicle(box, { registration: 'MID 2', nickname: 'Middle' });
    await storeVehicle(box, { registration: 'NEW 3', nickname: 'New' });
    await renderList();
    const registrations = screen.getAllByText(/^(OLD 1|MID 2|NEW 3)$/).map((element) => element.props.children);
    expect(registrations).toEqual(['NEW 3', 'MID 2', 'OLD 1']);
  });

  it('back closes the screen, or goes home when there is none below', async () => {
    await renderList();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(appRouter.back).toHaveBeenCalledTimes(1);
    expect(appRouter.back).toHaveBeenCalledWith('/home');
  });
});

describe('a vehicle card', () => {
  it.each([
    ['a compliant default vehicle', { fuelType: 'petrol', euroStandard: 'Euro 4', isDefault: true }, ['Van', 'Petrol', 'Euro 4'], 'ULEZ Compliant', GREEN, true],
    ['a non-compliant vehicle', { fuelType: 'diesel', euroStandard: 'Euro 5', isDefault: false }, ['Van', 'Diesel', 'Euro 5'], 'ULEZ Non-compliant', RED, false],
  ])('shows %s, its choices in the words of the form', async (_case, fields, words, chip, colour, badge) => {
    await fileDates('AB12 CDE', null, null);
    const vehicle = await storeVehicle(box, { registration: 'AB12 CDE', nickname: 'Runabout', vehicleType: 'van', ...fields });
    await renderList();
    expect(card(vehicle).getByText('Runabout')).toBeTruthy();
    expect(card(vehicle).getByText('AB12 CDE')).toBeTruthy();
    expect(card(vehicle).queryByText('DEFAULT') !== null).toBe(badge);
    for (const text of words) {
      expect(flatStyle(card(vehicle).getByLabelText(text)).backgroundColor).toBe(BLUE);
      expect(card(vehicle).getByText(text)).toBeTruthy();
    }
    expect(card(vehicle).queryByText(fields.fuelType)).toBeNull();
    expect(flatStyle(card(vehicle).getByLabelText(chip)).backgroundColor).toBe(colour);
  });

  it('shows the cached dates with their colours and labels', async () => {
    await fileDates('AB12 CDE', fromNow(31), fromNow(-3));
    const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
    await renderList();
    expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: 03/04/2026 (Expires in 31d)');
    expect(dotColour(vehicle, 'MOT')).toBe(GREEN);
    expect(flatStyle(card(vehicle).getByText('03/04/2026')).color).toBe(GREEN);
    expect(dateRow(vehicle, 'Road Tax').props.accessibilityLabel).toBe('Road Tax: 28/02/2026 (Expired 3d ago)');
    expect(dotColour(vehicle, 'Road Tax')).toBe(RED);
    expect(flatStyle(card(vehicle).getByText('(Expired 3d ago)')).color).toBe(RED);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('shows the loading row until the dates are read', async () => {
    await fileDates('AB12 CDE', fromNow(31), null);
    await storeVehicle(box, { registration: 'AB12 CDE' });
    renderWithProviders(<VehiclesScreen />);
    expect(screen.getByText('Loading MOT & Tax dates…')).toBeTruthy();
    expect(await screen.findByText('03/04/2026')).toBeTruthy();
  });

  it('without cached dates shows "Not recorded" in grey and refreshes silently at once', async () => {
    let answer: (result: ReturnType<typeof dvlaResult>) => void = () => undefined;
    lookup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
    await renderList();
    for (const label of ['MOT', 'Road Tax'] as const) {
      expect(dateRow(vehicle, label).props.accessibilityLabel).toBe(`${label}: Not recorded`);
      expect(dotColour(vehicle, label)).toBe(GREY);
    }
    expect(flatStyle(card(vehicle).getAllByText('Not recorded')[0]).color).toBe(GREY);
    await waitFor(() => expect(lookup).toHaveBeenCalledWith('AB12 CDE'));
    // Silent: the refresh button stays.
    expect(card(vehicle).getByLabelText('Refresh MOT & Tax dates')).toBeTruthy();
    await act(async () => answer(dvlaResult({ motExpiryDate: fromNow(20), taxDueDate: fromNow(200) })));
    await waitFor(() => expect(dotColour(vehicle, 'MOT')).toBe(ORANGE));
    expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: 23/03/2026 (Expires in 20d)');
    expect(dotColour(vehicle, 'Road Tax')).toBe(GREEN);
    await waitFor(() => expect(remindersFor('AB12 CDE')).toHaveLength(5));
    // 30 days before an MOT 20 days ahead is already past.
    expect(remindersFor('AB12 CDE')).not.toContain('MOT Reminder — AB12 CDE');
  });

  it('does not ask the DVLA while the cached dates are fresh', async () => {
    await fileDates('AB12 CDE', fromNow(40), fromNow(50));
    clock.setSource(() => fromNow(7, 23));
    const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
    await renderList();
    expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toMatch(/^MOT: 12\/04\/2026/);
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(lookup).not.toHaveBeenCalled();
  });

  describe('the refresh button', () => {
    it('shows progress while it runs, then the fresh dates, and schedules their reminders', async () => {
      await fileDates('AB12 CDE', fromNow(40), fromNow(50));
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      let answer: (result: ReturnType<typeof dvlaResult>) => void = () => undefined;
      lookup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await act(async () => {
        fireEvent.press(card(vehicle).getByLabelText('Refresh MOT & Tax dates'));
      });
      expect(card(vehicle).getByLabelText('Refreshing MOT & Tax dates')).toBeTruthy();
      expect(card(vehicle).queryByLabelText('Refresh MOT & Tax dates')).toBeNull();
      await act(async () => answer(dvlaResult({ motExpiryDate: fromNow(5), taxDueDate: fromNow(60) })));
      await waitFor(() => expect(card(vehicle).getByLabelText('Refresh MOT & Tax dates')).toBeTruthy());
      expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: 08/03/2026 (Expires in 5d)');
      expect(dotColour(vehicle, 'MOT')).toBe(RED);
      await waitFor(() => expect(remindersFor('AB12 CDE')).toContain('🚨 Road tax on AB12 CDE due TOMORROW'));
      // The 30- and 7-day MOT reminders lie in the past.
      expect(notificationRecorder.scheduled.map((request) => request.id)).not.toContain(motTaxReminderId(0, 'AB12 CDE'));
    });

    it.each([
      [
        'not found',
        () => lookup.mockRejectedValue(new DvlaException('Registration not found. Check the plate and try again.')),
        'Could not refresh the MOT and tax dates. Registration not found. Check the plate and try again.',
      ],
      ['no connection', () => lookup.mockRejectedValue(new TypeError('Network request failed')), 'Could not reach DVLA — check your connection.'],
      [
        'no enquiry service in the build',
        () => lookup.mockRestore(),
        'MOT and tax dates cannot be fetched from the DVLA in this build. Enter them with Edit.',
      ],
      [
        'a storage failure',
        () => {
          lookup.mockResolvedValue(dvlaResult());
          jest.spyOn(uiContext.motTax.read(), 'saveDates').mockRejectedValue(new Error('disk full'));
        },
        'The fresh MOT and tax dates could not be stored. Please try again.',
      ],
    ])('that fails (%s) ends the progress, keeps the dates and says why in red', async (_case, arrange, message) => {
      await fileDates('AB12 CDE', fromNow(40), fromNow(50));
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      arrange();
      const lines: string[] = [];
      setDebugSink((line) => lines.push(line));
      try {
        await act(async () => {
          fireEvent.press(card(vehicle).getByLabelText('Refresh MOT & Tax dates'));
        });
        expect(await screen.findByText(message)).toBeTruthy();
      } finally {
        setDebugSink(() => undefined);
      }
      expect(flatStyle(screen.UNSAFE_getByType(Snackbar)).backgroundColor).toBe(RED);
      expect(card(vehicle).getByLabelText('Refresh MOT & Tax dates')).toBeTruthy();
      expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: 12/04/2026 (Expires in 40d)');
      expect(notificationRecorder.scheduled).toEqual([]);
      // The error itself is for the debug log only.
      expect(lines.filter((line) => line.startsWith('VehicleCard: refreshing AB12 CDE failed'))).toHaveLength(1);
    });

    it('an automatic refresh that fails says nothing', async () => {
      lookup.mockRestore();
      const asked = jest.spyOn(uiContext.motTax.read(), 'refreshFromDvlaTellingWhy');
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      await waitFor(() => expect(asked).toHaveBeenCalledWith('AB12 CDE'));
      await act(async () => asked.mock.results[0].value);
      expect(screen.UNSAFE_getByType(Snackbar).props.visible).toBe(false);
      expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: Not recorded');
    });

    it('is 48 by 48, like the action button, and shows its name as a tooltip while held', async () => {
      await fileDates('AB12 CDE', fromNow(40), fromNow(50));
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      const buttons = within(screen.getByTestId(`vehicle-card-${vehicle.id}`)).UNSAFE_getAllByType(IconButton);
      expect(buttons.map((button) => [button.props.accessibilityLabel, flatStyle(button)])).toEqual([
        ['Refresh MOT & Tax dates', expect.objectContaining({ width: 48, height: 48 })],
        ['Actions for Runabout', expect.objectContaining({ width: 48, height: 48 })],
      ]);
      fireEvent(card(vehicle).getByLabelText('Refresh MOT & Tax dates'), 'longPress');
      // The tooltip shows the name to the eye; the button alone announces it.
      expect(screen.getByTestId('tooltip', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByText('Refresh MOT & Tax dates', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByText('Refresh MOT & Tax dates')).toBeNull();
      expect(lookup).not.toHaveBeenCalled();
    });

    it('a second press while one runs asks the DVLA once', async () => {
      await fileDates('AB12 CDE', fromNow(40), fromNow(50));
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      lookup.mockReturnValue(new Promise(() => undefined));
      const refresh = jest.spyOn(uiContext.motTax.read(), 'refreshFromDvlaTellingWhy');
      const button = card(vehicle).getByLabelText('Refresh MOT & Tax dates');
      await act(async () => {
        fireEvent.press(button);
        fireEvent.press(button);
      });
      expect(refresh).toHaveBeenCalledTimes(1);
    });
  });

  it('restarts its state when shown for a different vehicle', async () => {
    await fileDates('ONE 1', fromNow(40), fromNow(50));
    await fileDates('TWO 2', fromNow(3), null);
    const one = await storeVehicle(box, { registration: 'ONE 1', nickname: 'One' });
    const two = await storeVehicle(box, { registration: 'TWO 2', nickname: 'Two' });
    const view = renderWithProviders(<_VehicleCard vehicle={one} />);
    await screen.findByText('12/04/2026');
    let read: (date: Date | null) => void = () => undefined;
    const getMotExpiry = jest.spyOn(uiContext.motTax.read(), 'getMotExpiry').mockReturnValueOnce(new Promise((resolve) => (read = resolve)));
    view.rerender(<_VehicleCard vehicle={two} />);
    // Nothing of the first vehicle's dates is shown for the second.
    expect(screen.getByText('Loading MOT & Tax dates…')).toBeTruthy();
    expect(screen.queryByText('12/04/2026')).toBeNull();
    expect(getMotExpiry).toHaveBeenLastCalledWith('TWO 2');
    await act(async () => read(fromNow(3)));
    expect(await screen.findByText('06/03/2026')).toBeTruthy();
    expect(screen.getByTestId('date-row-Road Tax').props.accessibilityLabel).toBe('Road Tax: Not recorded');
  });

  it('dates read late for a vehicle no longer shown are dropped', async () => {
    await fileDates('ONE 1', fromNow(40), null);
    await fileDates('TWO 2', fromNow(3), null);
    const one = await storeVehicle(box, { registration: 'ONE 1' });
    const two = await storeVehicle(box, { registration: 'TWO 2' });
    let read: (date: Date | null) => void = () => undefined;
    jest.spyOn(uiContext.motTax.read(), 'getMotExpiry').mockReturnValueOnce(new Promise((resolve) => (read = resolve)));
    const view = renderWithProviders(<_VehicleCard vehicle={one} />);
    view.rerender(<_VehicleCard vehicle={two} />);
    expect(await screen.findByText('06/03/2026')).toBeTruthy();
    await act(async () => read(fromNow(40)));
    expect(screen.queryByText('12/04/2026')).toBeNull();
    expect(screen.getByText('06/03/2026')).toBeTruthy();
  });

  it.each([
    ['added', null],
    ['edited', 'AB12 CDE'],
  ])('shows the dates the editor above it filed for a vehicle just %s, with no DVLA to ask', async (_case, existing) => {
    const vehicle = existing === null ? null : await storeVehicle(box, { registration: existing, nickname: 'Runabout' });
    if (vehicle !== null) await fileDates(existing as string, null, null);
    renderWithProviders(
      <>
        <VehiclesScreen />
        <AddVehicleScreen vehicle={vehicle} />
      </>,
    );
    if (vehicle === null) {
      fireEvent.changeText(screen.getByLabelText('Registration Number'), 'ab12 cde');
      fireEvent.changeText(screen.getByLabelText('Nickname'), 'Runabout');
    }
    fireEvent.changeText(screen.getByLabelText('MOT Expiry (optional)'), '23/03/2026');
    await act(async () => {
      // The editor's own button, drawn after the list's floating one.
      fireEvent.press(screen.getAllByLabelText(vehicle === null ? 'Add Vehicle' : 'Save Changes').at(-1)!);
    });
    await waitFor(() => expect(screen.getByTestId('date-row-MOT').props.accessibilityLabel).toBe('MOT: 23/03/2026 (Expires in 19d)'));
    expect(screen.getByTestId('date-row-Road Tax').props.accessibilityLabel).toBe('Road Tax: Not recorded');
  });

  it('a vehicle added while the list is open shows on top with its own dates', async () => {
    await fileDates('OLD 1', fromNow(40), null);
    await fileDates('NEW 2', fromNow(3), null);
    const old = await storeVehicle(box, { registration: 'OLD 1', nickname: 'Old' });
    await renderList();
    let added: Vehicle | null = null;
    await act(async () => {
      added = await vehiclesProvider.read().addVehicle('NEW 2', 'New', 'car', 'petrol', 'Euro 6');
    });
    const fresh = added as unknown as Vehicle;
    await waitFor(() => expect(card(fresh).getByText('06/03/2026')).toBeTruthy());
    expect(card(old).getByText('12/04/2026')).toBeTruthy();
    expect(card(fresh).queryByText('12/04/2026')).toBeNull();
    expect(screen.getAllByText(/^(Old|New)$/).map((element) => element.props.children)).toEqual(['New', 'Old']);
  });
});

describe('the action menu', () => {
  async function twoVehicles() {
    await fileDates('ONE 1', null, null);
    await fileDates('TWO 2', null, null);
    const first = await storeVehicle(box, { registration: 'ONE 1', nickname: 'First' });
    const second = await storeVehicle(box, { registration: 'TWO 2', nickname: 'Second' });
    await renderList();
    return { first, second };
  }

  it.each([
    ['the default vehicle', 'first', ['Edit', 'Delete']],
    ['another vehicle', 'second', ['Edit', 'Set as Default', 'Delete']],
  ] as const)('the menu of %s lists %p', async (_case, which, items) => {
    const vehicles = await twoVehicles();
    expect(vehicles.first.isDefault).toBe(true);
    expect(await openMenu(vehicles[which])).toEqual(items);
  });

  it('Edit opens the editor with this vehicle', async () => {
    const { second } = await twoVehicles();
    await openMenu(second);
    await pick('Edit');
    expect(appRouter.push).toHaveBeenCalledWith('/vehicles/edit', second);
  });

  it('Set as Default moves the badge to that card', async () => {
    const { first, second } = await twoVehicles();
    expect(card(first).getByText('DEFAULT')).toBeTruthy();
    await openMenu(second);
    await pick('Set as Default');
    await waitFor(() => expect(card(second).getByText('DEFAULT')).toBeTruthy());
    expect(card(first).queryByText('DEFAULT')).toBeNull();
    expect(box.get(second.id)?.isDefault).toBe(true);
    expect(box.get(first.id)?.isDefault).toBe(false);
  });

  it('a default the store refuses is told in red', async () => {
    const { second } = await twoVehicles();
    jest.spyOn(vehiclesProvider.read(), 'setDefault').mockRejectedValue(new Error('disk full'));
    await openMenu(second);
    await pick('Set as Default');
    expect(await screen.findByText('Could not set the default vehicle. Please try again.')).toBeTruthy();
    expect(flatStyle(screen.UNSAFE_getByType(Snackbar)).backgroundColor).toBe(RED);
  });

  describe('Delete', () => {
    async function askToDelete(vehicle: Vehicle) {
      await openMenu(vehicle);
      await pick('Delete');
      await screen.findByText('Delete Vehicle?');
      expect(screen.getByText(`Remove ${vehicle.nickname} from Tollwarden?`)).toBeTruthy();
    }

    it('asks first; "Delete" removes the vehicle and cancels its reminders', async () => {
      const { first, second } = await twoVehicles();
      const del = jest.spyOn(vehiclesProvider.read(), 'deleteVehicle');
      await askToDelete(second);
      const dialog = within(shownDialog());
      await act(async () => {
        fireEvent.press(dialog.getByLabelText('Delete'));
      });
      await waitFor(() => expect(box.get(second.id)).toBeUndefined());
      expect(del).toHaveBeenCalledWith(second.id);
      await waitFor(() => expect(screen.queryByTestId(`vehicle-card-${second.id}`)).toBeNull());
      expect(screen.getByTestId(`vehicle-card-${first.id}`)).toBeTruthy();
      await waitFor(() => expect(notificationRecorder.cancelled).toContain(motTaxReminderId(0, 'TWO 2')));
    });

    it.each([
      ['"Cancel"', () => fireEvent.press(within(shownDialog()).getByLabelText('Cancel'))],
      ['dismissing the dialog', () => shownDialog().props.onDismiss()],
    ])('%s keeps the vehicle', async (_case, answer) => {
      const { second } = await twoVehicles();
      const del = jest.spyOn(vehiclesProvider.read(), 'deleteVehicle');
      await askToDelete(second);
      await act(async () => answer());
      await waitFor(() => expect(screen.UNSAFE_getAllByType(Dialog).filter((element) => element.props.visible)).toEqual([]));
      await act(async () => new Promise((resolve) => setImmediate(resolve)));
      expect(del).not.toHaveBeenCalled();
      expect(box.get(second.id)).toBeDefined();
      expect(screen.getByTestId(`vehicle-card-${second.id}`)).toBeTruthy();
      expect(notificationRecorder.cancelled).toEqual([]);
    });

    it('the only vehicle leaves the empty list', async () => {
      await fileDates('ONE 1', null, null);
      const only = await storeVehicle(box, { registration: 'ONE 1', nickname: 'Only' });
      await renderList();
      await askToDelete(only);
      await act(async () => {
        fireEvent.press(within(shownDialog()).getByLabelText('Delete'));
      });
      expect(await screen.findByText('No vehicles yet.')).toBeTruthy();
      expect(box.length).toBe(0);
    });
  });
});
