import { useState } from 'react';

import { act, fireEvent, renderWithProviders, screen, within } from '../../test_utils';
import { Dropdown } from './dropdown';

const SIZES = ['small', 'medium', 'large'] as const;
type Size = (typeof SIZES)[number];

function renderPicker(show?: (item: Size) => string) {
  const onChange = jest.fn<void, [Size]>();
  function Host() {
    const [size, setSize] = useState<Size>('medium');
    return (
      <Dropdown
        label="Cup Size"
        icon="cup"
        value={size}
        items={SIZES}
        show={show}
        onChange={(item) => {
          onChange(item);
          setSize(item);
        }}
      />
    );
  }
  renderWithProviders(<Host />);
  return onChange;
}

const field = (name: string) => screen.getByRole('combobox', { name });
const upper = (item: string) => item.toUpperCase();

describe('Dropdown', () => {
  it('is found by its label and its shown value, closed, with no list', () => {
    renderPicker(upper);
    expect(field('Cup Size: MEDIUM').props.accessibilityState).toMatchObject({ expanded: false });
    expect(field('Cup Size: MEDIUM').props['aria-controls']).toBeUndefined();
    expect(screen.queryByLabelText('Cup Size choices')).toBeNull();
  });

  it('opens its items in order, the chosen one selected, and names the list it opened', () => {
    renderPicker(upper);
    fireEvent.press(field('Cup Size: MEDIUM'));
    const choices = screen.getByLabelText('Cup Size choices');
    const items = within(choices).getAllByRole('menuitem');
    expect(items.map((item) => [item.props.accessibilityLabel, item.props.accessibilityState.selected])).toEqual([
      ['SMALL', false],
      ['MEDIUM', true],
      ['LARGE', false],
    ]);
    expect(field('Cup Size: MEDIUM').props).toMatchObject({ accessibilityState: { expanded: true }, 'aria-controls': 'cup-size-choices' });
    expect(choices.props.id).toBe('cup-size-choices');
  });

  it('reports the picked item itself, not its words, closes, and shows the new value', async () => {
    const onChange = renderPicker(upper);
    fireEvent.press(field('Cup Size: MEDIUM'));
    await act(async () => {
      fireEvent.press(within(screen.getByLabelText('Cup Size choices')).getByLabelText('LARGE'));
    });
    expect(onChange.mock.calls).toEqual([['large']]);
    expect(screen.queryByLabelText('Cup Size choices')).toBeNull();
    expect(field('Cup Size: LARGE').props.accessibilityState).toMatchObject({ expanded: false });
  });

  it('closes again on a second press without reporting anything', () => {
    const onChange = renderPicker(upper);
    fireEvent.press(field('Cup Size: MEDIUM'));
    fireEvent.press(field('Cup Size: MEDIUM'));
    expect(screen.queryByLabelText('Cup Size choices')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows the items as they are when given no words for them', () => {
    renderPicker();
    fireEvent.press(field('Cup Size: medium'));
    expect(within(screen.getByLabelText('Cup Size choices')).getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([...SIZES]);
  });
});
