import { Vehicle } from '../../../data/models/vehicle';
import type { ReactTestInstance } from 'react-test-renderer';

import { act, fireEvent, renderWithProviders, screen, waitFor } from '../../../test_utils';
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

  it('lists every vehicle with the shown one marked, and hands over the one picked', async () => {
    const onChanged = await renderSelector();
    fireEvent.press(screen.getByLabelText('Vehicle: Runabout · AB12 CDE'));
    await act(async () => {
      const items = await screen.findAllByRole('menuitem');
      expect(items.map((item) => [item.props.accessibilityLabel, item.props.accessibilityState?.selected])).toEqual([
        ['Runabout · AB12 CDE', true],
        [`${ESTATE.nickname} · LN68 XYZ`, false],
      ]);
      fireEvent.press(items[1]!);
    });
    expect(onChanged).toHaveBeenCalledWith(ESTATE);
  });

  it('opens a menu as wide as the field, never wider than the window', async () => {
    await renderSelector();
    await act(async () => {
      fireEvent(screen.getByTestId('vehicle-field'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 250, height: 48 } } });
    });
    fireEvent.press(screen.getByLabelText('Vehicle: Runabout · AB12 CDE'));
    const widthsAbove = (node: ReactTestInstance | null): unknown[] => {
      const widths: unknown[] = [];
      for (let at = node; at; at = at.parent) {
        for (const style of [at.props.style].flat(Infinity) as ({ width?: unknown } | undefined)[]) if (style?.width !== undefined) widths.push(style.width);
      }
      return widths;
    };
    await waitFor(() => expect(widthsAbove(screen.getAllByRole('menuitem')[0]!)).toContain(250));
  });
});
