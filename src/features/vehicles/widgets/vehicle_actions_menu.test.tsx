import { Dialog, Snackbar } from 'react-native-paper';

import { motTaxReminderId } from '../../../core/services/notification_service';
import { Vehicle } from '../../../data/models/vehicle';
import type { Box } from '../../../platform/box_store_port';
import { notificationRecorder } from '../../../platform/local_notifications.node';
import { appRouter } from '../../../core/navigation/app_router';
import { act, fireEvent, screen, waitFor, within } from '../../../test_utils';
import { vehiclesProvider } from '../../../core/providers/vehicles_provider';
import { RED, flatStyle, storeVehicle, withFreshVehicleStores } from '../screens/vehicle_test_fixtures';
import { card, fileDates, openMenu, pick, renderList, shownDialog } from '../screens/vehicle_screen_fixtures';

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

/**
 * Filled by the callback below, so read it inside a test or helper, not while the cases are being
 * declared.
 */
let box: Box<Vehicle>;
withFreshVehicleStores((stores) => ({ box } = stores));

describe('the action menu', () => {
  // Neither vehicle is given a default flag: the one stored first becomes the default, so the
  // order of the two stores matters. The list is rendered last, when both are already in the box.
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
    // The table relies on the first vehicle being the default, so a change in the fixture fails
    // here and not as a puzzling difference in the items.
    expect(vehicles.first.isDefault).toBe(true);
    // `toEqual` on the array checks the order too, and that "Set as Default" is missing for the
    // default vehicle.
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
    // Checked before the pick, so that the badge's absence from this card afterwards proves a
    // move.
    expect(card(first).getByText('DEFAULT')).toBeTruthy();
    await openMenu(second);
    await pick('Set as Default');
    await waitFor(() => expect(card(second).getByText('DEFAULT')).toBeTruthy());
    expect(card(first).queryByText('DEFAULT')).toBeNull();
    // Both records are read back: setting the new default must also clear the flag on the old one.
    expect(box.get(second.id)?.isDefault).toBe(true);
    expect(box.get(first.id)?.isDefault).toBe(false);
  });

  it('a default the store refuses is told in red', async () => {
    const { second } = await twoVehicles();
    // The menu calls `vehiclesProvider.read()` when an item is picked, so the rejection has to be
    // in place before the pick.
    jest.spyOn(vehiclesProvider.read(), 'setDefault').mockRejectedValue(new Error('disk full'));
    await openMenu(second);
    await pick('Set as Default');
    expect(await screen.findByText('Could not set the default vehicle. Please try again.')).toBeTruthy();
    expect(flatStyle(screen.UNSAFE_getByType(Snackbar)).backgroundColor).toBe(RED);
  });

  describe('Delete', () => {
    // Leaves the dialog open and unanswered; the caller gives the answer.
    async function askToDelete(vehicle: Vehicle) {
      await openMenu(vehicle);
      await pick('Delete');
      await screen.findByText('Delete Vehicle?');
      expect(screen.getByText(`Remove ${vehicle.nickname} from Tollwarden?`)).toBeTruthy();
    }

    it('asks first; "Delete" removes the vehicle and cancels its reminders', async () => {
      const { first, second } = await twoVehicles();
      // A spy without an implementation calls through, so the vehicle is really deleted.
      const del = jest.spyOn(vehiclesProvider.read(), 'deleteVehicle');
      await askToDelete(second);
      // The menu item carries the label "Delete" as well, so the button is looked up within the
      // dialog.
      const dialog = within(shownDialog());
      await act(async () => {
        fireEvent.press(dialog.getByLabelText('Delete'));
      });
      await waitFor(() => expect(box.get(second.id)).toBeUndefined());
      expect(del).toHaveBeenCalledWith(second.id);
      await waitFor(() => expect(screen.queryByTestId(`vehicle-card-${second.id}`)).toBeNull());
      expect(screen.getByTestId(`vehicle-card-${first.id}`)).toBeTruthy();
      // Waited for separately, since the reminders may be cancelled after the card has gone.
      await waitFor(() => expect(notificationRecorder.cancelled).toContain(motTaxReminderId(0, 'TWO 2')));
    });

    // The answers are functions because the dialog they look up exists only once the case has
    // asked.
    it.each([
      ['"Cancel"', () => fireEvent.press(within(shownDialog()).getByLabelText('Cancel'))],
      ['dismissing the dialog', () => shownDialog().props.onDismiss()],
    ])('%s keeps the vehicle', async (_case, answer) => {
      const { second } = await twoVehicles();
      const del = jest.spyOn(vehiclesProvider.read(), 'deleteVehicle');
      await askToDelete(second);
      await act(async () => answer());
      // `UNSAFE_getAllByType` throws when nothing matches, so this needs a Dialog that stays
      // mounted while hidden.
      await waitFor(() => expect(screen.UNSAFE_getAllByType(Dialog).filter((element) => element.props.visible)).toEqual([]));
      // Gives a wrongly started delete one more turn of the event loop to show itself before the
      // negative checks.
      await act(async () => new Promise((resolve) => setImmediate(resolve)));
      expect(del).not.toHaveBeenCalled();
      expect(box.get(second.id)).toBeDefined();
      expect(screen.getByTestId(`vehicle-card-${second.id}`)).toBeTruthy();
      expect(notificationRecorder.cancelled).toEqual([]);
    });

    // This vehicle is also the default, so the case covers deleting the default with no other
    // vehicle to take its place.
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
