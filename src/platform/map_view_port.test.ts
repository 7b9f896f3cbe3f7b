import type { MapCircle } from './map_view_port';
import { distanceMetres, topmostCircleAt, zoomForLongitudeDelta } from './map_view_port';

const circle = (id: string, latitude: number, longitude: number, radiusMetres: number, extra: Partial<MapCircle> = {}): MapCircle => ({
  id,
  centre: { latitude, longitude },
  radiusMetres,
  fillColour: '#000000',
  strokeColour: '#000000',
  strokeWidth: 1,
  onPress: () => undefined,
  ...extra,
});

describe('topmostCircleAt, the circle a tap on an Android map lands on', () => {
  const bath = circle('bath', 51.3811, -2.359, 550);
  const wide = circle('wide', 51.3811, -2.359, 2000);
  const raised = circle('raised', 51.3811, -2.359, 2000, { zIndex: 1 });
  const untappable = circle('untappable', 51.3811, -2.359, 5000, { onPress: undefined, zIndex: 5 });
  // 500 m north of Bath's centre: inside 550 m; 700 m north: outside.
  const north = (metres: number) => ({ latitude: 51.3811 + metres / 111195, longitude: -2.359 });

  it.each<[string, MapCircle[], { latitude: number; longitude: number }, string | undefined]>([
    ['inside the radius', [bath], north(500), 'bath'],
    ['just outside the radius', [bath], north(700), undefined],
    ['of two equal ones, the last drawn', [wide, bath], north(100), 'bath'],
    ['of two equal ones, the last drawn, whichever it is', [bath, wide], north(100), 'wide'],
    ['the higher z-index before the order', [raised, bath], north(100), 'raised'],
    ['never one without a tap of its own', [untappable], north(100), undefined],
    ['a tappable one under an untappable one', [bath, untappable], north(100), 'bath'],
    ['none on an empty map', [], north(0), undefined],
  ])('%s', (_name, circles, point, expected) => {
    expect(topmostCircleAt(circles, point)?.id).toBe(expected);
  });
});

describe('zoomForLongitudeDelta', () => {
  it.each([
    [360, 256, 0],
    [180, 256, 1],
    [360, 512, 1],
    [0.3515625, 256, 10],
    [0.3515625 * 1.609375, 412, 10],
  ])('%p degrees across %p points is zoom %p', (delta, width, zoom) => {
    expect(zoomForLongitudeDelta(delta, width)).toBeCloseTo(zoom, 9);
  });

  it('counts one tile across when no width is known', () => {
    expect(zoomForLongitudeDelta(45)).toBeCloseTo(3, 9);
  });
});

describe('distanceMetres', () => {
  it('measures a degree of latitude as about 111 km', () => {
    expect(distanceMetres({ latitude: 51, longitude: 0 }, { latitude: 52, longitude: 0 })).toBeCloseTo(111195, -1);
  });
});
