import { ZoneStatus } from '../../../core/services/zone_detection_service';
import { Vehicle } from '../../../data/models/vehicle';
import { act, renderWithProviders, screen, within } from '../../../test_utils';
import { AppTheme } from '../../../core/theme/app_theme';
import { ZoneStatusCard } from './zone_status_card';

const ZONE_RED = AppTheme.light.app.chargeText;
const ZONE_GREEN = AppTheme.light.app.successText;

const AT = new Date(2025, 6, 1, 8, 5, 30);
const NONE: ReadonlySet<string> = new Set();

function vehicle(fields: Partial<Pick<Vehicle, 'registration' | 'vehicleType' | 'fuelType' | 'euroStandard'>> = {}): Vehicle {
  return new Vehicle({
    id: 'v1',
    registration: fields.registration ?? 'AB12 CDE',
    nickname: 'Family car',
    vehicleType: fields.vehicleType ?? 'car',
    fuelType: fields.fuelType ?? 'petrol',
    euroStandard: fields.euroStandard ?? 'Euro 6',
    createdAt: new Date(2025, 0, 1),
    isDefault: true,
  });
}

function renderCard(zones: string[] | null, v: Vehicle | null = null, hidden: ReadonlySet<string> = NONE) {
  const status = zones === null ? null : new ZoneStatus(zones, AT);
  return renderWithProviders(<ZoneStatusCard status={status} vehicle={v} hiddenZoneIds={hidden} />);
}

/** The end of each listed line, in order, keyed by the tag text. */
function lines(): [string, string][] {
  return screen.getAllByTestId(/^zone-tag-/).map((tag) => {
    const row = tag.parent!.parent!;
    const texts = within(row)
      .getAllByText(/.+/)
      .map((node) => String(node.props.children));
    return [texts[0], texts[texts.length - 1]];
  });
}

describe('ZoneStatusCard', () => {
  it('shows only the waiting text before any position is known', async () => {
    renderCard(null, vehicle());
    // The icon font loads after the first draw.
    await act(async () => undefined);
    expect(screen.getByText('Waiting for location...')).toBeTruthy();
    expect(screen.queryByText(/Charge Zone/)).toBeNull();
    expect(screen.queryByText(/outside all charge zones/)).toBeNull();
  });

  it.each([
    ['one zone', ['ccz'], NONE, 'In Charge Zone', ZONE_RED],
    ['two zones', ['ccz', 'ulez'], NONE, 'In Charge Zones', ZONE_RED],
    ['no zone', [], NONE, 'No Charge Zone', ZONE_GREEN],
    ['only a hidden zone', ['ulez'], new Set(['ulez']), 'No Charge Zone', ZONE_GREEN],
    ['a hidden zone is not counted', ['ulez', 'lez'], new Set(['lez']), 'In Charge Zone', ZONE_RED],
    ['only sheffield', ['sheffield'], NONE, 'No Charge Zone', ZONE_GREEN],
    ['ids not in the catalogue', ['atlantis', ''], NONE, 'No Charge Zone', ZONE_GREEN],
  ] as const)('%s: title %s', (_case, zones, hidden, title, colour) => {
    renderCard([...zones], null, hidden);
    expect(screen.getByText(title)).toHaveStyle({ color: colour, fontSize: 18 });
    expect(screen.queryByText(title === 'In Charge Zone' ? 'In Charge Zones' : 'In Charge Zone')).toBeNull();
  });

  it.each([
    ['an electric car in the CCZ and ULEZ', vehicle({ fuelType: 'electric', euroStandard: 'Electric' }), ['ccz', 'ulez'], ZONE_GREEN, 'Nothing to pay for AB12 CDE here.'],
    ['a car in the LEZ', vehicle({ fuelType: 'diesel', euroStandard: 'Euro 4' }), ['lez'], ZONE_GREEN, 'Nothing to pay for AB12 CDE here.'],
    ['a Euro 6 petrol car in the CCZ and ULEZ', vehicle(), ['ccz', 'ulez'], ZONE_RED, null],
  ] as const)('warns in red only when something is owed: %s', (_case, v, zones, colour, line) => {
    renderCard([...zones], v);
    expect(screen.getByText(zones.length > 1 ? 'In Charge Zones' : 'In Charge Zone')).toHaveStyle({ color: colour });
    if (line === null) expect(screen.queryByText(/^Nothing to pay/)).toBeNull();
    else expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows the time of the status, not of drawing', () => {
    renderCard(['ccz']);
    expect(screen.getByText('08:05')).toBeTruthy();
  });

  it('lists zones in catalogue order with their tag colour, made opaque so its text reads', () => {
    renderCard(['lez', 'ccz', 'ulez']);
    expect(lines().map(([tag]) => tag)).toEqual(['CCZ', 'ULEZ', 'LEZ']);
    expect(screen.getByTestId('zone-tag-ccz')).toHaveStyle({ backgroundColor: '#E53935', borderRadius: 6 });
    expect(screen.getByText('Congestion Charge Zone')).toBeTruthy();
  });

  it.each([
    ['no vehicle: car charges, nothing exempt', null, ['ccz', 'ulez', 'lez'], [['CCZ', '£18.00/day'], ['ULEZ', '£12.50/day'], ['LEZ', 'FREE']]],
    ['electric car', vehicle({ fuelType: 'electric', euroStandard: 'Electric' }), ['ccz', 'ulez'], [['CCZ', 'EXEMPT'], ['ULEZ', 'EXEMPT']]],
    ['Euro 5 diesel car', vehicle({ fuelType: 'diesel', euroStandard: 'Euro 5' }), ['ccz', 'ulez'], [['CCZ', '£18.00/day'], ['ULEZ', '£12.50/day']]],
    ['Euro 6 petrol car: ULEZ compliant, CCZ charged', vehicle(), ['ccz', 'ulez'], [['CCZ', '£18.00/day'], ['ULEZ', 'EXEMPT']]],
    ['car in the LEZ', vehicle({ fuelType: 'diesel', euroStandard: 'Euro 4' }), ['lez'], [['LEZ', 'FREE']]],
    ['motorbike at Dartford: free, never exempt', vehicle({ vehicleType: 'motorbike', fuelType: 'electric' }), ['dartford'], [['DART', 'FREE']]],
    ['van at Dartford by day: per crossing', vehicle({ vehicleType: 'van' }), ['dartford'], [['DART', '£4.20/crossing']]],
    ['electric motorbike in the CCZ: free, not exempt', vehicle({ vehicleType: 'motorbike', fuelType: 'electric' }), ['ccz'], [['CCZ', 'FREE']]],
    ['Euro 6 petrol car in a clean air zone: charged whatever its standard', vehicle(), ['bath'], [['BATH', '£9.00/day']]],
    ['electric car in a clean air zone: exempt, as the journal files it', vehicle({ fuelType: 'electric', euroStandard: 'Electric' }), ['birmingham'], [['BHX', 'EXEMPT']]],
  ] as const)('%s', (_case, v, zones, expected) => {
    renderCard([...zones], v);
    expect(lines()).toEqual(expected);
  });

  it('shows a crossing as free in its free hours, as the journal files the entry', () => {
    renderWithProviders(<ZoneStatusCard status={new ZoneStatus(['dartford'], new Date(2026, 5, 10, 22, 30))} vehicle={vehicle()} hiddenZoneIds={NONE} />);
    expect(lines()).toEqual([['DART', 'FREE']]);
  });

  it('colours prices bold red', () => {
    renderCard(['ccz']);
    expect(screen.getByText('£18.00/day')).toHaveStyle({ color: ZONE_RED });
  });

  it('names the vehicle outside all zones, and says nothing without one', () => {
    const { rerender } = renderCard([], vehicle({ registration: 'XY70 ABC' }));
    expect(screen.getByText('XY70 ABC is outside all charge zones.')).toBeTruthy();
    rerender(<ZoneStatusCard status={new ZoneStatus([], AT)} vehicle={null} hiddenZoneIds={NONE} />);
    expect(screen.queryByText(/outside all charge zones/)).toBeNull();
    expect(screen.getByText('No Charge Zone')).toBeTruthy();
  });

  it('does not show the outside line while in a zone', () => {
    renderCard(['ulez'], vehicle());
    expect(screen.queryByText(/outside all charge zones/)).toBeNull();
  });
});
