import { AllZones, LondonZones, zoneById } from '../../../core/constants/zone_polygons';
import { AppTheme } from '../../../core/theme/app_theme';
import { contrastRatio } from '../../../core/theme/contrast';
import type { MapPolygon, MapViewProps } from '../../../platform/map_view_port';
import { mapViewRecorder } from '../../../platform/map_view';
import { fireEvent, renderWithProviders, screen } from '../../../test_utils';
import { MapScreen, zoneShapeStyle } from './map_screen';
import { shown, withFreshMapDoubles } from './map_test_fixtures';

jest.mock('../../../platform/background_service_host', () => jest.requireActual('../../../platform/fake_service_host'));
jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

withFreshMapDoubles();

describe('zone shapes', () => {
  it.each([
    ['ccz', 'polygon', 'rgba(229, 57, 53, 0.2)', 'rgba(229, 57, 53, 0.667)', 2],
    ['ulez', 'polygon', 'rgba(251, 140, 0, 0.2)', 'rgba(251, 140, 0, 0.667)', 2],
    ['birmingham', 'polygon', 'rgba(37, 99, 235, 0.2)', 'rgba(37, 99, 235, 0.667)', 2],
    ['bath', 'circle', 'rgba(37, 99, 235, 0.2)', 'rgba(37, 99, 235, 0.667)', 2],
    ['m6_toll_north', 'circle', 'rgba(245, 158, 11, 0.2)', 'rgba(245, 158, 11, 0.667)', 2],
    ['sheffield', 'circle', 'rgba(156, 163, 175, 0.051)', 'rgba(158, 158, 158, 0.502)', 1],
  ] as const)('draws %s as a %s filled %s, edged %s, %d wide, at z-index 0', (id, kind, fill, stroke, width) => {
    renderWithProviders(<MapScreen />);
    const shapes: readonly (MapPolygon | NonNullable<MapViewProps['circles']>[number])[] =
      (kind === 'polygon' ? shown().polygons : shown().circles) ?? [];
    expect(shapes.find((shape) => shape.id === id)).toMatchObject({ fillColour: fill, strokeColour: stroke, strokeWidth: width, zIndex: 0 });
  });

  it('draws Sheffield, coming soon, as a faint circle of 800 metres at its centre', () => {
    renderWithProviders(<MapScreen />);
    const sheffield = (shown().circles ?? []).find((circle) => circle.id === 'sheffield');
    expect(sheffield).toMatchObject({ centre: { latitude: 53.3811, longitude: -1.4701 }, radiusMetres: 800 });
  });

  it('draws Birmingham, with an outline and a centre but no radius, as a polygon only', () => {
    renderWithProviders(<MapScreen />);
    expect((shown().circles ?? []).some((circle) => circle.id === 'birmingham')).toBe(false);
    const birmingham = (shown().polygons ?? []).find((polygon) => polygon.id === 'birmingham');
    expect(birmingham?.points).toEqual(zoneById('birmingham')?.polygon);
    expect(birmingham?.geodesic).toBe(false);
  });

  it('lays each London zone above the larger ones around it, so a tap reaches the smaller zone', () => {
    renderWithProviders(<MapScreen />);
    const order = (shown().polygons ?? []).map((polygon) => polygon.id);
    const at = (id: string) => order.indexOf(id);
    expect(at('lez')).toBeLessThan(at('ulez'));
    for (const inner of ['ccz', 'dartford', 'silvertown', 'blackwall']) expect(at(inner)).toBeGreaterThan(at('ulez'));
  });

  it.each([
    ['map-polygon-ccz', 'Congestion Charge Zone', LondonZones.ccz.description],
    ['map-polygon-lez', 'Low Emission Zone', LondonZones.lez.description],
    ['map-circle-bath', 'Bath Clean Air Zone', 'Bath city centre. Non-compliant cars: £9/day. 24/7.'],
  ])('a tap on %s opens the information sheet of %s', (testId, name, description) => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByTestId(testId));
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
  });

  it('a tap on Sheffield opens a sheet with the coming-soon tag and no pay button', () => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByTestId('map-circle-sheffield'));
    expect(screen.getByText('Sheffield Clean Air Zone')).toBeTruthy();
    expect(screen.getByText('Coming soon')).toBeTruthy();
    expect(screen.queryByText('Pay now →')).toBeNull();
  });
});

/** "rgba(r, g, b, a)" laid over an opaque "#RRGGBB", as the eye sees it. */
function over(rgba: string, backdrop: string): string {
  const [r, g, b, alpha] = (/^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(rgba) ?? []).slice(1).map(Number);
  const under = [1, 3, 5].map((at) => parseInt(backdrop.slice(at, at + 2), 16));
  return `#${[r, g, b].map((channel, i) => Math.round(channel * alpha + under[i] * (1 - alpha)).toString(16).padStart(2, '0')).join('')}`;
}

// The dark maps' land: the browser's backdrop and the phone's night style.
const DARK_LAND = '#242F3E';

describe('the dark theme', () => {
  it.each([
    ['light', AppTheme.light, 'light'],
    ['dark', AppTheme.dark, 'dark'],
  ] as const)('asks in the %s theme for a %s map', (_name, theme, scheme) => {
    renderWithProviders(<MapScreen />, { theme });
    expect(mapViewRecorder.colourScheme).toBe(scheme);
  });

  it('draws the shapes in their lifted colours, each edge standing out 3:1 from the dark land', () => {
    renderWithProviders(<MapScreen />, { theme: AppTheme.dark });
    const shapes = [...(shown().polygons ?? []), ...(shown().circles ?? [])];
    expect(shapes).toHaveLength(AllZones.allForDisplay.length);
    for (const shape of shapes) {
      const zone = zoneById(shape.id)!;
      expect(shape).toMatchObject(zoneShapeStyle(zone, 'dark'));
      expect([shape.id, contrastRatio(over(shape.strokeColour, DARK_LAND), DARK_LAND) >= 3]).toEqual([shape.id, true]);
    }
  });

  it.each([
    ['ccz', 'rgba(229, 57, 53, 0.667)'],
    ['dartford', 'rgba(123, 31, 162, 0.667)'],
    ['sheffield', 'rgba(158, 158, 158, 0.502)'],
  ])("keeps the %s edge's hue and alpha, only brighter", (id, light) => {
    const zone = zoneById(id)!;
    const dark = zoneShapeStyle(zone, 'dark').strokeColour;
    expect(zoneShapeStyle(zone, 'light').strokeColour).toBe(light);
    expect(dark.slice(dark.lastIndexOf(','))).toBe(light.slice(light.lastIndexOf(',')));
    const channels = (css: string) => css.slice(5, css.lastIndexOf(',')).split(', ').map(Number);
    const [lr, lg, lb] = channels(light);
    const [dr, dg, db] = channels(dark);
    expect(dr + dg + db).toBeGreaterThan(lr + lg + lb);
    // The strongest channel stays the strongest: the same colour family.
    expect([dr, dg, db].indexOf(Math.max(dr, dg, db))).toBe([lr, lg, lb].indexOf(Math.max(lr, lg, lb)));
  });
});
