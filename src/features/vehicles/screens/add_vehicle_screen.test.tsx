import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { DvlaException, DvlaNotConfiguredError, DvlaService } from '../../../core/services/dvla_service';
import { Vehicle } from '../../../data/models/vehicle';
import type { Box } from '../../../platform/box_store_port';
import { setDebugSink } from '../../../lib/debug_log';
import { localNotifications, notificationRecorder } from '../../../platform/local_notifications.node';
import { clock } from '../../../platform/clock';
import { getInstance } from '../../../platform/shared_preferences';
import { appRouter, routeExtra } from '../../../core/navigation/app_router';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../../test_utils';
import { vehiclesProvider } from '../../../core/providers/vehicles_provider';
import { AddVehicleScreen, EditVehicleRoute, _UlezComplianceHint, _capitalize } from './add_vehicle_screen';
import { NOW, closeStores, dvlaResult, freshStores, remindersFor, storeVehicle } from './vehicle_test_fixtures';
import { uiContext } from '../../../core/providers/ui_context';

// The real route table, without loading expo-router for it.
jest.mock('expo-router', () => ({ router: {} }));
jest.mock('../../../core/navigation/app_router', () => ({
  ...jest.requireActual('../../../core/navigation/app_router'),
  appRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
  routeExtra: jest.fn(),
}));

const GREEN = '#388E3C';
const RED = '#D32F2F';
const UNREACHABLE = 'Could not reach DVLA — check your connection.';
const UNAVAILABLE = "Registration look-up is not available in this build. Enter the vehicle's details by hand.";
const BAD_DATE = 'Enter a real date as DD/MM/YYYY, for example 01/03/2026.';
const MOT_FIELD = 'MOT Expiry (optional)';
const TAX_FIELD = 'Road Tax Due (optional)';

type _Field = 'Registration Number' | 'Nickname' | typeof MOT_FIELD | typeof TAX_FIELD;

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

const snackbar = () => screen.UNSAFE_getByType(Snackbar);
const snackColour = () => flatStyle(snackbar()).backgroundColor;

function renderForm(vehicle?: Vehicle) {
  return renderWithProviders(<AddVehicleScreen vehicle={vehicle} />);
}

function type(label: _Field, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function openChoices(field: string) {
  const open = screen.queryByLabelText(`${field} choices`);
  if (open) return open;
  fireEvent.press(screen.getByLabelText(new RegExp(`^${field}: `)));
  return screen.getByLabelText(`${field} choices`);
}

async function choose(field: string, item: string) {
  const choices = openChoices(field);
  await act(async () => {
    fireEvent.press(within(choices).getByLabelText(item));
  });
  expect(screen.queryByLabelText(`${field} choices`)).toBeNull();
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

const fieldValue = (label: _Field) => screen.getByLabelText(label).props.value as string;

describe('_capitalize', () => {
  it.each([
    ['', ''],
    ['hgv', 'Hgv'],
    ['BLUE', 'BLUE'],
    ['pre-Euro', 'Pre-Euro'],
    ['x', 'X'],
  ])('%p becomes %p', (text, expected) => {
    expect(_capitalize(text)).toBe(expected);
  });
});

describe('_UlezComplianceHint', () => {
  const COMPLIANT = 'This vehicle is ULEZ compliant — no ULEZ charge.';
  const NOT_COMPLIANT = 'This vehicle is NOT ULEZ compliant — £12.50/day charge applies.';

  it.each([
    ['electric', 'Pre-Euro', COMPLIANT, GREEN],
    ['phev', 'Pre-Euro', COMPLIANT, GREEN],
    ['petrol', 'Euro 4', COMPLIANT, GREEN],
    ['hybrid', 'Euro 6', COMPLIANT, GREEN],
    ['petrol', 'Euro 3', NOT_COMPLIANT, RED],
    ['hybrid', 'Pre-Euro', NOT_COMPLIANT, RED],
    ['diesel', 'Euro 5', NOT_COMPLIANT, RED],
    ['diesel', 'Euro 6', COMPLIANT, GREEN],
    ['diesel', 'Electric', NOT_COMPLIANT, RED],
    ['Petrol', 'Euro 6', NOT_COMPLIANT, RED],
  ])('%s with %s: %s', (fuelType, euroStandard, text, colour) => {
    renderWithProviders(<_UlezComplianceHint fuelType={fuelType} euroStandard={euroStandard} />);
    expect(screen.getByText(text)).toBeTruthy();
    const hint = flatStyle(screen.getByTestId('ulez-hint'));
    expect(hint.borderColor).toBe(colour);
    expect(hint.borderRadius).toBe(8);
    expect(hint.padding).toBe(12);
    expect(flatStyle(screen.getByText(text)).color).toBe(colour);
  });
});

describe('the form', () => {
  it('starts empty in add mode at car, petrol and Euro 6, with a green hint', () => {
    renderForm();
    // The title and the save button.
    expect(screen.getAllByText('Add Vehicle')).toHaveLength(2);
    expect(fieldValue('Registration Number')).toBe('');
    expect(fieldValue('Nickname')).toBe('');
    expect(screen.getByLabelText('Vehicle Type: Car')).toBeTruthy();
    expect(screen.getByLabelText('Fuel Type: Petrol')).toBeTruthy();
    expect(screen.getByLabelText('Euro Emission Standard: Euro 6')).toBeTruthy();
    expect(screen.getByText('This vehicle is ULEZ compliant — no ULEZ charge.')).toBeTruthy();
    expect(screen.queryByTestId('dvla-banner')).toBeNull();
    expect(screen.getByLabelText('Add Vehicle')).toBeEnabled();
  });

  it('starts from the vehicle in edit mode', async () => {
    const vehicle = await storeVehicle(box, { registration: 'XY34 ZZZ', nickname: 'Work van', vehicleType: 'hgv', fuelType: 'diesel', euroStandard: 'Euro 5' });
    renderForm(vehicle);
    expect(screen.getByText('Edit Vehicle')).toBeTruthy();
    expect(fieldValue('Registration Number')).toBe('XY34 ZZZ');
    expect(fieldValue('Nickname')).toBe('Work van');
    expect(screen.getByLabelText('Vehicle Type: Hgv')).toBeTruthy();
    expect(screen.getByLabelText('Fuel Type: Diesel')).toBeTruthy();
    expect(screen.getByLabelText('Euro Emission Standard: Euro 5')).toBeTruthy();
    expect(screen.getByLabelText('Save Changes')).toBeTruthy();
    expect(screen.queryByLabelText('Add Vehicle')).toBeNull();
  });

  it.each([
    ['Vehicle Type', ['Car', 'Van', 'Motorbike', 'Hgv', 'Bus', 'Coach'], 'Hgv', 'Vehicle Type: Hgv'],
    ['Fuel Type', ['Petrol', 'Diesel', 'Electric', 'Hybrid', 'Phev'], 'Phev', 'Fuel Type: Phev'],
    ['Euro Emission Standard', ['Pre-Euro', 'Euro 1', 'Euro 2', 'Euro 3', 'Euro 4', 'Euro 5', 'Euro 6', 'Electric'], 'Pre-Euro', 'Euro Emission Standard: Pre-Euro'],
  ])('"%s" offers its items in order and takes the one chosen', async (field, items, pick, shown) => {
    renderForm();
    const choices = openChoices(field);
    expect(within(choices).getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual(items);
    await choose(field, pick);
    expect(screen.getByLabelText(shown)).toBeTruthy();
  });

  it('a drop-down says whether its list is open, and which list it opened', () => {
    renderForm();
    const field = () => screen.getByRole('combobox', { name: 'Fuel Type: Petrol' });
    expect(field().props.accessibilityState).toMatchObject({ expanded: false });
    expect(field().props['aria-controls']).toBeUndefined();
    const choices = openChoices('Fuel Type');
    expect(field().props).toMatchObject({ accessibilityState: { expanded: true }, 'aria-controls': 'fuel-type-choices' });
    expect(choices.props.id).toBe('fuel-type-choices');
  });

  it('the hint follows both drop-downs', async () => {
    renderForm();
    await choose('Fuel Type', 'Diesel');
    await choose('Euro Emission Standard', 'Euro 5');
    expect(screen.getByText('This vehicle is NOT ULEZ compliant — £12.50/day charge applies.')).toBeTruthy();
    await choose('Euro Emission Standard', 'Euro 6');
    expect(screen.getByText('This vehicle is ULEZ compliant — no ULEZ charge.')).toBeTruthy();
  });

  it.each([
    ['both empty', '', '', ['Registration is required', 'Nickname is required']],
    ['only blanks', '   ', '\t ', ['Registration is required', 'Nickname is required']],
    ['no nickname', 'AB12 CDE', '', ['Nickname is required']],
    ['no registration', '', 'Runabout', ['Registration is required']],
  ])('with %s, saving shows the messages under the fields and stores nothing', async (_case, registration, nickname, messages) => {
    renderForm();
    type('Registration Number', registration);
    type('Nickname', nickname);
    await press('Add Vehicle');
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    for (const message of ['Registration is required', 'Nickname is required'].filter((m) => !messages.includes(m))) {
      expect(screen.queryByText(message)).toBeNull();
    }
    expect(box.length).toBe(0);
    expect(appRouter.back).not.toHaveBeenCalled();
  });

  it('names every button; the icons in front of the fields are pictures, not buttons', () => {
    renderForm();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Back', 'Look Up', 'Add Vehicle']);
    expect(screen.getAllByRole('combobox').map((box) => box.props.accessibilityLabel)).toEqual([
      'Vehicle Type: Car',
      'Fuel Type: Petrol',
      'Euro Emission Standard: Euro 6',
    ]);
  });

  it('runs the validators only on save', () => {
    renderForm();
    type('Registration Number', 'AB12');
    type('Registration Number', '');
    expect(screen.queryByText('Registration is required')).toBeNull();
  });
});

describe('looking up a registration', () => {
  it('with an empty registration asks for one and never calls the DVLA', async () => {
    renderForm();
    type('Registration Number', '  ');
    await press('Look Up');
    expect(screen.getByText('Enter a registration number first.')).toBeTruthy();
    expect(snackColour()).toBeUndefined();
    expect(lookup).not.toHaveBeenCalled();
  });

  it('fills the choices, the banner and an empty nickname, and says what it found', async () => {
    lookup.mockResolvedValue(dvlaResult());
    renderForm();
    type('Registration Number', ' ab12 cde ');
    await press('Look Up');
    expect(lookup).toHaveBeenCalledWith('ab12 cde');
    expect(screen.getByLabelText('Vehicle Type: Van')).toBeTruthy();
    expect(screen.getByLabelText('Fuel Type: Diesel')).toBeTruthy();
    expect(screen.getByLabelText('Euro Emission Standard: Euro 6')).toBeTruthy();
    expect(screen.getByText('Vehicle details filled from DVLA for FORD')).toBeTruthy();
    expect(fieldValue('Nickname')).toBe('FORD 2018');
    expect(screen.getByText('Found: FORD (BLUE) · 2018 · Euro 6')).toBeTruthy();
    expect(snackColour()).toBe(GREEN);
  });

  it.each([
    ['text', 'My van', 'My van'],
    ['a single blank', ' ', ' '],
  ])('keeps a nickname holding %s', async (_case, typed, kept) => {
    lookup.mockResolvedValue(dvlaResult());
    renderForm();
    type('Registration Number', 'AB12CDE');
    type('Nickname', typed);
    await press('Look Up');
    expect(fieldValue('Nickname')).toBe(kept);
  });

  it.each([
    ['without a colour', { colour: null }, 'Found: FORD · 2018 · Euro 6', 'FORD 2018'],
    ['without a year', { yearOfManufacture: 0, euroStandard: 'Euro 2' }, 'Found: FORD (BLUE) · 0 · Euro 2', 'FORD 0'],
    ['with a colour in lower case', { make: 'VAUXHALL', colour: 'red' }, 'Found: VAUXHALL (Red) · 2018 · Euro 6', 'VAUXHALL 2018'],
  ])('an answer %s', async (_case, fields, message, nickname) => {
    lookup.mockResolvedValue(dvlaResult(fields));
    renderForm();
    type('Registration Number', 'AB12CDE');
    await press('Look Up');
    expect(screen.getByText(message)).toBeTruthy();
    expect(fieldValue('Nickname')).toBe(nickname);
  });

  it('an electric car sets "electric" and "Electric" and the hint turns green', async () => {
    lookup.mockResolvedValue(dvlaResult({ make: 'TESLA', fuelType: 'electric', vehicleType: 'car', euroStandard: 'Electric' }));
    renderForm();
    await choose('Fuel Type', 'Diesel');
    await choose('Euro Emission Standard', 'Pre-Euro');
    expect(screen.getByText(/NOT ULEZ compliant/)).toBeTruthy();
    type('Registration Number', 'EV19 AAA');
    await press('Look Up');
    expect(screen.getByLabelText('Fuel Type: Electric')).toBeTruthy();
    expect(screen.getByLabelText('Euro Emission Standard: Electric')).toBeTruthy();
    expect(screen.getByText('This vehicle is ULEZ compliant — no ULEZ charge.')).toBeTruthy();
  });

  it.each([
    ['a DvlaException', new DvlaException('Registration not found. Check the plate and try again.'), 'Registration not found. Check the plate and try again.'],
    ['a DVLA status', new DvlaException('DVLA lookup failed (403). Try again.'), 'DVLA lookup failed (403). Try again.'],
    ['no connection', new TypeError('Network request failed'), UNREACHABLE],
    ['a time-out', new Error('The DVLA did not answer within 10 seconds'), UNREACHABLE],
    ['no enquiry service in the build', new DvlaNotConfiguredError(), UNAVAILABLE],
  ])('%s shows a red snack bar', async (_case, error, message) => {
    lookup.mockRejectedValue(error);
    renderForm();
    type('Registration Number', 'ER19NFD');
    await press('Look Up');
    expect(screen.getByText(message)).toBeTruthy();
    expect(snackColour()).toBe(RED);
    expect(screen.getByLabelText('Look Up')).toBeEnabled();
  });

  it('a failed lookup after a good one keeps the choices and dates but drops the banner', async () => {
    lookup.mockResolvedValueOnce(dvlaResult()).mockRejectedValueOnce(new Error('offline'));
    renderForm();
    type('Registration Number', 'AB12CDE');
    await press('Look Up');
    expect(screen.getByTestId('dvla-banner')).toBeTruthy();
    await press('Look Up');
    expect(screen.queryByTestId('dvla-banner')).toBeNull();
    expect(screen.getByLabelText('Vehicle Type: Van')).toBeTruthy();
    expect(screen.getByLabelText('Fuel Type: Diesel')).toBeTruthy();
    await press('Add Vehicle');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(await uiContext.motTax.read().getMotExpiry('AB12CDE')).toEqual(new Date(2026, 5, 1));
  });

  it('while it runs, the look-up button shows progress and is disabled; the save button is not', async () => {
    let answer: (result: ReturnType<typeof dvlaResult>) => void = () => undefined;
    lookup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderForm();
    type('Registration Number', 'AB12CDE');
    await press('Look Up');
    expect(screen.getByLabelText('Look Up in progress')).toBeTruthy();
    expect(screen.getByLabelText('Look Up')).toBeDisabled();
    expect(screen.getByLabelText('Add Vehicle')).toBeEnabled();
    await act(async () => answer(dvlaResult()));
    expect(screen.queryByLabelText('Look Up in progress')).toBeNull();
    expect(screen.getByLabelText('Look Up')).toBeEnabled();
  });

  it('an answer arriving after the screen closed changes nothing and shows nothing', async () => {
    let answer: (result: ReturnType<typeof dvlaResult>) => void = () => undefined;
    lookup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderForm();
    type('Registration Number', 'AB12CDE');
    await press('Look Up');
    screen.unmount();
    await act(async () => answer(dvlaResult()));
    expect(box.length).toBe(0);
  });
});

describe('saving', () => {
  it('adds the vehicle as typed (the store trims and upper-cases) and closes', async () => {
    renderForm();
    type('Registration Number', '  ab12 cde ');
    type('Nickname', ' Runabout ');
    await choose('Vehicle Type', 'Motorbike');
    await press('Add Vehicle');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledTimes(1));
    const [stored] = vehiclesProvider.read().state;
    expect(stored).toMatchObject({ registration: 'AB12 CDE', nickname: 'Runabout', vehicleType: 'motorbike', fuelType: 'petrol', euroStandard: 'Euro 6', isDefault: true });
    // No lookup, no dates: nothing filed, nothing scheduled.
    expect((await getInstance()).getKeys().size).toBe(0);
    expect(notificationRecorder.scheduled).toEqual([]);
  });

  it('closes to the screen below, or to the list where nothing lies below (a page opened afresh)', async () => {
    renderForm();
    type('Registration Number', 'AB12CDE');
    type('Nickname', 'Runabout');
    await press('Add Vehicle');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledWith('/vehicles'));
    expect(appRouter.go).not.toHaveBeenCalled();
  });

  it('files the looked-up dates under the cleaned registration and schedules their reminders', async () => {
    lookup.mockResolvedValue(dvlaResult());
    renderForm();
    type('Registration Number', ' ab12 cde');
    await press('Look Up');
    await press('Add Vehicle');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(await uiContext.motTax.read().getMotExpiry('AB12 CDE')).toEqual(new Date(2026, 5, 1));
    expect(await uiContext.motTax.read().getTaxDue('AB12 CDE')).toEqual(new Date(2026, 8, 1));
    expect(await uiContext.motTax.read().needsRefresh('AB12 CDE')).toBe(false);
    expect(remindersFor('AB12 CDE')).toEqual([
      'MOT Reminder — AB12 CDE',
      '⚠ MOT on AB12 CDE expires in 7 days!',
      '🚨 MOT on AB12 CDE expires TOMORROW',
      'Road Tax Reminder — AB12 CDE',
      '⚠ Road tax on AB12 CDE due in 7 days',
      '🚨 Road tax on AB12 CDE due TOMORROW',
    ]);
  });

  it('shows progress and refuses a second tap while saving', async () => {
    const add = jest.spyOn(vehiclesProvider.read(), 'addVehicle');
    renderForm();
    type('Registration Number', 'AB12CDE');
    type('Nickname', 'Runabout');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Add Vehicle'));
      fireEvent.press(screen.getByLabelText('Add Vehicle'));
    });
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(add).toHaveBeenCalledTimes(1);
    expect(box.length).toBe(1);
  });

  it('edits the vehicle in place, keeping its id, creation time and default flag', async () => {
    const vehicle = await storeVehicle(box, { registration: 'OLD 1', nickname: 'Old', isDefault: true });
    const { id, createdAt } = vehicle;
    renderForm(vehicle);
    type('Registration Number', ' new 2 ');
    type('Nickname', ' New name ');
    await choose('Fuel Type', 'Hybrid');
    await press('Save Changes');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(vehiclesProvider.read().state).toHaveLength(1);
    const [stored] = vehiclesProvider.read().state;
    expect(stored).toBe(vehicle);
    expect(stored).toMatchObject({ id, createdAt, isDefault: true, registration: 'NEW 2', nickname: 'New name', fuelType: 'hybrid' });
    expect(box.get(id)?.registration).toBe('NEW 2');
    expect(notificationRecorder.scheduled).toEqual([]);
    expect((await getInstance()).getKeys().size).toBe(0);
  });

  it('files dates under the new registration of an edited vehicle, leaving the old ones', async () => {
    await uiContext.motTax.read().saveDates('OLD 1', new Date(2026, 3, 1), null);
    const vehicle = await storeVehicle(box, { registration: 'OLD 1' });
    lookup.mockResolvedValue(dvlaResult());
    renderForm(vehicle);
    await press('Look Up');
    type('Registration Number', 'new 2');
    await press('Save Changes');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(await uiContext.motTax.read().getMotExpiry('NEW 2')).toEqual(new Date(2026, 5, 1));
    expect(await uiContext.motTax.read().getMotExpiry('OLD 1')).toEqual(new Date(2026, 3, 1));
    expect(remindersFor('NEW 2')).toHaveLength(6);
  });

  describe('when it fails, tells the user and keeps the form open', () => {
    async function fill() {
      type('Registration Number', 'AB12CDE');
      type('Nickname', 'Eleventh');
      await choose('Vehicle Type', 'Van');
    }

    async function fillAndSave() {
      await fill();
      await press('Add Vehicle');
    }

    function expectFormKept() {
      expect(appRouter.back).not.toHaveBeenCalled();
      expect(appRouter.go).not.toHaveBeenCalled();
      expect(fieldValue('Registration Number')).toBe('AB12CDE');
      expect(fieldValue('Nickname')).toBe('Eleventh');
      expect(screen.getByLabelText('Vehicle Type: Van')).toBeTruthy();
      expect(screen.getByLabelText('Add Vehicle')).toBeEnabled();
    }

    it('an eleventh vehicle: "Vehicle limit reached"', async () => {
      for (let i = 0; i < 10; i++) await storeVehicle(box, { registration: `CAR ${i}` });
      renderForm();
      await fillAndSave();
      expect(await screen.findByText('Vehicle limit reached')).toBeTruthy();
      expect(snackColour()).toBe(RED);
      expect(box.length).toBe(10);
      expectFormKept();
    });

    it('a store that refuses the write: a red message naming the error', async () => {
      jest.spyOn(box, 'put').mockRejectedValue(new Error('disk full'));
      renderForm();
      await fillAndSave();
      expect(await screen.findByText('Could not save the vehicle. Please try again.')).toBeTruthy();
      expect(snackColour()).toBe(RED);
      expectFormKept();
    });

    it('an edit the store refuses leaves the record as it was', async () => {
      const vehicle = await storeVehicle(box, { registration: 'OLD 1', nickname: 'Old' });
      jest.spyOn(vehicle, 'save').mockRejectedValue(new Error('disk full'));
      renderForm(vehicle);
      type('Nickname', 'New');
      await press('Save Changes');
      expect(await screen.findByText('Could not save the vehicle. Please try again.')).toBeTruthy();
      expect(vehicle).toMatchObject({ registration: 'OLD 1', nickname: 'Old' });
      expect(fieldValue('Nickname')).toBe('New');
      expect(appRouter.back).not.toHaveBeenCalled();
    });

    it('dates that cannot be stored: the message says the vehicle was saved, and saving again adds no twin', async () => {
      lookup.mockResolvedValue(dvlaResult());
      const saveDates = jest.spyOn(uiContext.motTax.read(), 'saveDates').mockRejectedValueOnce(new Error('prefs locked'));
      renderForm();
      await fill();
      await press('Look Up');
      await press('Add Vehicle');
      expect(
        await screen.findByText('The vehicle was saved, but its MOT and tax dates could not be stored. Please try again.'),
      ).toBeTruthy();
      expect(appRouter.back).not.toHaveBeenCalled();
      await press('Add Vehicle');
      await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
      expect(box.length).toBe(1);
      expect(saveDates).toHaveBeenCalledTimes(2);
      expect(remindersFor('AB12CDE')).toHaveLength(6);
    });
  });
});

describe('with no enquiry service in the build', () => {
  it('Look Up says the look-up is not available here, and the vehicle is still entered by hand', async () => {
    lookup.mockRestore();
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    try {
      renderForm();
      type('Registration Number', 'ab12 cde');
      await press('Look Up');
      expect(await screen.findByText(UNAVAILABLE)).toBeTruthy();
      expect(snackColour()).toBe(RED);
      expect(screen.queryByTestId('dvla-banner')).toBeNull();
      expect(lines).toEqual(['AddVehicleScreen: DVLA lookup failed: DvlaNotConfiguredError: The DVLA service address is not configured']);
    } finally {
      setDebugSink(() => undefined);
    }
    type('Nickname', 'Runabout');
    await choose('Fuel Type', 'Electric');
    await choose('Euro Emission Standard', 'Electric');
    type(MOT_FIELD, '01/06/2026');
    await press('Add Vehicle');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledTimes(1));
    expect(vehiclesProvider.read().state[0]).toMatchObject({ registration: 'AB12 CDE', nickname: 'Runabout', fuelType: 'electric', euroStandard: 'Electric' });
    expect(await uiContext.motTax.read().getMotExpiry('AB12 CDE')).toEqual(new Date(2026, 5, 1));
  });
});

describe('the MOT and tax dates of the form', () => {
  const MOT_TITLES = ['MOT Reminder — AB12 CDE', '⚠ MOT on AB12 CDE expires in 7 days!', '🚨 MOT on AB12 CDE expires TOMORROW'];
  const TAX_TITLES = ['Road Tax Reminder — AB12 CDE', '⚠ Road tax on AB12 CDE due in 7 days', '🚨 Road tax on AB12 CDE due TOMORROW'];

  async function addWithDates(mot: string, tax: string) {
    renderForm();
    type('Registration Number', 'ab12 cde');
    type('Nickname', 'Runabout');
    type(MOT_FIELD, mot);
    type(TAX_FIELD, tax);
    await press('Add Vehicle');
  }

  async function pendingTitles(): Promise<string[]> {
    return (await localNotifications.pending()).map((request) => request.title).sort();
  }

  it('are filed where the DVLA refresh files them, and their reminders scheduled', async () => {
    await addWithDates('01/06/2026', ' 1.9.2026 ');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledTimes(1));
    const prefs = await getInstance();
    expect([prefs.getString('mot_expiry_AB12CDE'), prefs.getString('tax_due_AB12CDE')]).toEqual(['2026-06-01T00:00:00.000', '2026-09-01T00:00:00.000']);
    expect(await uiContext.motTax.read().needsRefresh('AB12 CDE')).toBe(false);
    expect(remindersFor('AB12 CDE')).toEqual([...MOT_TITLES, ...TAX_TITLES]);
  });

  it('an empty field means no date: only the other one is filed and reminded of', async () => {
    await addWithDates('  ', '01-09-2026');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledTimes(1));
    expect(await uiContext.motTax.read().getMotExpiry('AB12 CDE')).toBeNull();
    expect(await uiContext.motTax.read().getTaxDue('AB12 CDE')).toEqual(new Date(2026, 8, 1));
    expect(remindersFor('AB12 CDE')).toEqual(TAX_TITLES);
  });

  it.each(['31/02/2026', '2026-06-01', 'next May', '1/6/26', '00/06/2026', '01/13/2026'])(
    'refuses %j with a message under the field and saves nothing',
    async (text) => {
      await addWithDates(text, '');
      expect(screen.getByText(BAD_DATE)).toBeTruthy();
      expect(box.length).toBe(0);
      expect((await getInstance()).getKeys().size).toBe(0);
      expect(appRouter.back).not.toHaveBeenCalled();
    },
  );

  it('a lookup fills them; a date the DVLA lacks leaves its field as typed', async () => {
    lookup.mockResolvedValue(dvlaResult({ motExpiryDate: null, taxDueDate: new Date(2026, 8, 1) }));
    renderForm();
    type('Registration Number', 'AB12 CDE');
    type(MOT_FIELD, '15/01/2027');
    await press('Look Up');
    expect(fieldValue(MOT_FIELD)).toBe('15/01/2027');
    expect(fieldValue(TAX_FIELD)).toBe('01/09/2026');
    await press('Add Vehicle');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(await uiContext.motTax.read().getMotExpiry('AB12 CDE')).toEqual(new Date(2027, 0, 15));
  });

  describe('of an edited vehicle', () => {
    async function editWithStoredDates() {
      await uiContext.motTax.read().saveDates('AB12 CDE', new Date(2026, 5, 1), new Date(2026, 8, 1));
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      renderForm(vehicle);
      await waitFor(() => expect(fieldValue(MOT_FIELD)).toBe('01/06/2026'));
      expect(fieldValue(TAX_FIELD)).toBe('01/09/2026');
    }

    it('start from the stored dates; saving them untouched writes no date and schedules nothing', async () => {
      await editWithStoredDates();
      const stamp = (await getInstance()).getString('dvla_fetched_AB12CDE');
      // A day later, so a write would stamp another time.
      clock.setSource(() => new Date(NOW.getTime() + 86_400_000));
      type('Nickname', 'Renamed');
      await press('Save Changes');
      await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
      expect((await getInstance()).getString('dvla_fetched_AB12CDE')).toBe(stamp);
      expect(notificationRecorder.scheduled).toEqual([]);
    });

    it('a changed date is filed and the reminders rebuilt from both', async () => {
      await editWithStoredDates();
      type(TAX_FIELD, '01/12/2026');
      await press('Save Changes');
      await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
      expect(await uiContext.motTax.read().getTaxDue('AB12 CDE')).toEqual(new Date(2026, 11, 1));
      expect(await pendingTitles()).toEqual([...MOT_TITLES, ...TAX_TITLES].sort());
    });

    it('an emptied date is removed, with its reminders', async () => {
      await editWithStoredDates();
      await uiContext.notifications.read().scheduleMotTaxReminders(new Date(2026, 5, 1), 'AB12 CDE', new Date(2026, 8, 1));
      type(MOT_FIELD, '');
      await press('Save Changes');
      await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
      expect(await uiContext.motTax.read().getMotExpiry('AB12 CDE')).toBeNull();
      expect(await uiContext.motTax.read().getTaxDue('AB12 CDE')).toEqual(new Date(2026, 8, 1));
      expect(await pendingTitles()).toEqual([...TAX_TITLES].sort());
    });
  });
});

describe('a message under a field', () => {
  it.each<[_Field, string, string, string]>([
    ['Registration Number', '', 'Registration is required', 'AB12CDE'],
    ['Nickname', '', 'Nickname is required', 'Runabout'],
    [MOT_FIELD, 'soon', BAD_DATE, '01/06/2026'],
    [TAX_FIELD, '30/02/2026', BAD_DATE, ''],
  ])('under %s goes once the field holds what it asks for', async (field, wrong, message, right) => {
    renderForm();
    type('Registration Number', 'AB12CDE');
    type('Nickname', 'Runabout');
    type(field, wrong);
    await press('Add Vehicle');
    expect(screen.getByText(message)).toBeTruthy();
    type(field, right);
    expect(screen.queryByText(message)).toBeNull();
    expect(box.length).toBe(0);
  });
});

describe('the edit route', () => {
  it('edits the vehicle handed over with the navigation', async () => {
    const vehicle = await storeVehicle(box, { nickname: 'Handed' });
    jest.mocked(routeExtra).mockReturnValue(vehicle);
    renderWithProviders(<EditVehicleRoute />);
    expect(routeExtra).toHaveBeenCalledWith('/vehicles/edit');
    expect(screen.getByText('Edit Vehicle')).toBeTruthy();
    expect(fieldValue('Nickname')).toBe('Handed');
  });

  it.each([
    ['nothing handed over (a page opened afresh)', () => undefined],
    ['a vehicle that is no longer stored', () => new Vehicle({ id: 'gone', registration: 'G1', nickname: 'Gone', vehicleType: 'car', fuelType: 'petrol', euroStandard: 'Euro 6', createdAt: new Date(), isDefault: false })],
  ])('with %s says so and offers the list', async (_case, extra) => {
    jest.mocked(routeExtra).mockReturnValue(extra());
    renderWithProviders(<EditVehicleRoute />);
    expect(screen.getByText('This vehicle could not be found.')).toBeTruthy();
    expect(screen.queryByLabelText('Nickname')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back to My Vehicles'));
    expect(appRouter.go).toHaveBeenCalledWith('/vehicles');
  });
});
