import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { point, polygon } from '@turf/helpers';

import { AllZones, UkZones, ZoneInfo } from '../src/core/constants/zone_polygons';
import { ZoneDetectionService } from '../src/core/services/zone_detection_service';
import { ZoneIndex, zonesContaining } from '../src/core/services/zone_index';
import { setDebugSink } from '../src/lib/debug_log';
import { GeoUtils, LatLng } from '../src/lib/geo_utils';
import { seededRandom } from '../src/lib/seeded_random';
import { median } from './bench_stats';

const _positionCount = 2000;
const _syntheticZoneCount = 500;
const _agreementPointCount = 100_000;
const _warmUpRounds = 5;
const _rounds = 15;
const _roundNs = 20_000_000n;


/** Mostly Greater London (where the two large outlines are), the rest across England. */
function _samplePositions(): LatLng[] {
  const next = seededRandom(20260105);
  const within = (south: number, north: number, west: number, east: number): LatLng => ({
    latitude: south + (north - south) * next(),
    longitude: west + (east - west) * next(),
  });
  const near = (centre: LatLng, spanDegrees: number): LatLng =>
    within(
      centre.latitude - spanDegrees,
      centre.latitude + spanDegrees,
      centre.longitude - spanDegrees,
      centre.longitude + spanDegrees,
    );
  const circleCentres = AllZones.detectableZones.flatMap((zone) => (zone.centre ? [zone.centre] : []));
  const positions: LatLng[] = [];
  for (let i = 0; i < _positionCount; i++) {
    const pick = next();
    if (pick < 0.55) positions.push(within(51.28, 51.7, -0.52, 0.37));
    else if (pick < 0.7) positions.push(within(51.49, 51.535, -0.21, -0.06));
    else if (pick < 0.8) positions.push(within(51.455, 51.51, -0.01, 0.27));
    else if (pick < 0.9) positions.push(near(circleCentres[i % circleCentres.length]!, 0.02));
    else positions.push(within(50.0, 55.0, -5.5, 1.7));
  }
  return positions;
}

type _TurfZone = { id: string; test: (position: LatLng) => boolean };

function _turfZone(zone: ZoneInfo): _TurfZone {
  if (zone.comingSoon) return { id: zone.id, test: () => false };
  if (zone.polygon.length >= 3) {
    const ring = zone.polygon.map((p) => [p.longitude, p.latitude]);
    const first = ring[0]!;
    const last = ring[ring.length - 1]!;
    if (first[0] !== last[0] || first[1] !== last[1]) ring.push([...first]);
    const feature = polygon([ring]);
    return {
      id: zone.id,
      test: (position) => booleanPointInPolygon(point([position.longitude, position.latitude]), feature),
    };
  }
  if (zone.polygon.length === 0 && zone.centre && zone.radiusMetres !== null) {
    const centre = zone.centre;
    const radius = zone.radiusMetres;
    return { id: zone.id, test: (position) => GeoUtils.distanceInMetres(position, centre) <= radius };
  }
  return { id: zone.id, test: () => false };
}

function _turfDetect(zones: readonly _TurfZone[], position: LatLng): Set<string> {
  const ids = new Set<string>();
  for (const zone of zones) if (zone.test(position)) ids.add(zone.id);
  return ids;
}

/**
 * Nanoseconds per call of each run over all positions: the median of rounds in which the runs
 * take turns, so that a machine growing busier or quieter meanwhile moves them all alike.
 */
function _timePerCall<K extends string>(
  positions: readonly LatLng[],
  runs: Readonly<Record<K, (position: LatLng) => number>>,
): Record<K, number> {
  const names = Object.keys(runs) as K[];
  const samples = new Map<K, number[]>(names.map((name) => [name, []]));
  let sink = 0;
  for (const name of names) for (let round = 0; round < _warmUpRounds; round++) for (const p of positions) sink += runs[name](p);
  for (let round = 0; round < _rounds; round++) {
    for (const name of names) {
      let calls = 0;
      const start = process.hrtime.bigint();
      let elapsed = 0n;
      while (elapsed < _roundNs) {
        for (const p of positions) sink += runs[name](p);
        calls += positions.length;
        elapsed = process.hrtime.bigint() - start;
      }
      samples.get(name)!.push(Number(elapsed) / calls);
    }
  }
  // Keeps the results alive so the work cannot be optimised away.
  if (sink < 0) console.log(sink);
  return Object.fromEntries(names.map((name) => [name, median(samples.get(name)!)])) as Record<K, number>;
}

// England, roughly: where the synthetic zones and the uniform positions fall.
const _england = { south: 50.4, north: 54.8, west: -4.5, east: 1.6 } as const;
const _metresPerDegree = GeoUtils.distanceInMetres({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 });

/** A position `metres` from `centre` on a bearing, on a flat local map: near enough for placing test points. */
function _offset(centre: LatLng, metres: number, bearing: number): LatLng {
  return {
    latitude: centre.latitude + (metres * Math.cos(bearing)) / _metresPerDegree,
    longitude:
      centre.longitude + (metres * Math.sin(bearing)) / (_metresPerDegree * Math.cos((centre.latitude * Math.PI) / 180)),
  };
}

/**
 * Clean-air zones as a catalogue of a few hundred might hold them: star-shaped, often concave
 * outlines of 5 to 60 vertices (4 decimals, some closed, some not) and circles, across England.
 */
function _syntheticZones(count: number): ZoneInfo[] {
  const next = seededRandom(20260212);
  const zones: ZoneInfo[] = [];
  for (let i = 0; i < count; i++) {
    const centre = {
      latitude: _england.south + (_england.north - _england.south) * next(),
      longitude: _england.west + (_england.east - _england.west) * next(),
    };
    const round = (value: number): number => Math.round(value * 1e4) / 1e4;
    let polygon: LatLng[] = [];
    let radiusMetres: number | null = null;
    if (next() < 0.6) {
      const size = 1000 + 11000 * next();
      const vertices = 5 + Math.floor(56 * next());
      let bearing = 2 * Math.PI * next();
      for (let v = 0; v < vertices; v++) {
        const p = _offset(centre, size * (0.4 + 0.6 * next()), bearing);
        polygon.push({ latitude: round(p.latitude), longitude: round(p.longitude) });
        bearing += ((2 * Math.PI) / vertices) * (0.5 + next());
      }
      if (next() < 0.5) polygon = [...polygon, polygon[0]!];
    } else {
      radiusMetres = 300 + 3700 * next();
    }
    zones.push(new ZoneInfo({ ...UkZones.bath, id: `synthetic_${i}`, polygon, centre, radiusMetres }));
  }
  return zones;
}

/** Positions near the synthetic zones, inside and around them. */
function _nearZones(zones: readonly ZoneInfo[], count: number, seed: number): LatLng[] {
  const next = seededRandom(seed);
  return Array.from({ length: count }, () => {
    const zone = zones[Math.floor(next() * zones.length)]!;
    return _offset(zone.centre!, 15000 * next(), 2 * Math.PI * next());
  });
}

/**
 * Positions for comparing the index with the plain ray cast: uniform over England and London,
 * and many on, at and a hair off the outlines' vertices and edges and the circles' rims.
 */
function _agreementPoints(zones: readonly ZoneInfo[], count: number): LatLng[] {
  const next = seededRandom(20260301);
  const polygons = zones.filter((zone) => zone.polygon.length >= 3);
  const circles = zones.filter((zone) => zone.polygon.length === 0 && zone.centre && zone.radiusMetres !== null);
  // From none to ten metres or so, log-uniform, either way.
  const hair = (): number => (next() < 0.2 ? 0 : (next() < 0.5 ? -1 : 1) * 10 ** (-9 - 4 * next() + 4 * next()));
  const points: LatLng[] = [];
  for (let i = 0; i < count; i++) {
    const pick = next();
    if (pick < 0.25) {
      points.push({
        latitude: _england.south + (_england.north - _england.south) * next(),
        longitude: _england.west + (_england.east - _england.west) * next(),
      });
    } else if (pick < 0.4) {
      points.push({ latitude: 51.28 + 0.42 * next(), longitude: -0.52 + 0.89 * next() });
    } else if (pick < 0.8) {
      const outline = polygons[Math.floor(next() * polygons.length)]!.polygon;
      const k = Math.floor(next() * outline.length);
      const a = outline[k]!;
      const b = outline[(k + 1) % outline.length]!;
      const t = next() < 0.3 ? 0 : next();
      points.push({
        latitude: a.latitude + (b.latitude - a.latitude) * t + hair() * 1e-3,
        longitude: a.longitude + (b.longitude - a.longitude) * t + hair() * 1e-3,
      });
    } else {
      const zone = circles[Math.floor(next() * circles.length)]!;
      points.push(_offset(zone.centre!, zone.radiusMetres! * (1 + hair() * 1e-3), 2 * Math.PI * next()));
    }
  }
  return points;
}

function _ids(zones: Iterable<{ id: string } | string>): string {
  return [...zones].map((zone) => (typeof zone === 'string' ? zone : zone.id)).join(',');
}

export async function benchDetection(): Promise<void> {
  const previousSink = setDebugSink(() => {});
  try {
    const service = ZoneDetectionService.instance;
    const zones = AllZones.detectableZones;
    const turfZones = zones.map(_turfZone);
    const positions = _samplePositions();

    let agreeing = 0;
    for (const p of positions) {
      if (_ids(service.detect(p).zones) === _ids(_turfDetect(turfZones, p))) agreeing++;
    }

    const index = new ZoneIndex(zones);
    const { detectNs, indexNs, plainNs, turfNs } = _timePerCall(positions, {
      detectNs: (p) => service.detect(p).zones.size,
      indexNs: (p) => index.zonesAt(p).zones.length,
      plainNs: (p) => zonesContaining(zones, p).length,
      turfNs: (p) => _turfDetect(turfZones, p).size,
    });

    const vertices = zones.reduce((sum, zone) => sum + zone.polygon.length, 0);
    console.log(`positions: ${positions.length} (London-heavy), zones: ${zones.length}, polygon vertices: ${vertices}`);
    console.log(`agreement with turf: ${agreeing}/${positions.length} positions`);
    console.log(`detect: ${detectNs.toFixed(0)} ns/call (with status and log line)`);
    console.log(`zone tests only (index): ${indexNs.toFixed(0)} ns/call`);
    console.log(`zone tests only (plain ray cast): ${plainNs.toFixed(0)} ns/call`);
    console.log(`turf boolean-point-in-polygon: ${turfNs.toFixed(0)} ns/call`);
    console.log(`ratio detect/turf: ${(detectNs / turfNs).toFixed(2)}`);
    console.log(`ratio zone tests/turf: ${(indexNs / turfNs).toFixed(2)}`);

    // A grown catalogue: the real zones and synthetic ones, against the real zones alone,
    // over the same positions (London-heavy and near the synthetic zones).
    const synthetic = _syntheticZones(_syntheticZoneCount);
    const grown = [...zones, ...synthetic];
    const buildStart = process.hrtime.bigint();
    const grownService = new ZoneDetectionService(grown);
    grownService.detect(positions[0]!);
    const buildMs = Number(process.hrtime.bigint() - buildStart) / 1e6;
    const mixed = [...positions, ..._nearZones(synthetic, _positionCount, 20260213)];
    const { mixed12Ns, mixedGrownNs } = _timePerCall(mixed, {
      mixed12Ns: (p) => service.detect(p).zones.size,
      mixedGrownNs: (p) => grownService.detect(p).zones.size,
    });
    const grownVertices = grown.reduce((sum, zone) => sum + zone.polygon.length, 0);
    console.log(
      `grown catalogue: ${grown.length} zones (the ${zones.length} real and ${synthetic.length} synthetic), ` +
        `polygon vertices: ${grownVertices}, index built with the first fix in ${buildMs.toFixed(1)} ms`,
    );
    console.log(`detect, ${mixed.length} positions (London-heavy and near synthetic zones): ${zones.length} zones ${mixed12Ns.toFixed(0)} ns/call, ${grown.length} zones ${mixedGrownNs.toFixed(0)} ns/call`);
    console.log(`ratio detect ${_syntheticZoneCount} zones/${zones.length} zones: ${(mixedGrownNs / mixed12Ns).toFixed(2)}`);

    // A point agrees when both catalogues' detect answer as their plain ray cast does.
    let agreeingPoints = 0;
    const points = _agreementPoints(grown, _agreementPointCount);
    for (const p of points) {
      const real = _ids(service.detect(p).zones) === _ids(zonesContaining(zones, p));
      const all = _ids(grownService.detect(p).zones) === _ids(zonesContaining(grown, p));
      if (real && all) agreeingPoints++;
    }
    console.log(`agreement on random points: ${agreeingPoints}/${points.length}`);
  } finally {
    setDebugSink(previousSink);
  }
}
