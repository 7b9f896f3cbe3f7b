/*
 * Drives the vehicle form's "Look Up" button through the rendered form, with the DVLA call
 * replaced by a spy. Each case sets the spy's answer, types a registration, presses the button and
 * checks the fields, the banner and the snack bar. Some cases go on to save, to show that the
 * looked-up or typed values reach the stores. The last group removes the spy and runs the real
 * service without an address.
 */
import { DvlaException, DvlaNotConfiguredError } from '../../../core/services/dvla_service';
import { Vehicle } from '../../../data/models/vehicle';
import type { Box } from '../../../platform/box_store_port';
import { setDebugSink } from '../../../lib/debug_log';
import { appRouter } from '../../../core/navigation/app_router';
import { act, screen, waitFor } from '../../../test_utils';
import { vehiclesProvider } from '../../../core/providers/vehicles_provider';
import { GREEN, RED, dvlaResult, withFreshVehicleStores, type LookupSpy } from '../screens/vehicle_test_fixtures';
import {
  MOT_FIELD,
  UNAVAILABLE,
  UNREACHABLE,
  choose,
  fieldValue,
  press,
  renderForm,
  snackColour,
  type,
} from '../screens/vehicle_screen_fixtures';
import { uiContext } from '../../../core/providers/ui_context';

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

let box: Box<Vehicle>;
let lookup: LookupSpy;
// The spy rejects until a case gives it an answer, so a look-up that a case did not plan for ends
// in a failure message and not in a network call. The parentheses make the braces a destructuring
// assignment; without them they would be read as a function body.
withFreshVehicleStores((stores) => ({ box, lookup } = stores));

describe('looking up a registration', () => {
  it('with an empty registration asks for one and never calls the DVLA', async () => {
    renderForm();
    // Two blanks trim to an empty text, so the hook returns before it touches the service. That
    // message is sent without a tone, hence no background colour.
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
    // Only the outer blanks go before the call: " ab12 cde " is sent as "ab12 cde", with its case
    // and inner space kept.
    expect(lookup).toHaveBeenCalledWith('ab12 cde');
    expect(screen.getByLabelText('Vehicle Type: Van')).toBeTruthy();
    expect(screen.getByLabelText('Fuel Type: Diesel')).toBeTruthy();
    expect(screen.getByLabelText('Euro Emission Standard: Euro 6')).toBeTruthy();
    expect(screen.getByText('Vehicle details filled from DVLA for FORD')).toBeTruthy();
    expect(fieldValue('Nickname')).toBe('FORD 2018');
    expect(screen.getByText('Found: FORD (BLUE) · 2018 · Euro 6')).toBeTruthy();
    expect(snackColour()).toBe(GREEN);
  });

  // A single blank counts as a nickname the user typed. Deciding emptiness on trimmed text would
  // overwrite it with "FORD 2018" and fail the second row.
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

  // Each row changes a part of the standard answer. A null colour drops the brackets as well, a
  // year of 0 is printed as it is, and "red" becomes "Red" while "BLUE" elsewhere stays in
  // capitals.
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
    // Diesel and Pre-Euro are chosen first so that the hint starts as not compliant; otherwise the
    // later check would not prove that the look-up changed it.
    await choose('Fuel Type', 'Diesel');
    await choose('Euro Emission Standard', 'Pre-Euro');
    expect(screen.getByText(/NOT ULEZ compliant/)).toBeTruthy();
    type('Registration Number', 'EV19 AAA');
    await press('Look Up');
    expect(screen.getByLabelText('Fuel Type: Electric')).toBeTruthy();
    expect(screen.getByLabelText('Euro Emission Standard: Electric')).toBeTruthy();
    expect(screen.getByText('This vehicle is ULEZ compliant — no ULEZ charge.')).toBeTruthy();
  });

  // A DvlaException's own sentence reaches the user word for word, other errors share the
  // unreachable sentence, and a build without the service has a sentence of its own.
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
    // The hook clears its busy flag in a finally block, so the button can be pressed again after a
    // failure too.
    expect(screen.getByLabelText('Look Up')).toBeEnabled();
  });

  it('a failed lookup after a good one keeps the choices and dates but drops the banner', async () => {
    // The queued answers are used in order: the first press succeeds, the second fails. The hook
    // clears the make before it asks, while the failure path leaves the form's fields alone.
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
    // Month 5 is June, as months count from 0. This is the expiry date from the first answer, so
    // the failed second look-up did not wipe it.
    expect(await uiContext.motTax.read().getMotExpiry('AB12CDE')).toEqual(new Date(2026, 5, 1));
  });

  it('while it runs, the look-up button shows progress and is disabled; the save button is not', async () => {
    let answer: (result: ReturnType<typeof dvlaResult>) => void = () => undefined;
    // The promise's executor runs at once, so `answer` is already the resolver when the button is
    // pressed. The look-up then stays pending until the case calls it.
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
    // Unmounting comes before the answer, so the hook resumes with its scope ended and returns
    // before filling the form or showing a message.
    screen.unmount();
    await act(async () => answer(dvlaResult()));
    expect(box.length).toBe(0);
  });
});

describe('with no enquiry service in the build', () => {
  it('Look Up says the look-up is not available here, and the vehicle is still entered by hand', async () => {
    // Puts the real look-up back in place of the rejecting spy, so the error comes from the
    // service itself.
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
      // Exactly one line is expected: failures other than a refusal by the DVLA are logged, and a
      // missing service is one of them.
      expect(lines).toEqual(['AddVehicleScreen: DVLA lookup failed: DvlaNotConfiguredError: The DVLA service address is not configured']);
    } finally {
      // Runs even when an expectation above throws, so later cases do not write into this case's
      // array.
      setDebugSink(() => undefined);
    }
    type('Nickname', 'Runabout');
    await choose('Fuel Type', 'Electric');
    await choose('Euro Emission Standard', 'Electric');
    // Read day first: 1 June 2026, the same day the last expectation builds with month 5.
    type(MOT_FIELD, '01/06/2026');
    await press('Add Vehicle');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledTimes(1));
    // The typed "ab12 cde" is stored in capitals with its space kept. Only the listed fields are
    // compared, so the id and creation time do not matter.
    expect(vehiclesProvider.read().state[0]).toMatchObject({ registration: 'AB12 CDE', nickname: 'Runabout', fuelType: 'electric', euroStandard: 'Electric' });
    expect(await uiContext.motTax.read().getMotExpiry('AB12 CDE')).toEqual(new Date(2026, 5, 1));
  });
});
