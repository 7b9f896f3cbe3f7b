/*
 * Helpers that drive the recorded map and read it back. They work on module-wide recorders, so a
 * case must render the screen before using them and start from a reset.
 */
import { fakeServiceHost as host } from '../../../platform/fake_service_host';
import { replay } from '../../../platform/location.node';
import type { Fix } from '../../../platform/location_port';
import { mapViewRecorder } from '../../../platform/map_view';
import type { MapCamera, MapViewProps } from '../../../platform/map_view_port';
import { urlRecorder } from '../../../platform/url_launcher.node';
import { act, fireEvent, screen } from '../../../test_utils';
import { LONDON_VIEW } from './map_screen';

// What the map screen's tests share: the map as last shown, the camera moved
// as a finger would, and fresh doubles for each case.

export const HERE: Fix = { latitude: 51.52, longitude: -0.09, accuracy: 5, speed: 0, timestamp: Date.UTC(2026, 2, 3, 9, 0), isMocked: false };

export function shown(): MapViewProps {
  const props = mapViewRecorder.props;
  if (!props) throw new Error('No map is shown');
  return props;
}

/**
 * `act` applies the state updates before returning, so the next line can read the new props.
 */
export function zoomTo(zoom: number, centre = LONDON_VIEW.centre): void {
  const camera: MapCamera = { centre, zoom, bearing: 0, tilt: 0 };
  act(() => mapViewRecorder.moveCamera(camera));
}

/**
 * Looks at polygons alone, as the screen swaps polygons and circles together.
 */
export const showsBoundaries = () => (shown().polygons ?? []).length > 0;
export const markerLabels = () => screen.queryAllByTestId(/^map-marker-/).map((marker) => marker.props.accessibilityLabel as string);

/**
 * The async `act` also lets promises that are ready to settle do so; a request held open stays
 * pending.
 */
export async function pressAndSettle(label: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

/** Fresh test doubles before each case. */
export function withFreshMapDoubles(): void {
  beforeEach(() => {
    host.reset();
    mapViewRecorder.reset();
    urlRecorder.reset();
    replay.reset();
    jest.clearAllMocks();
  });
}
