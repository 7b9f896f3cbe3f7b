import { FAB } from 'react-native-paper';

import { Vehicle } from '../../../data/models/vehicle';
import type { Box } from '../../../platform/box_store_port';
import { appRouter } from '../../../core/navigation/app_router';
import { fireEvent, screen } from '../../../test_utils';
import { BLUE, GREY, flatStyle, storeVehicle, withFreshVehicleStores } from './vehicle_test_fixtures';
import { fileDates, renderList } from './vehicle_screen_fixtures';

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

let box: Box<Vehicle>;
// The box is assigned in a beforeEach, so it is undefined while the describe body is collected;
// use it only inside a case.
withFreshVehicleStores((stores) => ({ box } = stores));

describe('the list', () => {
  it('with no vehicles shows only "No vehicles yet." and the add button', async () => {
    await renderList();
    expect(screen.getByText('No vehicles yet.')).toBeTruthy();
    expect(screen.getByText('My Vehicles')).toBeTruthy();
    expect(screen.queryByLabelText('Vehicle list')).toBeNull();
    fireEvent.press(screen.getByLabelText('Add Vehicle'));
    expect(appRouter.push).toHaveBeenCalledWith('/vehicles/add');
  });

  // The rows sit on both sides of the limit: nine vehicles leave the button blue, the tenth turns
  // it grey, and pressing it navigates in either state.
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
    // The anchored pattern matches a text only when it is a whole registration, so nicknames stay
    // out and the matches come in display order.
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
