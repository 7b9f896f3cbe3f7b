import { StyleSheet } from 'react-native';

import { fireEvent, renderWithProviders, screen } from '../../test_utils';
import { AppTheme } from '../theme/app_theme';
import { BusyButton } from './busy_button';

function renderButton(busy: boolean, disabled: boolean) {
  const onPress = jest.fn();
  renderWithProviders(<BusyButton label="Send" busy={busy} disabled={disabled} onPress={onPress} />);
  return onPress;
}

const opacity = () => StyleSheet.flatten(screen.getByRole('button', { name: 'Send' }).props.style)?.opacity;

describe('BusyButton', () => {
  it.each([
    // busy, disabled, presses heard, label shown, dimmed
    ['idle', false, false, 1, true, undefined],
    ['busy', true, true, 0, false, undefined],
    ['disabled', false, true, 0, true, 0.5],
  ])('%s: keeps its name, and is pressed, labelled and dimmed as it should be', (_case, busy, disabled, presses, labelled, dimmed) => {
    const onPress = renderButton(busy, disabled);
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button.props.accessibilityState).toMatchObject({ busy, disabled });
    expect(screen.queryByText('Send') !== null).toBe(labelled);
    expect(screen.queryByLabelText('Send in progress') !== null).toBe(busy);
    expect(opacity()).toBe(dimmed);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ])('draws its label and its progress in the %s theme’s button colours', (_case, theme) => {
    const { rerender } = renderWithProviders(<BusyButton label="Send" busy={false} disabled={false} onPress={() => undefined} />, { theme });
    const button = () => StyleSheet.flatten(screen.getByRole('button', { name: 'Send' }).props.style);
    expect(button().backgroundColor).toBe(theme.app.filledButton.background);
    expect(StyleSheet.flatten(screen.getByText('Send').props.style).color).toBe(theme.app.filledButton.foreground);
    rerender(<BusyButton label="Send" busy disabled onPress={() => undefined} />);
    expect(screen.getByLabelText('Send in progress').props.color).toBe(theme.app.filledButton.foreground);
  });
});
