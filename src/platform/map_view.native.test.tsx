import { act, renderWithProviders } from '../test_utils';
import { MapView } from './map_view.native';
import type { MapCamera } from './map_view_port';

interface GoogleCamera {
  center: { latitude: number; longitude: number };
  heading: number;
  pitch: number;
  zoom: number;
}

interface MapProps {
  onRegionChange: (region: { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number }) => void;
  onRegionChangeComplete: MapProps['onRegionChange'];
}

const mockMap: { props: MapProps | null; cameraReads: ((camera: GoogleCamera) => void)[] } = { props: null, cameraReads: [] };

jest.mock('react-native-maps', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const Map = forwardRef<unknown, MapProps>(function Map(props, ref) {
    useImperativeHandle(ref, () => ({
      // Each read is answered by the test, in the order it chooses.
      getCamera: () => new Promise<GoogleCamera>((resolve) => mockMap.cameraReads.push(resolve)),
      animateCamera: jest.fn(),
      animateToRegion: jest.fn(),
    }));
    mockMap.props = props;
    return null;
  });
  const Nothing = () => null;
  return { __esModule: true, default: Map, Circle: Nothing, Marker: Nothing, Polygon: Nothing, Polyline: Nothing, PROVIDER_GOOGLE: 'google' };
});

// A map rotated by 45°: the visible region is wider than the view, so its width alone gives a zoom near 8.
const ROTATED_REGION = { latitude: 51.5, longitude: -0.1, latitudeDelta: 0.9, longitudeDelta: 1.4 };
const camera = (zoom: number, latitude = 51.5): GoogleCamera => ({ center: { latitude, longitude: -0.1 }, heading: 45, pitch: 30, zoom });

function renderMap() {
  mockMap.props = null;
  mockMap.cameraReads = [];
  const moves: MapCamera[] = [];
  renderWithProviders(<MapView initialCamera={{ centre: { latitude: 51.5, longitude: -0.1 }, zoom: 9, bearing: 0, tilt: 0 }} onCameraMove={(c) => moves.push(c)} />);
  return moves;
}

async function answer(read: number, with_: GoogleCamera): Promise<void> {
  await act(async () => {
    mockMap.cameraReads[read]!(with_);
  });
}

describe('the Android map camera while it moves', () => {
  it("reports the camera's own zoom, bearing and tilt, not a zoom from the rotated region's width", async () => {
    const moves = renderMap();
    act(() => mockMap.props!.onRegionChange(ROTATED_REGION));
    await answer(0, camera(9.2));
    expect(moves).toEqual([{ centre: { latitude: 51.5, longitude: -0.1 }, zoom: 9.2, bearing: 45, tilt: 30 }]);
  });

  it('reads one camera at a time during a pan, then the last region that came meanwhile', async () => {
    const moves = renderMap();
    act(() => {
      for (const latitude of [51.5, 51.51, 51.52]) mockMap.props!.onRegionChange({ ...ROTATED_REGION, latitude });
    });
    expect(mockMap.cameraReads).toHaveLength(1);
    await answer(0, camera(9.2));
    expect(mockMap.cameraReads).toHaveLength(2);
    await answer(1, camera(9.3, 51.52));
    expect(moves.map((move) => [move.centre.latitude, move.zoom])).toEqual([
      [51.5, 9.2],
      [51.52, 9.3],
    ]);
  });

  it('drops a pan read that answers after the camera came to rest', async () => {
    const moves = renderMap();
    act(() => mockMap.props!.onRegionChange(ROTATED_REGION));
    act(() => mockMap.props!.onRegionChangeComplete({ ...ROTATED_REGION, latitude: 51.53 }));
    await answer(1, camera(9.4, 51.53));
    await answer(0, camera(9.2));
    expect(moves.map((move) => [move.centre.latitude, move.zoom])).toEqual([[51.53, 9.4]]);
  });
});
