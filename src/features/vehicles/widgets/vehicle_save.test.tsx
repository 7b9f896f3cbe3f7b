/*
 * Drives the vehicle form by its visible labels and follows each save to where it writes: the
 * vehicle box, the date preferences and the notification recorder. Calls on the replaced router
 * show whether the form closed. The first group covers adding, editing and failed writes; the
 * second covers the two date fields, whose values come from typing, a look-up or storage. Stored
 * vehicles, saved dates and look-up answers are set up before the step that reads them, and a
 * closing form marks the end of a successful save.
 */
import { Vehicle } from '../../../data/models/vehicle';
import type { Box } from '../../../platform/box_store_port';
import { localNotifications, notificationRecorder } from '../../../platform/local_notifications.node';
import { clock } from '../../../platform/clock';
import { getInstance } from '../../../platform/shared_preferences';
import { appRouter } from '../../../core/navigation/app_router';
import { act, fireEvent, screen, waitFor } from '../../../test_utils';
import { vehiclesProvider } from '../../../core/providers/vehicles_provider';
import { NOW, RED, dvlaResult, remindersFor, storeVehicle, withFreshVehicleStores, type LookupSpy } from '../screens/vehicle_test_fixtures';
import {
  BAD_DATE,
  MOT_FIELD,
  TAX_FIELD,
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
// The parentheses turn the braces into a destructuring assignment, not a function body, so both
// outer variables point at the stores the fixture has just made.
withFreshVehicleStores((stores) => ({ box, lookup } = stores));

describe('saving', () => {
  it('adds the vehicle as typed (the store trims and upper-cases) and closes', async () => {
    renderForm();
    type('Registration Number', '  ab12 cde ');
    type('Nickname', ' Runabout ');
    await choose('Vehicle Type', 'Motorbike');
    await press('Add Vehicle');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledTimes(1));
    const [stored] = vehiclesProvider.read().state;
    // Only the vehicle type was chosen; petrol and Euro 6 are what the form starts with, and the
    // sole vehicle in the store comes out as the default. The inner space of the registration
    // survives the trimming.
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
    // The form passes the list's path to back as the fallback and leaves the choice to the router,
    // which is why go must stay uncalled.
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledWith('/vehicles'));
    expect(appRouter.go).not.toHaveBeenCalled();
  });

  it('files the looked-up dates under the cleaned registration and schedules their reminders', async () => {
    lookup.mockResolvedValue(dvlaResult());
    renderForm();
    type('Registration Number', ' ab12 cde');
    // No nickname is typed in this test: the save gets past the required nickname because the
    // look-up fills one in.
    await press('Look Up');
    await press('Add Vehicle');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(await uiContext.motTax.read().getMotExpiry('AB12 CDE')).toEqual(new Date(2026, 5, 1));
    expect(await uiContext.motTax.read().getTaxDue('AB12 CDE')).toEqual(new Date(2026, 8, 1));
    // Saving dates also stamps the time of the fetch, so dates filed by the form count as fresh
    // and no refresh is due straight after.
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
    // Both presses go out with no await between them, so the second arrives while the first save
    // is still pending; one call to addVehicle shows it was dropped.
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
    // Copied out before the edit because the save changes this very object; comparing it with its
    // own later fields would prove nothing.
    const { id, createdAt } = vehicle;
    renderForm(vehicle);
    type('Registration Number', ' new 2 ');
    type('Nickname', ' New name ');
    await choose('Fuel Type', 'Hybrid');
    await press('Save Changes');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(vehiclesProvider.read().state).toHaveLength(1);
    const [stored] = vehiclesProvider.read().state;
    // Identity, not equality: the edit must write into the record already held, so that other
    // holders of it see the new values.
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
    // The registration changes after the look-up, so the dates fetched for OLD 1 have to follow
    // the text in the field at the time of saving.
    type('Registration Number', 'new 2');
    await press('Save Changes');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(await uiContext.motTax.read().getMotExpiry('NEW 2')).toEqual(new Date(2026, 5, 1));
    // Still 1 April, the date saved at the start: filing under the new registration neither moves
    // nor overwrites the old entry.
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

    // A failed save has to release the button as well as keep the typed text and the chosen type,
    // otherwise the user could not try again. It looks for the "Add Vehicle" label, so it suits
    // the add form only.
    function expectFormKept() {
      expect(appRouter.back).not.toHaveBeenCalled();
      expect(appRouter.go).not.toHaveBeenCalled();
      expect(fieldValue('Registration Number')).toBe('AB12CDE');
      expect(fieldValue('Nickname')).toBe('Eleventh');
      expect(screen.getByLabelText('Vehicle Type: Van')).toBeTruthy();
      expect(screen.getByLabelText('Add Vehicle')).toBeEnabled();
    }

    it('an eleventh vehicle: "Vehicle limit reached"', async () => {
      // Ten vehicles fill the store to its limit, so the form's own would be the eleventh and the
      // count has to stay at 10.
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
      // An edit is written through the record's own save, so the failure is planted there and not
      // on box.put as for an added vehicle.
      jest.spyOn(vehicle, 'save').mockRejectedValue(new Error('disk full'));
      renderForm(vehicle);
      type('Nickname', 'New');
      await press('Save Changes');
      expect(await screen.findByText('Could not save the vehicle. Please try again.')).toBeTruthy();
      // The record in memory must hold its old values after the refusal, since it is the same
      // object the store hands out; the new nickname lives on in the field alone.
      expect(vehicle).toMatchObject({ registration: 'OLD 1', nickname: 'Old' });
      expect(fieldValue('Nickname')).toBe('New');
      expect(appRouter.back).not.toHaveBeenCalled();
    });

    it('dates that cannot be stored: the message says the vehicle was saved, and saving again adds no twin', async () => {
      lookup.mockResolvedValue(dvlaResult());
      // Only the first call is rejected; the second reaches the real saveDates. The retry must
      // therefore store the dates without adding the vehicle again, giving two calls, one record
      // and six reminders.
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

describe('the MOT and tax dates of the form', () => {
  // Three reminders belong to each date: an early one, one at 7 days and one the day before. Both
  // lists follow the order remindersFor returns them in.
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

  // Reads what is still pending, so a removed reminder drops out of the list. The titles are
  // sorted, and expected lists must be sorted the same way.
  async function pendingTitles(): Promise<string[]> {
    return (await localNotifications.pending()).map((request) => request.title).sort();
  }

  it('are filed where the DVLA refresh files them, and their reminders scheduled', async () => {
    // parseDay trims the text and takes dots and single digits, so " 1.9.2026 " is 1 September.
    await addWithDates('01/06/2026', ' 1.9.2026 ');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledTimes(1));
    const prefs = await getInstance();
    // Reads the raw preferences to pin the storage format: the key holds the registration without
    // its space, and the value is local midnight with no zone suffix.
    expect([prefs.getString('mot_expiry_AB12CDE'), prefs.getString('tax_due_AB12CDE')]).toEqual(['2026-06-01T00:00:00.000', '2026-09-01T00:00:00.000']);
    expect(await uiContext.motTax.read().needsRefresh('AB12 CDE')).toBe(false);
    expect(remindersFor('AB12 CDE')).toEqual([...MOT_TITLES, ...TAX_TITLES]);
  });

  it('an empty field means no date: only the other one is filed and reminded of', async () => {
    // Blanks trim to an empty text, which parseDay reads as no date and not as an error, so the
    // save goes ahead with the tax date alone.
    await addWithDates('  ', '01-09-2026');
    await waitFor(() => expect(appRouter.back).toHaveBeenCalledTimes(1));
    expect(await uiContext.motTax.read().getMotExpiry('AB12 CDE')).toBeNull();
    expect(await uiContext.motTax.read().getTaxDue('AB12 CDE')).toEqual(new Date(2026, 8, 1));
    expect(remindersFor('AB12 CDE')).toEqual(TAX_TITLES);
  });

  // Impossible days are caught because Date rolls them over: 31/02/2026 becomes 3 March, 00/06
  // becomes 31 May and 01/13 lands in January 2027, so the parts no longer match. The other three
  // fail the pattern, which wants day, month and a four-digit year in that order.
  it.each(['31/02/2026', '2026-06-01', 'next May', '1/6/26', '00/06/2026', '01/13/2026'])(
    'refuses %j with a message under the field and saves nothing',
    async (text) => {
      await addWithDates(text, '');
      // getByText throws on more than one match, so this also shows that the empty tax field
      // carries no message.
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
    // Typed before the look-up, so that a null from the DVLA has something to wipe out; the date
    // must survive in the field and then be filed by the save.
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
      // The stored dates reach the fields some time after the first render, so the helper waits
      // for them; typing earlier could be overwritten by their arrival.
      await waitFor(() => expect(fieldValue(MOT_FIELD)).toBe('01/06/2026'));
      expect(fieldValue(TAX_FIELD)).toBe('01/09/2026');
    }

    it('start from the stored dates; saving them untouched writes no date and schedules nothing', async () => {
      await editWithStoredDates();
      // saveDates renews this stamp, so finding it unchanged after the save shows that the
      // untouched dates were not written again.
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
      // Only the tax date changed, yet the MOT reminders are expected too: they are built from
      // both dates together, three for each, with no duplicates left over.
      expect(await pendingTitles()).toEqual([...MOT_TITLES, ...TAX_TITLES].sort());
    });

    it('an emptied date is removed, with its reminders', async () => {
      await editWithStoredDates();
      // Saving dates through motTax schedules nothing by itself, so the reminders are set up here;
      // without them there would be no MOT reminders for the save to remove.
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
