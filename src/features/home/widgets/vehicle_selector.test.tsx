import { Vehicle } from '../../../data/models/vehicle';
import { act, fireEvent, renderWithProviders, screen, within } from '../../../test_utils';
import { VehicleSelector } from './vehicle_selector';

function vehicle(id: string, registration: string, nickname: string): Vehicle {
  return new Vehicle({ id, registration, nickname, vehicleType: 'car', fuelType: 'petrol', euroStandard: 'Euro 6', createdAt: new Date(2026, 0, 1), isDefault: id === 'a' });
}

const RUNABOUT = vehicle('a', 'AB12 CDE', 'Runabout');
const ESTATE = vehicle('b', 'LN68 XYZ', 'The family estate we take to the seaside every summer');

async function renderSelector(selected: Vehicle | null = RUNABOUT) {
  const onChanged = jest.fn();
  renderWithProviders(<VehicleSelector vehicles={[RUNABOUT, ESTATE]} selected={selected} onChanged={onChanged} onAdd={jest.fn()} />);
  await act(async () => undefined);
  return onChanged;
}

describe('VehicleSelector', () => {
  it('keeps the registration apart from a nickname that may be cut short', async () => {
    await renderSelector(ESTATE);
    const nickname = screen.getByText(ESTATE.nickname);
    const registration = screen.getByText('LN68 XYZ');
    expect(nickname.props.numberOfLines).toBe(1);
    expect(registration.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ flexShrink: 0 })]));
  });

  it('lists every vehicle with the shown one checked, and hands over the one picked', async () => {
    const onChanged = await renderSelector();
    fireEvent.press(screen.getByLabelText('Vehicle: Runabout · AB12 CDE'));
    const choices = screen.getAllByRole('radio');
    expect(choices.map((choice) => [choice.props.accessibilityLabel, choice.props.accessibilityState?.checked])).toEqual([
      ['Runabout · AB12 CDE', true],
      [`${ESTATE.nickname} · LN68 XYZ`, false],
    ]);
    fireEvent.press(choices[1]!);
    expect(onChanged).toHaveBeenCalledWith(ESTATE);
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });

  it('says whether its choices are open, and closes them on a second press without a pick', async () => {
    const onChanged = await renderSelector();
    const field = () => screen.getByLabelText('Vehicle: Runabout · AB12 CDE');
    expect(field().props.accessibilityState).toEqual({ expanded: false });
    fireEvent.press(field());
    expect(field().props.accessibilityState).toEqual({ expanded: true });
    fireEvent.press(field());
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('names its add button in a tooltip on a long press', async () => {
    await renderSelector();
    fireEvent(screen.getByLabelText('Add vehicle'), 'longPress');
    const [tooltip] = screen.queryAllByTestId('tooltip', { includeHiddenElements: true });
    expect(within(tooltip!).getByText('Add vehicle', { includeHiddenElements: true })).toBeTruthy();
  });
});
