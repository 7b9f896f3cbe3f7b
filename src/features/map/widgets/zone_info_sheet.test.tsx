import { StyleSheet, type TextStyle } from 'react-native';

import { LondonZones, UkZones, ZoneInfo } from '../../../core/constants/zone_polygons';
import { AppTheme, TollwardenTheme } from '../../../core/theme/app_theme';
import { TEXT_CONTRAST_MINIMUM, contrastRatio } from '../../../core/theme/contrast';
import { urlRecorder } from '../../../platform/url_launcher.node';
import { act, fireEvent, renderWithProviders, screen } from '../../../test_utils';
import { PAY_NOW, ZoneInfoSheet } from './zone_info_sheet';

beforeEach(() => urlRecorder.reset());

function renderInfo(zone: ZoneInfo | null, onDismiss = jest.fn(), theme: TollwardenTheme = AppTheme.light) {
  renderWithProviders(<ZoneInfoSheet zone={zone} onDismiss={onDismiss} />, { theme });
  return { onDismiss };
}

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle;

describe('ZoneInfoSheet', () => {
  it.each<[string, ZoneInfo]>([
    ['the Congestion Charge Zone', LondonZones.ccz],
    ['the Dartford Crossing', LondonZones.dartford],
    ['the M6 Toll (South)', UkZones.m6TollSouth],
  ])('shows the name, description and hours of %s, and a pay button that opens its page', async (_name, zone) => {
    const { onDismiss } = renderInfo(zone);
    expect(styleOf(zone.name)).toMatchObject({ fontSize: 18 });
    expect(styleOf(zone.description)).toMatchObject({ fontSize: 13, color: '#616161' });
    expect(styleOf(zone.hoursText)).toMatchObject({ fontSize: 12, color: '#616161' });
    expect(screen.queryByTestId('coming-soon-tag')).toBeNull();
    const pay = screen.getByRole('button', { name: PAY_NOW });
    expect(pay).toBeEnabled();
    await act(async () => {
      fireEvent.press(pay);
    });
    expect(urlRecorder.opened).toEqual([zone.payUrl]);
    expect(zone.payUrl).toMatch(/^https:\/\/[a-z0-9.]+\.test\//);
    // The sheet stays open.
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByText(zone.name)).toBeTruthy();
  });

  it('shows Sheffield with the coming-soon tag and no pay button', () => {
    renderInfo(UkZones.sheffield);
    expect(screen.getByText('Sheffield Clean Air Zone')).toBeTruthy();
    expect(screen.getByText('Sheffield city centre. Coming soon — charges not yet active.')).toBeTruthy();
    expect(screen.getByText('Not yet active')).toBeTruthy();
    expect(screen.getByTestId('coming-soon-tag')).toBeTruthy();
    expect(styleOf('Coming soon')).toMatchObject({ fontSize: 11, color: '#000000' });
    expect(StyleSheet.flatten(screen.getByTestId('coming-soon-tag').props.style)).toMatchObject({ backgroundColor: '#E0E0E0' });
    expect(screen.queryByText(PAY_NOW)).toBeNull();
  });

  it.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ] as const)('keeps its texts at AA contrast on the %s sheet', (_name, theme) => {
    renderInfo(UkZones.sheffield, jest.fn(), theme);
    const sheet = theme.app.card.background;
    const zone = UkZones.sheffield;
    for (const text of [zone.name, zone.description, zone.hoursText]) {
      expect([text, contrastRatio(styleOf(text).color as string, sheet) >= TEXT_CONTRAST_MINIMUM]).toEqual([text, true]);
    }
    const tag = StyleSheet.flatten(screen.getByTestId('coming-soon-tag').props.style).backgroundColor as string;
    expect(contrastRatio(styleOf('Coming soon').color as string, tag)).toBeGreaterThanOrEqual(TEXT_CONTRAST_MINIMUM);
  });

  it('disables the pay button of a zone without a payment page', () => {
    renderInfo(new ZoneInfo({ ...LondonZones.ccz, payUrl: '' }));
    const pay = screen.getByRole('button', { name: PAY_NOW });
    expect(pay).toBeDisabled();
    fireEvent.press(pay);
    expect(urlRecorder.opened).toEqual([]);
  });

  it('ignores a launch that no application took', async () => {
    urlRecorder.answer(false);
    const { onDismiss } = renderInfo(LondonZones.ulez);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: PAY_NOW }));
    });
    expect(urlRecorder.opened).toEqual([LondonZones.ulez.payUrl]);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByText('Ultra Low Emission Zone')).toBeTruthy();
  });

  it('shows nothing without a zone', () => {
    renderInfo(null);
    expect(screen.queryByText(PAY_NOW)).toBeNull();
  });

  it('closes from a tap beside it', () => {
    const { onDismiss } = renderInfo(LondonZones.lez);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
