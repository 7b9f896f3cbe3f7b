
/*
 * Renders the map screen against recording doubles and checks what it hands to the map, how it
 * reacts to zoom, and where its buttons send the camera. Input comes in through the doubles:
 * `zoomTo` moves the camera, `host.emit` sends service events and `replay` answers position
 * requests. Results are read back from `shown()`, the props last given to the map, and from
 * `mapViewRecorder.animations`, the camera moves asked for. These doubles are shared by all cases,
 * so they are reset before each one.
 */
import { FAB } from 'react-native-paper';

import { AllZones, LondonZones, ZoneInfo, zoneById, zonesByMarker } from '../../../core/constants/zone_polygons';
import { fakeServiceHost as host } from '../../../platform/fake_service_host';
import { location, replay } from '../../../platform/location.node';
import type { Fix } from '../../../platform/location_port';
import { mapViewRecorder } from '../../../platform/map_view';
import { appRouter } from '../../../core/navigation/app_router';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../../test_utils';
import { zoneViewRegion } from '../services/zone_view';
import { BOUNDARY_ZOOM, MapScreen, ZOOM_IN_HINT } from './map_screen';
import { HERE, markerLabels, pressAndSettle, shown, showsBoundaries, withFreshMapDoubles, zoomTo } from './map_test_fixtures';

// Jest hoists these calls above the imports, so the screen gets the fake when it loads.
// `requireActual` yields the same module instance the tests import as `host`, which is why events
// emitted here reach the screen.
jest.mock('../../../platform/background_service_host', () => jest.requireActual('../../../platform/fake_service_host'));
jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

/**
 * Seven outlines here and six circles below make up the thirteen zones of the catalogue.
 */
const POLYGON_ZONES = ['ccz', 'ulez', 'lez', 'dartford', 'silvertown', 'blackwall', 'birmingham'];
/**
 * Order matters here: the circles are compared unsorted, in the order the screen builds them from
 * the catalogue.
 */
const CIRCLE_ZONES = ['bath', 'portsmouth', 'bradford', 'm6_toll_north', 'm6_toll_south', 'sheffield'];
/**
 * Title and count of each pin, in the order shown. The counts add up to thirteen: 6 + 1 + 1 + 1 +
 * 1 + 1 + 2.
 */
const REGION_MARKERS = [
  'London, 6 zones',
  'Birmingham, 1 zone',
  'Bath, 1 zone',
  'Portsmouth, 1 zone',
  'Bradford, 1 zone',
  'Sheffield, 1 zone',
  'M6 Toll, 2 zones',
];
// Called outside any `describe`, so its `beforeEach` covers every case in the file.
withFreshMapDoubles();

describe('opening', () => {
  it('shows the London view with every boundary, no markers and no pill', () => {
    renderWithProviders(<MapScreen />);
    expect(screen.getByText('Zone Map')).toBeTruthy();
    expect(shown().initialCamera).toEqual({ centre: { latitude: 51.5074, longitude: 0.05 }, zoom: 10, bearing: 0, tilt: 0 });
    // Sorted on both sides because the screen orders polygons by area, largest first; this case
    // checks only which ones are there.
    expect([...(shown().polygons ?? [])].map((p) => p.id).sort()).toEqual([...POLYGON_ZONES].sort());
    expect((shown().circles ?? []).map((c) => c.id)).toEqual(CIRCLE_ZONES);
    expect(shown().markers).toEqual([]);
    expect(screen.queryByText(ZOOM_IN_HINT)).toBeNull();
  });

  it('asks the map for its own position layer, a compass and every gesture, and no extra controls', () => {
    renderWithProviders(<MapScreen />);
    // `toMatchObject` compares just the listed props, so overlays and callbacks may change without
    // touching this case.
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
    // Checks the extent only: London at latitude 51.5074, longitude 0.05 falls between 50.2 and
    // 58.5 and between -5.5 and 1.6.
    expect(Math.min(...latitudes)).toBeLessThan(50.2);
    expect(Math.max(...latitudes)).toBeGreaterThan(58.5);
    expect(Math.min(...longitudes)).toBeLessThan(-5.5);
    expect(Math.max(...longitudes)).toBeGreaterThan(1.6);
    // The ring must be closed, its last point equal to its first.
    expect(main[0]).toEqual(main[main.length - 1]);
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
    // Fires the long press alone, without a press, so an animation or an open list afterwards
    // could only come from the long press handler.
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
    // 8.4 is 1.6 from the opening 10, over the half-level step, and below 9, so the overlays swap
    // and the generation goes from 0 to 1.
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

  // Each step is a zoom and whether boundaries should show after it. The distance is measured from
  // the last zoom acted on, not from the previous step. In the third row 9.7 is ignored (0.3 from
  // 10), 9.4 is acted on (0.6), 9.1 is ignored (0.3 from 9.4) and 8.8 is acted on (0.6), which
  // falls below 9 and brings the markers.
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
      // The zoom is part of both sides so that a failure names the step it happened at.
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
    // A whole level away from the 9.5 before it, yet ignored: the zoom acted on is still 10, and
    // exactly 0.5 is not enough.
    zoomTo(10.5);
    // `toBe` compares identity: the same props object means the map was not rendered again.
    expect(shown()).toBe(before);
    // One level from 10, so the screen renders again although boundaries stay and no overlays
    // swap.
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
    // `parseInt` reads the leading number of the snippet, "6 zones" giving 6. A pin without a
    // snippet gives NaN and fails the comparison.
    const counts = (shown().markers ?? []).map((m) => [m.id, Number.parseInt(m.snippet ?? '', 10)] as const);
    expect(counts).toEqual(zonesByMarker().map(({ group, zones }) => [group.name, zones.length]));
    // Ties the pins to the full catalogue: a zone pinned nowhere would leave the sum short.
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
    // The spy counts calls and still lets the request through to the replayed fix.
    const ask = jest.spyOn(location, 'getCurrentPosition');
    renderWithProviders(<MapScreen />);
    await pressAndSettle('My location');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(mapViewRecorder.animations).toEqual([{ kind: 'camera', centre: { latitude: 51.52, longitude: -0.09 }, zoom: 16 }]);

    await pressAndSettle('My location');
    // Still one call: the first answer was stored, and the second press takes the stored position.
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
    // The later event replaces the earlier one. Neither matches `HERE`, so the expected centre can
    // only come from this event.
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

  // `null` stops at the object check, the other rows at the number check. NaN has the type
  // "number", so it takes the finite test to keep it out.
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
    // Holds the resolver of the pending request. The mock fills it in when the button is pressed,
    // so the case decides when the position arrives.
    let answer: (fix: Fix) => void = () => undefined;
    const ask = jest.spyOn(location, 'getCurrentPosition').mockImplementation(() => new Promise<Fix>((resolve) => (answer = resolve)));
    const view = renderWithProviders(<MapScreen />);
    await pressAndSettle('My location');
    view.unmount();
    // The answer comes after unmounting. The screen returns on its aborted signal before storing
    // or moving anything, and its cleanup has already let go of the map controller.
    await act(async () => answer(HERE));
    expect(mapViewRecorder.animations).toEqual([]);
    // `clearAllMocks` forgets calls but keeps implementations, so without this later cases would
    // get the promise that waits for `answer`.
    ask.mockRestore();
  });
});

describe('the other buttons', () => {
  it('the London button brings the camera back to the London view', () => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByLabelText('London view'));
    // Bearing and tilt are part of the move, so a turned or tilted map is straightened too;
    // locating sends only centre and zoom.
    expect(mapViewRecorder.animations).toEqual([{ kind: 'camera', centre: { latitude: 51.5074, longitude: 0.05 }, zoom: 10, bearing: 0, tilt: 0 }]);
  });

  it('the zone list opens with all thirteen zones', () => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByLabelText('Zone list'));
    expect(screen.getByText('All Zones')).toBeTruthy();
    expect(screen.getAllByTestId(/^zone-line-/)).toHaveLength(AllZones.allForDisplay.length);
  });

  // Covers both kinds of shape: Sheffield is a circle, the other two are outlines.
  it.each<[string, ZoneInfo]>([
    ['the Congestion Charge Zone', LondonZones.ccz],
    ['Sheffield', zoneById('sheffield')!],
    ['Birmingham', zoneById('birmingham')!],
  ])('a line of the list closes it and brings %s into view whole', async (_name, zone) => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByLabelText('Zone list'));
    fireEvent.press(screen.getByTestId(`zone-line-${zone.id}`));
    await waitFor(() => expect(screen.queryByText('All Zones')).toBeNull());
    // The expected region comes from the same `zoneViewRegion` the screen calls, so this checks
    // that the right zone is passed on, not how the region is worked out.
    expect(mapViewRecorder.animations).toEqual([{ kind: 'region', region: zoneViewRegion(zone) }]);
  });

  it('back goes to the screen below, or home where nothing lies below', () => {
    renderWithProviders(<MapScreen />);
    fireEvent.press(screen.getByLabelText('Back'));
    // Only the fallback route is checked; choosing between it and the screen below is left to the
    // router.
    expect(appRouter.back).toHaveBeenCalledWith('/home');
  });
});
