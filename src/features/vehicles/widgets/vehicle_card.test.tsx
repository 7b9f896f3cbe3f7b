/*
 * Checks what a vehicle card shows and when it asks the DVLA, mostly through the rendered list and
 * in places with the card alone or beside the editor. Dates filed beforehand decide the path: with
 * them the card shows the cached values, without them it starts a silent refresh. Lookups or date
 * reads are held open with promises whose resolver the test keeps, so that the state in between
 * can be examined. Expected dates rest on a fixed clock at 3 March 2026, from which `fromNow`
 * counts days: `fromNow(31)` is 03/04/2026.
 */
import { IconButton, Snackbar } from 'react-native-paper';

import { DvlaException } from '../../../core/services/dvla_service';
import { motTaxReminderId } from '../../../core/services/notification_service';
import { Vehicle } from '../../../data/models/vehicle';
import { setDebugSink } from '../../../lib/debug_log';
import type { Box } from '../../../platform/box_store_port';
import { clock } from '../../../platform/clock';
import { notificationRecorder } from '../../../platform/local_notifications.node';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../../test_utils';
import { vehiclesProvider } from '../../../core/providers/vehicles_provider';
import {
  BLUE,
  GREEN,
  GREY,
  ORANGE,
  RED,
  dvlaResult,
  flatStyle,
  fromNow,
  remindersFor,
  storeVehicle,
} from '../screens/vehicle_test_fixtures';
import { card, dateRow, dotColour, fileDates, renderList } from '../screens/vehicle_screen_fixtures';
import { AddVehicleScreen } from '../screens/add_vehicle_screen';
import { VehiclesScreen } from '../screens/vehicles_screen';
import { VehicleCard } from './vehicle_card';
import { uiContext } from '../../../core/providers/ui_context';
import { withFreshVehicleStores, type LookupSpy } from '../screens/vehicle_test_fixtures';

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

/**
 * Both are assigned by the callback below, so the cases read them when they run. `lookup` is the
 * spy that stands in for the DVLA enquiry.
 */
let box: Box<Vehicle>;
let lookup: LookupSpy;
withFreshVehicleStores((stores) => ({ box, lookup } = stores));

describe('a vehicle card', () => {
  // The pairs lie on both sides of the compliance rule: petrol passes at Euro 4, while diesel
  // still fails at Euro 5.
  it.each([
    ['a compliant default vehicle', { fuelType: 'petrol', euroStandard: 'Euro 4', isDefault: true }, ['Van', 'Petrol', 'Euro 4'], 'ULEZ Compliant', GREEN, true],
    ['a non-compliant vehicle', { fuelType: 'diesel', euroStandard: 'Euro 5', isDefault: false }, ['Van', 'Diesel', 'Euro 5'], 'ULEZ Non-compliant', RED, false],
  ])('shows %s, its choices in the words of the form', async (_case, fields, words, chip, colour, badge) => {
    // Files an entry with no dates, which keeps the automatic refresh out of a case that is about
    // the other parts of the card.
    await fileDates('AB12 CDE', null, null);
    const vehicle = await storeVehicle(box, { registration: 'AB12 CDE', nickname: 'Runabout', vehicleType: 'van', ...fields });
    await renderList();
    expect(card(vehicle).getByText('Runabout')).toBeTruthy();
    expect(card(vehicle).getByText('AB12 CDE')).toBeTruthy();
    // Turned into a boolean, so that one line checks both the presence and the absence of the
    // badge.
    expect(card(vehicle).queryByText('DEFAULT') !== null).toBe(badge);
    for (const text of words) {
      expect(flatStyle(card(vehicle).getByLabelText(text)).backgroundColor).toBe(BLUE);
      expect(card(vehicle).getByText(text)).toBeTruthy();
    }
    // A string query matches the whole text and its case, so "petrol" would be found only if the
    // stored value were shown as it is, not as "Petrol".
    expect(card(vehicle).queryByText(fields.fuelType)).toBeNull();
    expect(flatStyle(card(vehicle).getByLabelText(chip)).backgroundColor).toBe(colour);
  });

  it('shows the cached dates with their colours and labels', async () => {
    // One date ahead and one past: 3 March plus 31 days is 3 April, and less 3 days is 28
    // February.
    await fileDates('AB12 CDE', fromNow(31), fromNow(-3));
    const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
    await renderList();
    expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: 03/04/2026 (Expires in 31d)');
    expect(dotColour(vehicle, 'MOT')).toBe(GREEN);
    expect(flatStyle(card(vehicle).getByText('03/04/2026')).color).toBe(GREEN);
    expect(dateRow(vehicle, 'Road Tax').props.accessibilityLabel).toBe('Road Tax: 28/02/2026 (Expired 3d ago)');
    expect(dotColour(vehicle, 'Road Tax')).toBe(RED);
    expect(flatStyle(card(vehicle).getByText('(Expired 3d ago)')).color).toBe(RED);
    // Even an expired date does not make the card ask again while the filed entry is fresh.
    expect(lookup).not.toHaveBeenCalled();
  });

  it('shows the loading row until the dates are read', async () => {
    await fileDates('AB12 CDE', fromNow(31), null);
    await storeVehicle(box, { registration: 'AB12 CDE' });
    // Rendered directly and checked in the same turn, before the reads of the dates can settle and
    // replace the loading row.
    renderWithProviders(<VehiclesScreen />);
    expect(screen.getByText('Loading MOT & Tax dates…')).toBeTruthy();
    expect(await screen.findByText('03/04/2026')).toBeTruthy();
  });

  it('without cached dates shows "Not recorded" in grey and refreshes silently at once', async () => {
    // Starts as a no-op so that TypeScript sees it assigned; the Promise executor below runs at
    // once when the mock is set up and puts the real resolver here.
    let answer: (result: ReturnType<typeof dvlaResult>) => void = () => undefined;
    // The lookup stays pending until `answer` is called, so the "Not recorded" rows can be checked
    // while the refresh is still running.
    lookup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
    await renderList();
    for (const label of ['MOT', 'Road Tax'] as const) {
      expect(dateRow(vehicle, label).props.accessibilityLabel).toBe(`${label}: Not recorded`);
      expect(dotColour(vehicle, label)).toBe(GREY);
    }
    // Both rows say "Not recorded", so a query for a single match would throw.
    expect(flatStyle(card(vehicle).getAllByText('Not recorded')[0]).color).toBe(GREY);
    await waitFor(() => expect(lookup).toHaveBeenCalledWith('AB12 CDE'));
    // Silent: the refresh button stays.
    expect(card(vehicle).getByLabelText('Refresh MOT & Tax dates')).toBeTruthy();
    await act(async () => answer(dvlaResult({ motExpiryDate: fromNow(20), taxDueDate: fromNow(200) })));
    // 20 days ahead is orange, where the 31 days of the cached case are green and the 5 days of
    // the button case are red.
    await waitFor(() => expect(dotColour(vehicle, 'MOT')).toBe(ORANGE));
    expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: 23/03/2026 (Expires in 20d)');
    expect(dotColour(vehicle, 'Road Tax')).toBe(GREEN);
    // The tax date 200 days ahead still has its 30-day reminder and the MOT date has lost its own,
    // which leaves 5.
    await waitFor(() => expect(remindersFor('AB12 CDE')).toHaveLength(5));
    // 30 days before an MOT 20 days ahead is already past.
    expect(remindersFor('AB12 CDE')).not.toContain('MOT Reminder — AB12 CDE');
  });

  it('does not ask the DVLA while the cached dates are fresh', async () => {
    await fileDates('AB12 CDE', fromNow(40), fromNow(50));
    // Moved after the dates are filed, so they have aged by the time the card reads them and must
    // still count as fresh. In the other order they would be new and the case would prove nothing.
    clock.setSource(() => fromNow(7, 23));
    const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
    await renderList();
    // Matches up to the date and leaves out the days left, which are counted from the moved clock.
    expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toMatch(/^MOT: 12\/04\/2026/);
    // Lets an automatic refresh start, if there were one, before its absence is checked.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(lookup).not.toHaveBeenCalled();
  });

  describe('the refresh button', () => {
    it('shows progress while it runs, then the fresh dates, and schedules their reminders', async () => {
      // Fresh dates keep the automatic refresh away, so the progress seen below comes from the
      // press.
      await fileDates('AB12 CDE', fromNow(40), fromNow(50));
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      let answer: (result: ReturnType<typeof dvlaResult>) => void = () => undefined;
      lookup.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await act(async () => {
        fireEvent.press(card(vehicle).getByLabelText('Refresh MOT & Tax dates'));
      });
      // The spinner takes the button's place while the lookup is pending, so the idle label must
      // be gone.
      expect(card(vehicle).getByLabelText('Refreshing MOT & Tax dates')).toBeTruthy();
      expect(card(vehicle).queryByLabelText('Refresh MOT & Tax dates')).toBeNull();
      await act(async () => answer(dvlaResult({ motExpiryDate: fromNow(5), taxDueDate: fromNow(60) })));
      // The button's return marks the end of the refresh, after which the new dates are read from
      // the rows.
      await waitFor(() => expect(card(vehicle).getByLabelText('Refresh MOT & Tax dates')).toBeTruthy());
      expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: 08/03/2026 (Expires in 5d)');
      expect(dotColour(vehicle, 'MOT')).toBe(RED);
      // The text is worded for the day it is delivered: the tax is due in 60 days, yet its last
      // reminder says tomorrow.
      await waitFor(() => expect(remindersFor('AB12 CDE')).toContain('🚨 Road tax on AB12 CDE due TOMORROW'));
      // The 30- and 7-day MOT reminders lie in the past.
      expect(notificationRecorder.scheduled.map((request) => request.id)).not.toContain(motTaxReminderId(0, 'AB12 CDE'));
    });

    // Each row holds a function that sets up one failure and the message it must give. The rows
    // cover a refused plate, a lost connection, a lookup that is not available and a store that
    // fails after a good answer.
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
          // The lookup succeeds here, so that the failure can come only from storing its result.
          lookup.mockResolvedValue(dvlaResult());
          jest.spyOn(uiContext.motTax.read(), 'saveDates').mockRejectedValue(new Error('disk full'));
        },
        'The fresh MOT and tax dates could not be stored. Please try again.',
      ],
    ])('that fails (%s) ends the progress, keeps the dates and says why in red', async (_case, arrange, message) => {
      await fileDates('AB12 CDE', fromNow(40), fromNow(50));
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      // Runs after the list is drawn, so the failure meets the press and not the card's first
      // reading of its dates.
      arrange();
      const lines: string[] = [];
      setDebugSink((line) => lines.push(line));
      // The sink is shared by the module, so it is put back in `finally` even when the message
      // never appears; otherwise later cases would go on writing to this array.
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
      // The filed 40 days stand: a failed refresh must neither blank nor replace what was known.
      expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: 12/04/2026 (Expires in 40d)');
      expect(notificationRecorder.scheduled).toEqual([]);
      // The error itself is for the debug log only.
      expect(lines.filter((line) => line.startsWith('VehicleCard: refreshing AB12 CDE failed'))).toHaveLength(1);
    });

    it('an automatic refresh that fails says nothing', async () => {
      // Puts the real lookup back, which fails in the tests as in the "no enquiry service" row
      // above.
      lookup.mockRestore();
      // Calls through and records the promise it returned, which the test needs below.
      const asked = jest.spyOn(uiContext.motTax.read(), 'refreshFromDvlaTellingWhy');
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      await waitFor(() => expect(asked).toHaveBeenCalledWith('AB12 CDE'));
      // Waits for the very promise the card is waiting for. Checking the snackbar earlier would
      // pass merely because the refresh had not failed yet.
      await act(async () => asked.mock.results[0].value);
      // The Snackbar is mounted even when it has nothing to say, so its `visible` prop is checked
      // and not its presence.
      expect(screen.UNSAFE_getByType(Snackbar).props.visible).toBe(false);
      expect(dateRow(vehicle, 'MOT').props.accessibilityLabel).toBe('MOT: Not recorded');
    });

    it('is 48 by 48, like the action button, and shows its name as a tooltip while held', async () => {
      await fileDates('AB12 CDE', fromNow(40), fromNow(50));
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      // Found in tree order, refresh first and actions second, which the expected array relies on.
      // The name "Runabout" is the fixture's default nickname.
      const buttons = within(screen.getByTestId(`vehicle-card-${vehicle.id}`)).UNSAFE_getAllByType(IconButton);
      expect(buttons.map((button) => [button.props.accessibilityLabel, flatStyle(button)])).toEqual([
        ['Refresh MOT & Tax dates', expect.objectContaining({ width: 48, height: 48 })],
        ['Actions for Runabout', expect.objectContaining({ width: 48, height: 48 })],
      ]);
      fireEvent(card(vehicle).getByLabelText('Refresh MOT & Tax dates'), 'longPress');
      // The tooltip shows the name to the eye; the button alone announces it.
      expect(screen.getByTestId('tooltip', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByText('Refresh MOT & Tax dates', { includeHiddenElements: true })).toBeTruthy();
      // Without hidden elements the same query finds nothing, so a screen reader does not meet the
      // name twice.
      expect(screen.queryByText('Refresh MOT & Tax dates')).toBeNull();
      // Holding the button must not count as a press.
      expect(lookup).not.toHaveBeenCalled();
    });

    it('a second press while one runs asks the DVLA once', async () => {
      await fileDates('AB12 CDE', fromNow(40), fromNow(50));
      const vehicle = await storeVehicle(box, { registration: 'AB12 CDE' });
      await renderList();
      // Never settles, so the first refresh is still running when the second press comes.
      lookup.mockReturnValue(new Promise(() => undefined));
      const refresh = jest.spyOn(uiContext.motTax.read(), 'refreshFromDvlaTellingWhy');
      // Looked up once and pressed twice within one `act`, before the spinner can replace it. That
      // way the second press does reach the handler, and it is the guard against a running refresh
      // that is tested, not the missing button.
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
    // The card is rendered alone and without a key, so the rerender below keeps the same component
    // instance and any state left over from the first vehicle would show.
    const view = renderWithProviders(<VehicleCard vehicle={one} />);
    await screen.findByText('12/04/2026');
    let read: (date: Date | null) => void = () => undefined;
    // Set after the first vehicle's dates are on screen, so the one held read is the second
    // vehicle's. Later calls go to the real method again.
    const getMotExpiry = jest.spyOn(uiContext.motTax.read(), 'getMotExpiry').mockReturnValueOnce(new Promise((resolve) => (read = resolve)));
    view.rerender(<VehicleCard vehicle={two} />);
    // Nothing of the first vehicle's dates is shown for the second.
    expect(screen.getByText('Loading MOT & Tax dates…')).toBeTruthy();
    expect(screen.queryByText('12/04/2026')).toBeNull();
    expect(getMotExpiry).toHaveBeenLastCalledWith('TWO 2');
    // Until this answer the card shows the loading row; 3 days from 3 March gives the 06/03/2026
    // expected next.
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
    // Set before the first render, so this time it is the first vehicle's read that hangs, while
    // the second one's goes through normally.
    jest.spyOn(uiContext.motTax.read(), 'getMotExpiry').mockReturnValueOnce(new Promise((resolve) => (read = resolve)));
    const view = renderWithProviders(<VehicleCard vehicle={one} />);
    view.rerender(<VehicleCard vehicle={two} />);
    expect(await screen.findByText('06/03/2026')).toBeTruthy();
    // The late answer would read 12/04/2026. It must neither appear nor push out the second
    // vehicle's date.
    await act(async () => read(fromNow(40)));
    expect(screen.queryByText('12/04/2026')).toBeNull();
    expect(screen.getByText('06/03/2026')).toBeTruthy();
  });

  // A null registration stands for adding, a given one for editing a vehicle that is stored before
  // the render.
  it.each([
    ['added', null],
    ['edited', 'AB12 CDE'],
  ])('shows the dates the editor above it filed for a vehicle just %s, with no DVLA to ask', async (_case, existing) => {
    const vehicle = existing === null ? null : await storeVehicle(box, { registration: existing, nickname: 'Runabout' });
    if (vehicle !== null) await fileDates(existing as string, null, null);
    // The list and the editor share one tree, so the card has to pick up what the editor files
    // while it stays mounted. The editor comes second, which the choice of the last matching
    // button below depends on.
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
    // The day typed is that of `fromNow(20)`, which the silent refresh case reads as 20d; typed as
    // a bare day it counts as 19d.
    await waitFor(() => expect(screen.getByTestId('date-row-MOT').props.accessibilityLabel).toBe('MOT: 23/03/2026 (Expires in 19d)'));
    expect(screen.getByTestId('date-row-Road Tax').props.accessibilityLabel).toBe('Road Tax: Not recorded');
  });

  // Guards against cards being matched by position: the new vehicle takes the top place, and it
  // must not inherit the dates of the card that stood there.
  it('a vehicle added while the list is open shows on top with its own dates', async () => {
    await fileDates('OLD 1', fromNow(40), null);
    await fileDates('NEW 2', fromNow(3), null);
    const old = await storeVehicle(box, { registration: 'OLD 1', nickname: 'Old' });
    await renderList();
    let added: Vehicle | null = null;
    await act(async () => {
      added = await vehiclesProvider.read().addVehicle('NEW 2', 'New', 'car', 'petrol', 'Euro 6');
    });
    // TypeScript does not follow the assignment made inside the callback and still takes `added`
    // for null, hence the cast by way of `unknown`.
    const fresh = added as unknown as Vehicle;
    await waitFor(() => expect(card(fresh).getByText('06/03/2026')).toBeTruthy());
    expect(card(old).getByText('12/04/2026')).toBeTruthy();
    expect(card(fresh).queryByText('12/04/2026')).toBeNull();
    // The matches come in tree order, so the array shows that the newer vehicle is drawn first.
    expect(screen.getAllByText(/^(Old|New)$/).map((element) => element.props.children)).toEqual(['New', 'Old']);
  });
});
