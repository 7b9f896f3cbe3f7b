import { Vehicle } from '../../../data/models/vehicle';
import type { Box } from '../../../platform/box_store_port';
import { appRouter, routeExtra } from '../../../core/navigation/app_router';
import { fireEvent, renderWithProviders, screen, within } from '../../../test_utils';
import { storeVehicle, withFreshVehicleStores } from './vehicle_test_fixtures';
import {
  BAD_DATE,
  type FieldLabel as _Field,
  MOT_FIELD,
  TAX_FIELD,
  choose,
  fieldValue,
  openChoices,
  press,
  renderForm,
  type,
} from './vehicle_screen_fixtures';
import { EditVehicleRoute } from './add_vehicle_screen';

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

/**
 * Assigned by the callback below, so read it inside a test body and not while the describe blocks
 * are being collected.
 */
let box: Box<Vehicle>;
withFreshVehicleStores((stores) => ({ box } = stores));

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
    // The banner needs a make from a look-up, and none has been run yet.
    expect(screen.queryByTestId('dvla-banner')).toBeNull();
    expect(screen.getByLabelText('Add Vehicle')).toBeEnabled();
  });

  it('starts from the vehicle in edit mode', async () => {
    // This storeVehicle is the test fixture, which takes the box first. It is not the function of
    // the same name that the form saves with.
    const vehicle = await storeVehicle(box, { registration: 'XY34 ZZZ', nickname: 'Work van', vehicleType: 'hgv', fuelType: 'diesel', euroStandard: 'Euro 5' });
    renderForm(vehicle);
    expect(screen.getByText('Edit Vehicle')).toBeTruthy();
    expect(fieldValue('Registration Number')).toBe('XY34 ZZZ');
    expect(fieldValue('Nickname')).toBe('Work van');
    expect(screen.getByLabelText('Vehicle Type: Hgv')).toBeTruthy();
    expect(screen.getByLabelText('Fuel Type: Diesel')).toBeTruthy();
    expect(screen.getByLabelText('Euro Emission Standard: Euro 5')).toBeTruthy();
    expect(screen.getByLabelText('Save Changes')).toBeTruthy();
    // The label belongs to the save button, so its absence shows that edit mode replaced that
    // button's text.
    expect(screen.queryByLabelText('Add Vehicle')).toBeNull();
  });

  // Each row holds the field, its items in the expected order, the item to pick and the label the
  // closed field should then carry.
  it.each([
    ['Vehicle Type', ['Car', 'Van', 'Motorbike', 'Hgv', 'Bus', 'Coach'], 'Hgv', 'Vehicle Type: Hgv'],
    ['Fuel Type', ['Petrol', 'Diesel', 'Electric', 'Hybrid', 'Phev'], 'Phev', 'Fuel Type: Phev'],
    ['Euro Emission Standard', ['Pre-Euro', 'Euro 1', 'Euro 2', 'Euro 3', 'Euro 4', 'Euro 5', 'Euro 6', 'Electric'], 'Pre-Euro', 'Euro Emission Standard: Pre-Euro'],
  ])('"%s" offers its items in order and takes the one chosen', async (field, items, pick, shown) => {
    renderForm();
    const choices = openChoices(field);
    expect(within(choices).getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual(items);
    // The list is already open here; choose finds it open and does not press the field again.
    await choose(field, pick);
    expect(screen.getByLabelText(shown)).toBeTruthy();
  });

  it('a drop-down says whether its list is open, and which list it opened', () => {
    renderForm();
    // A function, so that every use queries the tree again and sees the props as they are after
    // the list has opened.
    const field = () => screen.getByRole('combobox', { name: 'Fuel Type: Petrol' });
    expect(field().props.accessibilityState).toMatchObject({ expanded: false });
    expect(field().props['aria-controls']).toBeUndefined();
    const choices = openChoices('Fuel Type');
    expect(field().props).toMatchObject({ accessibilityState: { expanded: true }, 'aria-controls': 'fuel-type-choices' });
    expect(choices.props.id).toBe('fuel-type-choices');
  });

  // Only the standard changes between the two checks: diesel at Euro 5 is charged £12.50 a day,
  // diesel at Euro 6 is not.
  it('the hint follows both drop-downs', async () => {
    renderForm();
    await choose('Fuel Type', 'Diesel');
    await choose('Euro Emission Standard', 'Euro 5');
    expect(screen.getByText('This vehicle is NOT ULEZ compliant — £12.50/day charge applies.')).toBeTruthy();
    await choose('Euro Emission Standard', 'Euro 6');
    expect(screen.getByText('This vehicle is ULEZ compliant — no ULEZ charge.')).toBeTruthy();
  });

  // Each row holds a name, the two texts typed and the messages expected. The row with spaces and
  // a tab shows that blanks count as empty.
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
    // The messages not expected must be absent. With "AB12 CDE" and no nickname, the filter leaves
    // "Registration is required", which may not appear.
    for (const message of ['Registration is required', 'Nickname is required'].filter((m) => !messages.includes(m))) {
      expect(screen.queryByText(message)).toBeNull();
    }
    expect(box.length).toBe(0);
    expect(appRouter.back).not.toHaveBeenCalled();
  });

  it('names every button; the icons in front of the fields are pictures, not buttons', () => {
    renderForm();
    // An exact list in render order, so adding, renaming or moving a button on the form means
    // changing it here.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Back', 'Look Up', 'Add Vehicle']);
    // Inside this callback, box is a rendered combobox and hides the store of the same name.
    expect(screen.getAllByRole('combobox').map((box) => box.props.accessibilityLabel)).toEqual([
      'Vehicle Type: Car',
      'Fuel Type: Petrol',
      'Euro Emission Standard: Euro 6',
    ]);
  });

  it('runs the validators only on save', () => {
    renderForm();
    type('Registration Number', 'AB12');
    // Leaves the field empty after an edit, a state that would show the message if typing alone
    // could raise it.
    type('Registration Number', '');
    expect(screen.queryByText('Registration is required')).toBeNull();
  });
});

describe('a message under a field', () => {
  // Each row holds the field, a text to refuse, its message and a text that clears it. 30/02/2026
  // has the right shape but is no real day, and an empty tax date is accepted because the dates
  // are optional.
  it.each<[_Field, string, string, string]>([
    ['Registration Number', '', 'Registration is required', 'AB12CDE'],
    ['Nickname', '', 'Nickname is required', 'Runabout'],
    [MOT_FIELD, 'soon', BAD_DATE, '01/06/2026'],
    [TAX_FIELD, '30/02/2026', BAD_DATE, ''],
  ])('under %s goes once the field holds what it asks for', async (field, wrong, message, right) => {
    renderForm();
    // Both required fields are filled first, then one field is overwritten, so the refused save
    // has a single cause.
    type('Registration Number', 'AB12CDE');
    type('Nickname', 'Runabout');
    type(field, wrong);
    await press('Add Vehicle');
    expect(screen.getByText(message)).toBeTruthy();
    type(field, right);
    expect(screen.queryByText(message)).toBeNull();
    // Still empty, because the message went through typing and not through a second save.
    expect(box.length).toBe(0);
  });
});

describe('the edit route', () => {
  it('edits the vehicle handed over with the navigation', async () => {
    const vehicle = await storeVehicle(box, { nickname: 'Handed' });
    // Must be set before rendering, since the route reads the extra while it renders.
    jest.mocked(routeExtra).mockReturnValue(vehicle);
    renderWithProviders(<EditVehicleRoute />);
    expect(routeExtra).toHaveBeenCalledWith('/vehicles/edit');
    expect(screen.getByText('Edit Vehicle')).toBeTruthy();
    expect(fieldValue('Nickname')).toBe('Handed');
  });

  // The second column holds functions, so the vehicle is built when its test runs. That vehicle is
  // never put in the box, so searching by its id finds nothing.
  it.each([
    ['nothing handed over (a page opened afresh)', () => undefined],
    ['a vehicle that is no longer stored', () => new Vehicle({ id: 'gone', registration: 'G1', nickname: 'Gone', vehicleType: 'car', fuelType: 'petrol', euroStandard: 'Euro 6', createdAt: new Date(), isDefault: false })],
  ])('with %s says so and offers the list', async (_case, extra) => {
    jest.mocked(routeExtra).mockReturnValue(extra());
    renderWithProviders(<EditVehicleRoute />);
    expect(screen.getByText('This vehicle could not be found.')).toBeTruthy();
    // The form must not appear alongside the message, or the user could edit a vehicle that does
    // not exist.
    expect(screen.queryByLabelText('Nickname')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back to My Vehicles'));
    expect(appRouter.go).toHaveBeenCalledWith('/vehicles');
  });
});
