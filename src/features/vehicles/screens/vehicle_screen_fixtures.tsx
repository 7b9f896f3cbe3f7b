/*
 * Helpers through which the vehicle screen tests render the form and the list, act on them and
 * read them back. They find controls by accessibility label or test id, so those labels are part
 * of what the tests rely on. Form steps build on each other: choosing an item first makes sure its
 * list is open, then checks that it closed. Presses that start asynchronous work are wrapped in an
 * awaited act, so the updates settle before a test goes on.
 */
import { Dialog, Snackbar } from 'react-native-paper';

import { uiContext } from '../../../core/providers/ui_context';
import type { Vehicle } from '../../../data/models/vehicle';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../../test_utils';
import { AddVehicleScreen } from './add_vehicle_screen';
import { flatStyle } from './vehicle_test_fixtures';
import { VehiclesScreen } from './vehicles_screen';

// Shared by the vehicle screen tests: the steps that drive the form and the list
// as a user would.

export const UNREACHABLE = 'Could not reach DVLA — check your connection.';
export const UNAVAILABLE = "Registration look-up is not available in this build. Enter the vehicle's details by hand.";
export const BAD_DATE = 'Enter a real date as DD/MM/YYYY, for example 01/03/2026.';
/**
 * Must match the form's label exactly, since type and fieldValue look the field up by this text.
 */
export const MOT_FIELD = 'MOT Expiry (optional)';
export const TAX_FIELD = 'Road Tax Due (optional)';

export type FieldLabel = 'Registration Number' | 'Nickname' | typeof MOT_FIELD | typeof TAX_FIELD;

/**
 * Finds the component itself and not its text, so tests can read its props. It throws unless
 * exactly one is rendered.
 */
export const snackbar = () => screen.UNSAFE_getByType(Snackbar);
export const snackColour = () => flatStyle(snackbar()).backgroundColor;

// The form.

export function renderForm(vehicle?: Vehicle) {
  return renderWithProviders(<AddVehicleScreen vehicle={vehicle} />);
}

export function type(label: FieldLabel, text: string) {
  // Replaces the whole text in one change event; it does not append, so typing '' empties the
  // field.
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export function openChoices(field: string) {
  // A list that is already open is returned as it is, so a test may inspect the choices and then
  // call choose on the same field.
  const open = screen.queryByLabelText(`${field} choices`);
  if (open) return open;
  // The label includes the current value, so only its start is matched: "Fuel Type: " finds "Fuel
  // Type: Petrol" and "Fuel Type: Diesel" alike.
  fireEvent.press(screen.getByLabelText(new RegExp(`^${field}: `)));
  return screen.getByLabelText(`${field} choices`);
}

export async function choose(field: string, item: string) {
  const choices = openChoices(field);
  await act(async () => {
    fireEvent.press(within(choices).getByLabelText(item));
  });
  // Every use also proves that picking an item closes the list.
  expect(screen.queryByLabelText(`${field} choices`)).toBeNull();
}

export async function press(label: string) {
  // The async act lets promise work started by the press, such as a save, run on before the test
  // looks at the result.
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

export const fieldValue = (label: FieldLabel) => screen.getByLabelText(label).props.value as string;

// The list.

/** Dates filed for the registration and stamped now, so no silent refresh is due. */
export async function fileDates(registration: string, motExpiry: Date | null, taxDue: Date | null) {
  await uiContext.motTax.read().saveDates(registration, motExpiry, taxDue);
}

/**
 * Limits queries to one vehicle's card, because every card repeats the same rows and test ids.
 */
export const card = (vehicle: Vehicle) => within(screen.getByTestId(`vehicle-card-${vehicle.id}`));
export const dateRow = (vehicle: Vehicle, label: 'MOT' | 'Road Tax') => card(vehicle).getByTestId(`date-row-${label}`);
export const dotColour = (vehicle: Vehicle, label: 'MOT' | 'Road Tax') => flatStyle(card(vehicle).getByTestId(`date-dot-${label}`)).backgroundColor;

export async function renderList() {
  const view = renderWithProviders(<VehiclesScreen />);
  // Waits for the loading text to go, so tests do not look at the date rows too early.
  await waitFor(() => expect(screen.queryByText('Loading MOT & Tax dates…')).toBeNull());
  return view;
}

export async function openMenu(vehicle: Vehicle): Promise<string[]> {
  fireEvent.press(screen.getByLabelText(`Actions for ${vehicle.nickname}`));
  // Waits for the items to appear and returns their labels in the order shown, so a test can
  // compare the whole menu.
  const items = await screen.findAllByRole('menuitem');
  return items.map((item) => item.props.accessibilityLabel as string);
}

/** The delete dialog being shown (every card has its own). */
export function shownDialog() {
  // Several dialogs can be mounted at once, so the visible prop decides. Throwing when none is
  // visible gives a clearer failure than an undefined element would.
  const dialog = screen.UNSAFE_getAllByType(Dialog).find((element) => element.props.visible);
  if (!dialog) throw new Error('No dialog is shown');
  return dialog;
}

export async function pick(item: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(item));
  });
}
