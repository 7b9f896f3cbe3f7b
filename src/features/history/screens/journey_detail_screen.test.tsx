/*
 * Renders the journey detail screen and its route against a real temp journal, and checks what is
 * drawn, what is stored and which cached queries are invalidated. Map assertions read the props
 * that mapViewRecorder captured, while row assertions go through the accessibility labels. Tests
 * that press a status button first open a journal holding the same journey, because the screen
 * changes its state only after a row was updated. The clock, the recorder and the vehicles box are
 * set up again before each test; the journal override and the route setting are undone after it.
 */
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet } from 'react-native';

import { JourneyFields, RoutePoint } from '../../../data/models/journey';
import { mapViewRecorder } from '../../../platform/map_view';
import { appRouter, routeExtra } from '../../../core/navigation/app_router';
import { act, fireEvent, renderWithProviders, screen } from '../../../test_utils';
import { journeyKeys, } from '../../../core/providers/history_provider';
import { getInstance } from '../../../platform/shared_preferences';
import { recordRouteProvider } from '../../../core/providers/settings_provider';
import {
  JOURNEY_NOT_FOUND,
  JourneyDetailRoute,
  JourneyDetailScreen,
  ROUTE_MISSING,
  ROUTE_NOT_RECORDED,
  ROUTE_WHEN_ENDED,
  cameraShowing,
} from './journey_detail_screen';
import { addVehicle, emptyVehicleBox, makeJourney, openTempJournal, useFixedClock } from './history_test_fixtures';
import { uiContext } from '../../../core/providers/ui_context';

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));
jest.mock('expo-router', () => ({ useLocalSearchParams: jest.fn(() => ({})) }));

beforeEach(async () => {
  useFixedClock();
  mapViewRecorder.reset();
  // This clears recorded calls but keeps mock implementations, so a return value set in one test
  // lasts until another test replaces it.
  jest.clearAllMocks();
  await emptyVehicleBox();
});

afterEach(async () => {
  uiContext.journeys.reset();
  // The stored value goes before the provider is reset; in the other order the provider could read
  // the old setting again.
  await (await getInstance()).remove('record_exact_route');
  recordRouteProvider.reset();
});

/**
 * The journey is handed to the screen directly and is not written to the journal; a test that
 * changes the status has to store it itself.
 */
function renderDetail(fields: Partial<JourneyFields> = {}) {
  const journey = makeJourney(fields);
  return { journey, ...renderWithProviders(<JourneyDetailScreen journey={journey} />) };
}

/**
 * Takes the last host Text of the row, because the value comes after the icon and the label.
 * Flattening lets later styles win, so a colour from valueStyle replaces the default one.
 */
const rowValueColour = (label: string) => {
  const row = screen.getByTestId(`detail-${label}`);
  const texts = row.findAll((node) => typeof node.type === 'string' && (node.type as unknown) === 'Text');
  return StyleSheet.flatten(texts[texts.length - 1].props.style).color;
};

/**
 * Labels come back in tree order, so comparing the whole list also checks the order of the rows
 * and that no further row is present.
 */
const rowLabels = () =>
  screen.queryAllByTestId(/^detail-/).map((row) => row.props.accessibilityLabel as string);

describe('JourneyDetailScreen', () => {
  it('shows the map with both markers and the detail rows of a closed journey', () => {
    renderDetail();
    // The zone name is passed to the app bar as its title and shown again in the coloured tag,
    // hence two matches.
    expect(screen.getAllByText('Congestion Charge Zone')).toHaveLength(2);
    // These points lie close together: the fits are about 14.8 across and 16.2 down, so the zoom
    // is held at the cap of 14.5.
    expect(mapViewRecorder.props?.initialCamera).toEqual(
      cameraShowing([{ latitude: 51.5115, longitude: -0.116 }, { latitude: 51.513, longitude: -0.135 }], 640, 220),
    );
    expect(mapViewRecorder.props).toMatchObject({ height: 220, showsCompass: true, showsToolbar: false, showsZoomButtons: false, showsUserLocation: false });
    expect(mapViewRecorder.props?.markers).toEqual([
      { id: 'entry', position: { latitude: 51.5115, longitude: -0.116 }, hue: 120, title: 'Zone Entry', snippet: '08:15' },
      { id: 'exit', position: { latitude: 51.513, longitude: -0.135 }, hue: 0, title: 'Zone Exit', snippet: '09:20' },
    ]);
    // Entry at 08:15 and exit at 09:20 are 65 minutes apart, shown as 1h 5m. The deadline falls at
    // the end of the third day after entry, from Tuesday 3 to Friday 6 March.
    expect(rowLabels()).toEqual([
      'Vehicle: AB12CDE',
      'Entry: Tue 3 Mar 2026, 08:15',
      'Exit: Tue 3 Mar 2026, 09:20',
      'Duration: 1h 5m',
      'Charge: £18.00',
      'Deadline: Pay by Fri 6 Mar, 23:59',
    ]);
    expect(screen.getByText('UNPAID')).toBeTruthy();
  });

  // All three exit fields are cleared because the marker depends on the coordinates, while the two
  // rows depend on the time.
  it('leaves out the exit marker and the Exit and Duration rows of an open journey', () => {
    renderDetail({ exitTime: null, exitLat: null, exitLng: null });
    expect(screen.queryByTestId('map-marker-exit')).toBeNull();
    expect(screen.getByTestId('map-marker-entry').props.accessibilityLabel).toBe('Zone Entry, 08:15');
    expect(rowLabels()).toEqual(['Vehicle: AB12CDE', 'Entry: Tue 3 Mar 2026, 08:15', 'Charge: £18.00', 'Deadline: Pay by Fri 6 Mar, 23:59']);
  });

  it.each([
    ['unpaid', '#D32F2F', 'UNPAID'],
    ['paid', '#2E7D32', 'PAID'],
  ] as const)('shows the charge of a %s journey in %s', (status, colour, chip) => {
    renderDetail({ paymentStatus: status });
    expect(screen.getByText(chip)).toBeTruthy();
    expect(rowValueColour('Charge')).toBe(colour);
  });

  it('hides the charge of an exempt journey', () => {
    renderDetail({ paymentStatus: 'exempt' });
    expect(screen.getByText('EXEMPT')).toBeTruthy();
    expect(screen.queryByTestId('detail-Charge')).toBeNull();
  });

  // With the clock at noon on 3 March, an entry on Friday 20 February was due on Monday 23
  // February and is overdue. A null row means that no Deadline label may appear.
  it.each([
    ['marked overdue past its deadline', { entryTime: new Date(2026, 1, 20, 8, 15), exitTime: new Date(2026, 1, 20, 9) }, 'Deadline: Overdue: was due Mon 23 Feb, 23:59'],
    ['gone once paid', { paymentStatus: 'paid' as const }, null],
  ])('shows the deadline %s', (_name, fields, row) => {
    renderDetail(fields);
    const deadline = rowLabels().find((label) => label.startsWith('Deadline'));
    expect(deadline ?? null).toBe(row);
    if (row !== null) expect(rowValueColour('Deadline')).toBe('#D32F2F');
  });

  // The deadline is worked out from the status held by the screen, not from the journey object,
  // which still says unpaid after the press. The stored row is needed: an update that changes
  // nothing leaves the status alone.
  it('drops the deadline as soon as the journey is marked paid', async () => {
    await openTempJournal([makeJourney()]);
    renderDetail();
    await act(async () => {
      fireEvent.press(screen.getByTestId('status-paid'));
    });
    expect(rowLabels().some((label) => label.startsWith('Deadline'))).toBe(false);
  });

  // In the last case the second point has no lng and is filtered out, which leaves one point, and
  // a line needs two.
  it.each<[string, RoutePoint[] | null]>([
    ['no route', null],
    ['a route of one point', [{ lat: 51.512, lng: -0.12 }]],
    ['a route of one usable point', [{ lat: 51.512, lng: -0.12 }, { lat: 51.513 }]],
  ])('shows the band and no line for %s', (_name, routePoints) => {
    renderDetail({ routePoints });
    expect(screen.getByText(ROUTE_NOT_RECORDED)).toBeTruthy();
    expect(screen.queryByTestId('map-polyline-route')).toBeNull();
  });

  it.each([
    ['an ended journey', {}, ROUTE_MISSING],
    ['a journey still in the zone', { exitTime: null, exitLat: null, exitLng: null }, ROUTE_WHEN_ENDED],
  ])('with the route setting on, says why %s has no route', async (_name, fields, note) => {
    // The setting is stored first, then the provider is reset and its ready promise awaited, so
    // the first render already sees the setting switched on.
    await (await getInstance()).setBool('record_exact_route', true);
    recordRouteProvider.reset();
    await recordRouteProvider.read().ready;
    renderDetail(fields);
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.queryByText(ROUTE_NOT_RECORDED)).toBeNull();
  });

  it('draws a route of two points or more in the zone colour', () => {
    // The line takes its colour from the background of the zone tag, so another zone id shows that
    // the colour is not fixed.
    renderDetail({ zoneId: 'ulez', zoneName: 'Ultra Low Emission Zone', routePoints: [{ lat: 51.5, lng: -0.2 }, { lat: 51.51, lng: -0.19 }, { lat: 51.52, lng: -0.18 }] });
    expect(screen.queryByText(ROUTE_NOT_RECORDED)).toBeNull();
    expect(mapViewRecorder.props?.polylines).toEqual([
      {
        id: 'route',
        points: [
          { latitude: 51.5, longitude: -0.2 },
          { latitude: 51.51, longitude: -0.19 },
          { latitude: 51.52, longitude: -0.18 },
        ],
        colour: '#FB8C00',
        width: 4,
        caps: 'butt',
        joins: 'miter',
        geodesic: false,
      },
    ]);
  });
});

describe('cameraShowing', () => {
  // The map's own projection, to see where a point lands on the view.
  const project = (point: { latitude: number; longitude: number }, zoom: number) => {
    // The whole world is 256 units wide at zoom 0 and doubles with each zoom step; y grows
    // downwards from the north.
    const scale = 256 * 2 ** zoom;
    const y = Math.log(Math.tan(Math.PI / 4 + (point.latitude * Math.PI) / 360));
    return { x: ((point.longitude + 180) / 360) * scale, y: (scale / (2 * Math.PI)) * (Math.PI - y) };
  };

  it.each([
    ['an entry and an exit 9 km apart', [{ latitude: 51.5115, longitude: -0.116 }, { latitude: 51.47, longitude: -0.02 }]],
    ['a route north to south', [{ latitude: 51.6, longitude: -0.1 }, { latitude: 51.55, longitude: -0.11 }, { latitude: 51.4, longitude: -0.12 }]],
  ])('keeps %s inside the view with a margin', (_name, points) => {
    // Height is the tighter side in both cases, which puts the outermost points 0.3 of it from the
    // centre: 66 of 220, inside the 88 allowed below.
    const camera = cameraShowing(points, 360, 220);
    const centre = project(camera.centre, camera.zoom);
    for (const point of points) {
      const at = project(point, camera.zoom);
      expect(Math.abs(at.x - centre.x)).toBeLessThanOrEqual(0.4 * 360 + 1e-6);
      expect(Math.abs(at.y - centre.y)).toBeLessThanOrEqual(0.4 * 220 + 1e-6);
    }
  });

  // One point has no spread in either direction, so both fits fall back to the closest zoom and no
  // logarithm of a division by zero is taken.
  it('comes no closer than street level for a single point', () => {
    expect(cameraShowing([{ latitude: 51.5, longitude: -0.1 }], 360, 220)).toEqual({ centre: { latitude: 51.5, longitude: -0.1 }, zoom: 14.5, bearing: 0, tilt: 0 });
  });
});

describe('setting the payment status', () => {
  // A null colour stands for a Charge row that must be gone, as an exempt journey shows no charge.
  it.each([
    ['Exempt', 'exempt', 'EXEMPT', null],
    ['Paid', 'paid', 'PAID', '#2E7D32'],
  ] as const)('choosing %s writes it and redraws chip and charge', async (segment, status, chip, colour) => {
    const { repo } = await openTempJournal([makeJourney()]);
    renderDetail();
    await act(async () => {
      fireEvent.press(screen.getByTestId(`status-${status}`));
    });
    expect(screen.getByText(chip)).toBeTruthy();
    if (colour === null) expect(screen.queryByTestId('detail-Charge')).toBeNull();
    else expect(rowValueColour('Charge')).toBe(colour);
    // Reading the row back proves that the choice reached the database and did not just change the
    // screen.
    expect((await repo.getById('1000'))?.paymentStatus).toBe(status);
    expect(screen.getByLabelText(segment)).toBeTruthy();
  });

  it("invalidates the selected vehicle's history and monthly total, not the journey's", async () => {
    // The journey belongs to AB12CDE, so a key built from the journey's own registration would
    // fail the comparison below. The box is emptied again here just to get hold of it.
    await addVehicle(await emptyVehicleBox(), 'XY34ZZZ');
    await openTempJournal([makeJourney()]);
    const { queryClient } = renderDetail();
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    await act(async () => {
      fireEvent.press(screen.getByTestId('status-paid'));
    });
    // The list is compared in call order, so moving the invalidations around in the screen breaks
    // this test.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
      journeyKeys.history('XY34ZZZ'),
      journeyKeys.monthlyTotal('XY34ZZZ'),
      journeyKeys.unpaid,
    ]);
  });

  it('invalidates the all-vehicles history when no vehicle is selected', async () => {
    await openTempJournal([makeJourney()]);
    const { queryClient } = renderDetail();
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    await act(async () => {
      fireEvent.press(screen.getByTestId('status-exempt'));
    });
    // Without a vehicle the history key is built from null and the monthly total is skipped, which
    // leaves two calls.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([journeyKeys.history(null), journeyKeys.unpaid]);
  });

  it('keeps the status when the write fails', async () => {
    const { repo } = await openTempJournal([makeJourney()]);
    // The spy sits on the same repository object that openTempJournal installed, so the screen's
    // own call is the one that fails.
    jest.spyOn(repo, 'updatePaymentStatus').mockRejectedValueOnce(new Error('database is locked'));
    const { queryClient } = renderDetail();
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');
    await act(async () => {
      fireEvent.press(screen.getByTestId('status-exempt'));
    });
    expect(screen.getByText('UNPAID')).toBeTruthy();
    expect(screen.getByTestId('detail-Charge')).toBeTruthy();
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('stores the last of two quick choices', async () => {
    const { repo } = await openTempJournal([makeJourney()]);
    renderDetail();
    // Both presses happen before the first write has finished, so the second one has to wait its
    // turn behind it in the screen's queue.
    await act(async () => {
      fireEvent.press(screen.getByTestId('status-paid'));
      fireEvent.press(screen.getByTestId('status-exempt'));
    });
    expect(screen.getByText('EXEMPT')).toBeTruthy();
    expect((await repo.getById('1000'))?.paymentStatus).toBe('exempt');
  });
});

describe('JourneyDetailRoute', () => {
  // These are the very mock functions the route calls. Their return values outlive a test, so each
  // test below sets both.
  const params = useLocalSearchParams as jest.Mock;
  const extra = routeExtra as jest.Mock;

  it('builds the screen from the journey handed over with the navigation', async () => {
    await openTempJournal([]);
    params.mockReturnValue({ id: '1000' });
    // The journal is empty here, so PAID can come only from the handed-over journey. Its default
    // id 1000 matches the route parameter, which the route insists on.
    extra.mockImplementation((path: string) => (path === '/history/1000' ? makeJourney({ paymentStatus: 'paid' }) : undefined));
    renderWithProviders(<JourneyDetailRoute />);
    expect(screen.getByText('PAID')).toBeTruthy();
    expect(screen.getAllByText('Congestion Charge Zone')).toHaveLength(2);
  });

  it('reads the journey from the journal when nothing was handed over (a reload)', async () => {
    await openTempJournal([makeJourney({ id: '77', zoneId: 'lez', zoneName: 'Low Emission Zone', charge: 0 })]);
    params.mockReturnValue({ id: '77' });
    extra.mockReturnValue(undefined);
    renderWithProviders(<JourneyDetailRoute />);
    // The read has not settled right after the first render, so the spinner must be checked before
    // anything is awaited.
    expect(screen.getByLabelText('Loading journey')).toBeTruthy();
    expect(await screen.findAllByText('Low Emission Zone')).toHaveLength(2);
    // A charge of zero still gets its row, since the row is hidden by exempt status and not by the
    // amount.
    expect(screen.getByText('£0.00')).toBeTruthy();
  });

  it('an unknown id says so and offers a way back, to the list where nothing lies below', async () => {
    await openTempJournal([]);
    params.mockReturnValue({ id: '404' });
    extra.mockReturnValue(undefined);
    renderWithProviders(<JourneyDetailRoute />);
    expect(await screen.findByText(JOURNEY_NOT_FOUND)).toBeTruthy();
    fireEvent.press(screen.getByText('Back to Journey History'));
    // The argument is the fallback path for when there is no screen to return to.
    expect(appRouter.back).toHaveBeenCalledWith('/history');
  });

  it('shows the failure when the journal cannot be read', async () => {
    const { repo } = await openTempJournal([]);
    // A rejected read must end in a message of its own, distinct from the one for a journey that
    // does not exist.
    jest.spyOn(repo, 'getById').mockRejectedValueOnce(new Error('disk I/O error'));
    params.mockReturnValue({ id: '5' });
    extra.mockReturnValue(undefined);
    renderWithProviders(<JourneyDetailRoute />);
    expect(await screen.findByText('Error loading journey: disk I/O error')).toBeTruthy();
  });
});
