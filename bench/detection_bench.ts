import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { point, polygon } from '@turf/helpers';

import { AllZones, ZoneInfo } from '../src/core/constants/zone_polygons';
import { ZoneDetectionService } from '../src/core/services/zone_detection_service';
import { setDebugSink } from '../src/lib/debug_log';
import { GeoUtils, LatLng } from '../src/lib/geo_utils';

const _positionCount = 2000;
const _warmUpRounds = 5;
const _minMeasureNs = 300_000_000n;

// Deterministic, so every run times the same positions.
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Mostly Greater London (where the two large outlines are), the rest across England. */
function _samplePositions(): LatLng[] {
  const next = _random(20260105);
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

/** Nanoseconds per call of `run` over all positions, repeated until enough time has passed. */
function _timePerCall(positions: readonly LatLng[], run: (position: LatLng) => number): number {
  let sink = 0;
  for (let round = 0; round < _warmUpRounds; round++) for (const p of positions) sink += run(p);
  let calls = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0n;
  while (elapsed < _minMeasureNs) {
    for (const p of positions) sink += run(p);
    calls += positions.length;
    elapsed = process.hrtime.bigint() - start;
  }
  // Keeps the results alive so the work cannot be optimised away.
  if (sink < 0) console.log(sink);
  return Number(elapsed) / calls;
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
      const ours = [...service.detect(p).zones].join(',');
      const theirs = [..._turfDetect(turfZones, p)].join(',');
      if (ours === theirs) agreeing++;
    }

    const detectNs = _timePerCall(positions, (p) => service.detect(p).zones.size);
    const geometryNs = _timePerCall(positions, (p) => {
      let count = 0;
      for (const zone of zones) if (service['_inZone'](p, zone)) count++;
      return count;
    });
    const turfNs = _timePerCall(positions, (p) => _turfDetect(turfZones, p).size);

    const vertices = zones.reduce((sum, zone) => sum + zone.polygon.length, 0);
    console.log(`positions: ${positions.length} (London-heavy), zones: ${zones.length}, polygon vertices: ${vertices}`);
    console.log(`agreement with turf: ${agreeing}/${positions.length} positions`);
    console.log(`detect: ${detectNs.toFixed(0)} ns/call (with status and log line)`);
    console.log(`zone tests only: ${geometryNs.toFixed(0)} ns/call`);
    console.log(`turf boolean-point-in-polygon: ${turfNs.toFixed(0)} ns/call`);
    console.log(`ratio detect/turf: ${(detectNs / turfNs).toFixed(2)}`);
    console.log(`ratio zone tests/turf: ${(geometryNs / turfNs).toFixed(2)}`);
  } finally {
    setDebugSink(previousSink);
  }
}
