
import { FAB } from 'react-native-paper';

import { AllZones, LondonZones, ZoneInfo, zoneById, zonesByMarker } from '../../../core/constants/zone_polygons';
import { AppTheme } from '../../../core/theme/app_theme';
import { contrastRatio } from '../../../core/theme/contrast';
import { fakeServiceHost as host } from '../../../platform/fake_service_host';
import { location, replay } from '../../../platform/location.node';
import type { Fix } from '../../../platform/location_port';
import { mapViewRecorder } from '../../../platform/map_view';
import type { MapCamera, MapPolygon, MapViewProps } from '../../../platform/map_view_port';
import { urlRecorder } from '../../../platform/url_launcher.node';
import { appRouter } from '../../../core/navigation/app_router';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../../test_utils';
import { zoneViewRegion } from '../services/zone_view';
import { BOUNDARY_ZOOM, LONDON_VIEW, MapScreen, ZOOM_IN_HINT, zoneShapeStyle } from './map_screen';

jest.mock('../../../platform/background_service_host', () => jest.requireActual('../../../platform/fake_service_host'));
jest.mock('../../../core/navigation/app_router', () => ({
  appRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));

const POLYGON_ZONES = ['ccz', 'ulez', 'lez', 'dartford', 'silvertown', 'blackwall', 'birmingham'];
const CIRCLE_ZONES = ['bath', 'portsmouth', 'bradford', 'm6_toll_north', 'm6_toll_south', 'sheffield'];
const REGION_MARKERS = [
  'London, 6 zones',
  'Birmingham, 1 zone',
  'Bath, 1 zone',
  'Portsmouth, 1 zone',
  'Bradford, 1 zone',
  'Sheffield, 1 zone',
  'M6 Toll, 2 zones',
];
const HERE: Fix = { latitude: 51.52, longitude: -0.09, accuracy: 5, speed: 0, timestamp: Date.UTC(2026, 2, 3, 9, 0), isMocked: false };

function shown(): MapViewProps {
  const props = mapViewRecorder.props;
  if (!props) throw new Error('No map is shown');
  return props;
}

function zoomTo(zoom: number, centre = LONDON_VIEW.centre): void {
  const camera: MapCamera = { centre, zoom, bearing: 0, tilt: 0 };
  act(() => mapViewRecorder.moveCamera(camera));
}

const showsBoundaries = () => (shown().polygons ?? []).length > 0;
const markerLabels = () => screen.queryAllByTestId(/^map-marker-/).map((marker) => marker.props.accessibilityLabel as string);

async function pressAndSettle(label: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

beforeEach(() => {
  host.reset();
  mapViewRecorder.reset();
  urlRecorder.reset();
  replay.reset();
  jest.clearAllMocks();
});

describe('opening', () => {
  it('shows the London view with every boundary, no markers and no pill', () => {
    renderWithProviders(<MapScreen />);
    expect(screen.getByText('Zone Map')).toBeTruthy();
    expect(shown().initialCamera).toEqual({ centre: { latitude: 51.5074, longitude: 0.05 }, zoom: 10, bearing: 0, tilt: 0 });
    expect([...(shown().polygons ?? [])].map((p) => p.id).sort()).toEqual([...POLYGON_ZONES].sort());
    expect((shown().circles ?? []).map((c) => c.id)).toEqual(CIRCLE_ZONES);
    expect(shown().markers).toEqual([]);
    expect(screen.queryByText(ZOOM_IN_HINT)).toBeNull();
  });

  it('asks the map for its own position layer, a compass and every gesture, and no extra controls', () => {
    renderWithProviders(<MapScreen />);
    expect(shown()).toMatchObject({
      showsUserLocation: true,
      showsMyLocationButton: false,
      showsCompass: true,
      showsToolbar: false,
      showsZoomButtons: false,
      scrollEnabled: true,
      zoomEnabled: true,
      rotateEnabled: true,
      tiltEnabled: true,
      showsBuildings: true,
      showsTraffic: false,
      showsIndoors: false,
    });
  });

  it('lays the Great Britain outline under the shapes for a map without tiles', () => {
    renderWithProviders(<MapScreen />);
    const rings = shown().backdrop ?? [];
    expect(rings.length).toBeGreaterThan(0);
    // London lies inside the main island's outline.
    const main = rings[0];
    const latitudes = main.map((p) => p.latitude);
    const longitudes = main.map((p) => p.longitude);
    expect(Math.min(...latitudes)).toBeLessThan(50.2);
    expect(Math.max(...latitudes)).toBeGreaterThan(58.5);
    expect(Math.min(...longitudes)).toBeLessThan(-5.5);
    expect(Math.max(...longitudes)).toBeGreaterThan(1.6);
    expect(main[0]).toEqual(main[main.length - 1]);
  });
});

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

describe('the floating buttons', () => {
  it('are three named buttons of 48 by 48', () => {
    renderWithProviders(<MapScreen />);
    const buttons = screen.UNSAFE_getAllByType(FAB).map((fab) => [fab.props.accessibilityLabel, fab.props.customSize]);
    expect(buttons).toEqual([
      ['Zone list', 48],
      ['My location', 48],
      ['London view', 48],
    ]);
    for (const [name] of buttons) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it.each(['Zone list', 'My location', 'London view'])('"%s" shows its name as a tooltip on a long press, and does nothing else', (name) => {
    renderWithProviders(<MapScreen />);
    fireEvent(screen.getByRole('button', { name }), 'longPress');
    const tooltip = screen.getByTestId('tooltip', { includeHiddenElements: true });
    expect(within(tooltip).getByText(name, { includeHiddenElements: true })).toBeTruthy();
    expect(mapViewRecorder.animations).toEqual([]);
    expect(screen.queryByText('All Zones')).toBeNull();
  });
});

describe('following the zoom', () => {
  it('from 10 to 8.4 in one gesture shows the seven region markers and the pill; back to 9.2 shows the shapes', () => {
    renderWithProviders(<MapScreen />);
    const generation = shown().overlayGeneration;
    zoomTo(8.4);
    expect(markerLabels()).toEqual(REGION_MARKERS);
    expect(shown().polygons).toEqual([]);
    expect(shown().circles).toEqual([]);
    expect(screen.getByText(ZOOM_IN_HINT)).toBeTruthy();
    // A new key for the overlays, so a Google map repaints what comes back.
    expect(shown().overlayGeneration).not.toBe(generation);

    zoomTo(9.2);
    expect(markerLabels()).toEqual([]);
    expect(shown().polygons).toHaveLength(POLYGON_ZONES.length);
    expect(shown().circles).toHaveLength(CIRCLE_ZONES.length);
    expect(screen.queryByText(ZOOM_IN_HINT)).toBeNull();
  });

  it.each<[string, [number, boolean][]]>([
    ['a change of exactly half a level is ignored', [[8.5, false], [9, false], [9.1, true]]],
    ['a slow zoom-out keeps the shapes until the zoom is over half a level from the one acted on', [[9.6, true], [9.2, true], [8.8, true], [8.6, false]]],
    ['many small steps add up once they pass half a level', [[9.7, true], [9.4, true], [9.1, true], [8.8, false]]],
    ['zoom 9 itself shows boundaries', [[8.4, false], [9, true]]],
    ['zooming back in keeps the markers until the zoom is over half a level from the one acted on', [[7, false], [8.9, false], [9.3, false], [9.5, true]]],
  ])('%s', (_name, steps) => {
    renderWithProviders(<MapScreen />);
    for (const [zoom, boundaries] of steps) {
      zoomTo(zoom);
      expect([zoom, showsBoundaries()]).toEqual([zoom, boundaries]);
      expect([zoom, screen.queryByText(ZOOM_IN_HINT) === null]).toEqual([zoom, boundaries]);
    }
  });

  it('never redraws for a camera that moved without its zoom changing by more than half a level', () => {
    renderWithProviders(<MapScreen />);
    const before = shown();
    zoomTo(10, { latitude: 52.0, longitude: -1.0 });
    zoomTo(10.4, { latitude: 52.1, longitude: -1.1 });
    zoomTo(9.6);
    zoomTo(9.5);
    zoomTo(10.5);
    expect(shown()).toBe(before);
    zoomTo(11);
    expect(shown()).not.toBe(before);
  });

  it('keeps the threshold at 9', () => {
    expect(BOUNDARY_ZOOM).toBe(9);
  });
});

describe('region markers', () => {
  it.each([
    ['London', '6 zones'],
    ['M6 Toll', '2 zones'],
    ['Sheffield', '1 zone'],
    ['Birmingham', '1 zone'],
  ])('a tap on the %s pin shows its title and "%s"', (name, text) => {
    renderWithProviders(<MapScreen />);
    zoomTo(6);
    fireEvent.press(screen.getByTestId(`map-marker-${name}`));
    const window = within(screen.getByTestId(`map-info-window-${name}`));
    expect(window.getByText(name)).toBeTruthy();
    expect(window.getByText(text)).toBeTruthy();
  });

  it("counts on each pin the catalogue's zones pinned there, thirteen in all", () => {
    renderWithProviders(<MapScreen />);
    zoomTo(6);
    const counts = (shown().markers ?? []).map((m) => [m.id, Number.parseInt(m.snippet ?? '', 10)] as const);
    expect(counts).toEqual(zonesByMarker().map(({ group, zones }) => [group.name, zones.length]));
    expect(counts.reduce((sum, [, count]) => sum + count, 0)).toBe(AllZones.allForDisplay.length);
  });

  it('puts each pin at its region, in the default pin colour', () => {
    renderWithProviders(<MapScreen />);
    zoomTo(6);
    const markers = shown().markers ?? [];
    expect(markers.map((m) => [m.id, m.position.latitude, m.position.longitude, m.hue])).toEqual([
      ['London', 51.5074, -0.1278, undefined],
      ['Birmingham', 52.4814, -1.8998, undefined],
      ['Bath', 51.3811, -2.359, undefined],
      ['Portsmouth', 50.7989, -1.0926, undefined],
      ['Bradford', 53.795, -1.7594, undefined],
      ['Sheffield', 53.3811, -1.4701, undefined],
      ['M6 Toll', 52.57, -1.9357, undefined],
    ]);
  });
});

describe('locating', () => {
  it('without a known position asks for one, centres on it at zoom 16, and afterwards reuses it without asking', async () => {
    replay.load([HERE]);
    const ask = jest.spyOn(location, 'getCurrentPosition');
    renderWithProviders(<MapScreen />);
    await pressAndSettle('My location');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(mapViewRecorder.animations).toEqual([{ kind: 'camera', centre: { latitude: 51.52, longitude: -0.09 }, zoom: 16 }]);

    await pressAndSettle('My location');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(mapViewRecorder.animations).toHaveLength(2);
    expect(mapViewRecorder.animations[1]).toEqual(mapViewRecorder.animations[0]);
    ask.mockRestore();
  });

  it("reuses the last position of the service's events without asking", async () => {
    replay.load([HERE]);
    const ask = jest.spyOn(location, 'getCurrentPosition');
    renderWithProviders(<MapScreen />);
    act(() => host.emit('location', { lat: 53.38, lng: -1.47, zones: [], timestamp: '2026-03-03T09:00:00.000' }));
    act(() => host.emit('location', { lat: 52.48, lng: -1.9, zones: ['birmingham'], timestamp: '2026-03-03T09:00:10.000' }));
    await pressAndSettle('My location');
    expect(ask).not.toHaveBeenCalled();
    expect(mapViewRecorder.animations).toEqual([{ kind: 'camera', centre: { latitude: 52.48, longitude: -1.9 }, zoom: 16 }]);
    ask.mockRestore();
  });

  it('leaves the camera where it is when the position request fails', async () => {
    replay.failCurrentPosition(new Error('Location services disabled'));
    renderWithProviders(<MapScreen />);
    await pressAndSettle('My location');
    expect(mapViewRecorder.animations).toEqual([]);
    expect(screen.getByText('Zone Map')).toBeTruthy();
  });

  it.each<[string, unknown]>([
    ['no payload', null],
    ['"lat" as text', { lat: '51.5', lng: -0.1, zones: [] }],
    ['no "lng"', { lat: 51.5, zones: [] }],
    ['"lng" not a number', { lat: 51.5, lng: Number.NaN, zones: [] }],
  ])('drops an event with %s, so the next locate still asks', async (_name, args) => {
    replay.load([HERE]);
    const ask = jest.spyOn(location, 'getCurrentPosition');
    renderWithProviders(<MapScreen />);
    act(() => host.emitMalformed('location', args));
    await pressAndSettle('My location');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(mapViewRecorder.animations).toEqual([{ kind: 'camera', centre: { latitude: 51.52, longitude: -0.09 }, zoom: 16 }]);
    ask.mockRestore();
  });

  it('stops listening when the screen closes', () => {
    const view = renderWithProviders(<MapScreen />);
    expect(host.listeners('location')).toBe(1);
    view.unmount();
    expect(host.listeners('location')).toBe(0);
  });

  it('takes no position into a screen that has closed while it was asked for', async () => {
    let answer: (fix: Fix) => void = () => undefined;
    const ask = jest.spyOn(location, 'getCurrentPosition').mockImplementation(() => new Promise<Fix>((resolve) => (answer = resolve)));
    const view = renderWithProviders(<MapScreen />);
    await pressAndSettle('My location');
    view.unmount();
    await act(async () => answer(HERE));
    expect(mapViewRecorder.animations).toEqual([]);
    ask.mockRestore();
  });
});

describe('the other buttons', () => {
  it('the London button brings the camera back to the London view', () => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByLabelText('London view'));
    expect(mapViewRecorder.animations).toEqual([{ kind: 'camera', centre: { latitude: 51.5074, longitude: 0.05 }, zoom: 10, bearing: 0, tilt: 0 }]);
  });

  it('the zone list opens with all thirteen zones', () => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByLabelText('Zone list'));
    expect(screen.getByText('All Zones')).toBeTruthy();
    expect(screen.getAllByTestId(/^zone-line-/)).toHaveLength(AllZones.allForDisplay.length);
  });

  it.each<[string, ZoneInfo]>([
    ['the Congestion Charge Zone', LondonZones.ccz],
    ['Sheffield', zoneById('sheffield')!],
    ['Birmingham', zoneById('birmingham')!],
  ])('a line of the list closes it and brings %s into view whole', async (_name, zone) => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByLabelText('Zone list'));
    fireEvent.press(screen.getByTestId(`zone-line-${zone.id}`));
    await waitFor(() => expect(screen.queryByText('All Zones')).toBeNull());
    expect(mapViewRecorder.animations).toEqual([{ kind: 'region', region: zoneViewRegion(zone) }]);
  });

  it('back goes to the screen below, or home where nothing lies below', () => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(appRouter.back).toHaveBeenCalledWith('/home');
  });
});
