import { StyleSheet, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { act, fireEvent, renderWithProviders, screen, within } from '../../test_utils';
import { AppBar } from './app_bar';
import { DecorativeIcon } from './decorative_icon';
import { TOOLTIP_HIDE_DELAY_MS, TOOLTIP_SHOW_DELAY_MS } from './tooltip';

function renderBar(disabled = false) {
  const onBack = jest.fn();
  const onMap = jest.fn();
  const onSettings = jest.fn();
  renderWithProviders(
    <AppBar
      title="Map"
      onBack={onBack}
      actions={[
        { icon: 'map', label: 'Zone Map', onPress: onMap },
        { icon: 'cog', label: 'Settings', onPress: onSettings, disabled },
      ]}
    />,
  );
  return { onBack, onMap, onSettings };
}

const tooltips = () => screen.queryAllByTestId('tooltip', { includeHiddenElements: true });

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  act(() => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

describe('AppBar', () => {
  it('draws every button named and 48 by 48, in order', () => {
    renderBar();
    const buttons = screen.UNSAFE_getAllByType(IconButton).map((button) => {
      const { width, height } = StyleSheet.flatten(button.props.style) as ViewStyle;
      return [button.props.accessibilityLabel, width, height];
    });
    expect(buttons).toEqual([
      ['Back', 48, 48],
      ['Zone Map', 48, 48],
      ['Settings', 48, 48],
    ]);
    for (const [name] of buttons) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('makes its title the one heading; the bar around the buttons is none', () => {
    renderBar();
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual(['Map']);
  });

  it('presses each action once', () => {
    const { onBack, onMap, onSettings } = renderBar();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect([onBack.mock.calls.length, onMap.mock.calls.length, onSettings.mock.calls.length]).toEqual([1, 0, 1]);
  });

  it('keeps a disabled action named and unpressable', () => {
    const { onSettings } = renderBar(true);
    const settings = screen.getByRole('button', { name: 'Settings' });
    expect(settings).toBeDisabled();
    fireEvent.press(settings);
    expect(onSettings).not.toHaveBeenCalled();
  });
});

describe('tooltips of the app bar', () => {
  it('shows the name on a long press, out of the accessibility tree, and hides it after the press ends', () => {
    const { onMap } = renderBar();
    const button = screen.getByRole('button', { name: 'Zone Map' });
    fireEvent(button, 'longPress');
    const [tooltip] = tooltips();
    expect(tooltip).toBeTruthy();
    expect(tooltip.props).toMatchObject({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants', pointerEvents: 'none' });
    expect(within(tooltip).getByText('Zone Map', { includeHiddenElements: true })).toBeTruthy();
    // The name is read once: by the button, not by the bubble.
    expect(screen.queryAllByText('Zone Map')).toHaveLength(0);
    expect(onMap).not.toHaveBeenCalled();

    fireEvent(button, 'pressOut');
    act(() => {
      jest.advanceTimersByTime(TOOLTIP_HIDE_DELAY_MS - 1);
    });
    expect(tooltips()).toHaveLength(1);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(tooltips()).toHaveLength(0);
  });

  it('shows the name once a pointer has rested on the button, and hides it after the pointer leaves', () => {
    renderBar();
    const back = screen.getByRole('button', { name: 'Back' });
    fireEvent(back, 'hoverIn');
    act(() => {
      jest.advanceTimersByTime(TOOLTIP_SHOW_DELAY_MS - 1);
    });
    expect(tooltips()).toHaveLength(0);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(tooltips()).toHaveLength(1);
    expect(within(tooltips()[0]).getByText('Back', { includeHiddenElements: true })).toBeTruthy();

    fireEvent(back, 'hoverOut');
    act(() => {
      jest.advanceTimersByTime(TOOLTIP_HIDE_DELAY_MS);
    });
    expect(tooltips()).toHaveLength(0);
  });

  it('does not show a pointer that passes over without resting', () => {
    renderBar();
    const back = screen.getByRole('button', { name: 'Back' });
    fireEvent(back, 'hoverIn');
    act(() => {
      jest.advanceTimersByTime(TOOLTIP_SHOW_DELAY_MS / 2);
    });
    fireEvent(back, 'hoverOut');
    act(() => {
      jest.advanceTimersByTime(TOOLTIP_SHOW_DELAY_MS + TOOLTIP_HIDE_DELAY_MS);
    });
    expect(tooltips()).toHaveLength(0);
  });

  it('shows the name while the button has the focus', () => {
    renderBar();
    const settings = screen.getByRole('button', { name: 'Settings' });
    fireEvent(settings, 'focus');
    expect(tooltips()).toHaveLength(1);
    fireEvent(settings, 'blur');
    expect(tooltips()).toHaveLength(0);
  });
});

describe('DecorativeIcon', () => {
  it("keeps the toolkit's icons out of the accessibility tree", () => {
    renderWithProviders(<DecorativeIcon name="map" size={24} direction="ltr" testID="decorative" />);
    const icon = screen.getByTestId('decorative', { includeHiddenElements: true });
    expect(icon.props).toMatchObject({ 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' });
    expect(screen.queryByTestId('decorative')).toBeNull();
  });
});
