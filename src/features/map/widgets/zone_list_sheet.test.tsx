import { StyleSheet, type TextStyle } from 'react-native';

import { AllZones, LondonZones, ZoneInfo, zoneById } from '../../../core/constants/zone_polygons';
import { AppTheme } from '../../../core/theme/app_theme';
import { fireEvent, renderWithProviders, screen, within } from '../../../test_utils';
import { ZoneListSheet, ZoneListTile, zoneHeadline, zoneListRegions } from './zone_list_sheet';

function renderList(onZoneTap = jest.fn(), onDismiss = jest.fn()) {
  renderWithProviders(<ZoneListSheet visible onDismiss={onDismiss} onZoneTap={onZoneTap} />);
  return { onZoneTap, onDismiss };
}

const colourOf = (text: string) => (StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle).color;

describe('ZoneListSheet', () => {
  it('shows thirteen lines in five groups, in the order of the regions, Sheffield last', () => {
    renderList();
    expect(screen.getByText('All Zones')).toBeTruthy();
    const groups = screen.getAllByTestId('zone-group');
    expect(groups).toHaveLength(5);
    const contents = groups.map((group) => [
      within(group).getByRole('header').props.children as string,
      within(group)
        .getAllByTestId(/^zone-line-/)
        .map((line) => (line.props.testID as string).replace('zone-line-', '')),
    ]);
    expect(contents).toEqual([
      ['🔴 London', ['ccz', 'ulez', 'lez', 'dartford', 'silvertown', 'blackwall']],
      ['🔵 Midlands', ['birmingham', 'm6_toll_north', 'm6_toll_south']],
      ['🔵 South West', ['bath']],
      ['🔵 South', ['portsmouth']],
      ['🔵 North', ['bradford', 'sheffield']],
    ]);
    const lines = screen.getAllByTestId(/^zone-line-/);
    expect(lines).toHaveLength(13);
    expect(lines[12].props.accessibilityLabel).toBe('SHF Sheffield Clean Air Zone, Coming soon');
  });

  it('lists every zone of the catalogue exactly once', () => {
    const listed = zoneListRegions().flatMap((region) => region.zones.map((zone) => zone.id));
    expect([...listed].sort()).toEqual(AllZones.allForDisplay.map((zone) => zone.id).sort());
    expect(new Set(listed).size).toBe(listed.length);
  });

  it.each([
    ['ccz', '£18.00/day'],
    ['ulez', '£12.50/day'],
    ['lez', '£100.00/day'],
    ['dartford', '£3.50/crossing'],
    ['silvertown', '£4.00/crossing'],
    ['blackwall', '£4.00/crossing'],
    ['birmingham', '£8.00/day'],
    ['m6_toll_north', '£7.10/crossing'],
    ['m6_toll_south', '£7.10/crossing'],
    ['bath', '£9.00/day'],
    ['portsmouth', '£10.00/day'],
    ['bradford', '£9.00/day'],
  ])('the %s line reads %s, in red', (id, price) => {
    renderList();
    const line = within(screen.getByTestId(`zone-line-${id}`));
    const text = line.getByText(price);
    expect((StyleSheet.flatten(text.props.style) as TextStyle).color).toBe('#D32F2F');
  });

  it('shows each line with its short name and name, and Sheffield as coming soon in grey', () => {
    renderList();
    const sheffield = within(screen.getByTestId('zone-line-sheffield'));
    expect(sheffield.getByText('SHF')).toBeTruthy();
    expect(sheffield.getByText('Sheffield Clean Air Zone')).toBeTruthy();
    expect(colourOf('Coming soon')).toBe('#616161');
    const name = screen.getByText('Congestion Charge Zone');
    expect(name.props.numberOfLines).toBe(1);
    expect(name.props.ellipsizeMode).toBe('tail');
  });

  it("colours each line's square in the zone's colour", () => {
    renderList();
    const square = screen.getAllByTestId('zone-square-ulez')[0];
    expect(StyleSheet.flatten(square.props.style)).toMatchObject({ width: 14, height: 14, borderRadius: 3, backgroundColor: 'rgba(251, 140, 0, 0.667)' });
  });

  it('hands the tapped zone over and nothing else', () => {
    const { onZoneTap, onDismiss } = renderList();
    fireEvent.press(screen.getByTestId('zone-line-dartford'));
    expect(onZoneTap).toHaveBeenCalledTimes(1);
    expect(onZoneTap).toHaveBeenCalledWith(LondonZones.dartford);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('opens at 60 % of the screen height', () => {
    renderList();
    const { height } = StyleSheet.flatten(screen.getByTestId('draggable-sheet').props.style) as { height: number };
    const { Dimensions } = jest.requireActual<typeof import('react-native')>('react-native');
    expect(height).toBeCloseTo(0.6 * Dimensions.get('window').height);
  });

  it('closes from a tap beside it', () => {
    const { onDismiss } = renderList();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while closed', () => {
    renderWithProviders(<ZoneListSheet visible={false} onDismiss={jest.fn()} onZoneTap={jest.fn()} />);
    expect(screen.queryByText('All Zones')).toBeNull();
  });
});

describe('a line of a zone with no charge', () => {
  const free = new ZoneInfo({ ...zoneById('bath')!, id: 'free_test', defaultCharge: 0, chargesByVehicleType: {} });

  it.each<[string, ZoneInfo, string, string]>([
    ['charging nothing', free, 'Free', '#D32F2F'],
    ['coming soon', zoneById('sheffield')!, 'Coming soon', '#616161'],
    ['charged per crossing', LondonZones.silvertown, '£4.00/crossing', '#D32F2F'],
  ])('%s reads %s in %s', (_name, zone, text, colour) => {
    expect(zoneHeadline(zone, AppTheme.light.app)).toEqual({ text, colour });
    renderWithProviders(<ZoneListTile zone={zone} onTap={jest.fn()} />);
    expect(colourOf(text)).toBe(colour);
  });

  it.each<[string, ZoneInfo, string]>([
    ['a price', LondonZones.ccz, '#EF9A9A'],
    ['coming soon', zoneById('sheffield')!, '#B0B0B0'],
  ])('in the dark theme reads %s in the lighter %s, readable on the dark sheet', (_name, zone, colour) => {
    renderWithProviders(<ZoneListTile zone={zone} onTap={jest.fn()} />, { theme: AppTheme.dark });
    expect(colourOf(zoneHeadline(zone, AppTheme.dark.app).text)).toBe(colour);
  });
});
