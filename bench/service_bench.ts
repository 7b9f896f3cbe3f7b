import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { JOURNAL_SCHEMA } from '../src/data/database/database_helper';
import { Journey, JOURNEY_KEYS } from '../src/data/models/journey';
import { AllZones } from '../src/core/constants/zone_polygons';
import { EdgeDistances } from '../src/core/services/zone_geometry';
import type { WorkerMessage, WorkerProbe } from '../src/platform/background_service_host.node';
import type { Fix, FixAccuracy } from '../src/platform/location_port';
import { median } from './bench_stats';
import { DriveResult, runDrive } from '../tools/drive_runner';
import { FAR_FROM_ZONES_M, syntheticDay } from '../tools/synthetic_day';

// The whole tracking service (worker context, real journal) over long replays,
// against bare better-sqlite3 inserts of as many journal rows in the same run,
// so the ratios travel between machines: throughput, the time from a fix to its
// alert, and the worker's heap over a day's drive.

const _FIXES = 4000;
const _STREAM_MS = 10_000;
/** Fixes ten minutes and more apart: each crossing is seen from its fix inside, not inferred from the line. */
const _CROSSING_STEP_MS = 610_000;
const _HOUR_FIXES = 3_600_000 / _STREAM_MS;
const _DAY_FIXES = 24 * _HOUR_FIXES;
const _START = new Date('2026-06-10T06:00:00').getTime();

const _DARTFORD = { latitude: 51.4651, longitude: 0.2587 };
const _BLACKWALL = { latitude: 51.503, longitude: -0.001 };
const _SILVERTOWN = { latitude: 51.503, longitude: 0.013 };

function _fix(latitude: number, longitude: number, timestamp: number): Fix {
  return { latitude, longitude, accuracy: 5, speed: 20, timestamp, isMocked: false };
}

/** A long drive around Oxford, inside no zone. */
function _noEntryTrack(): Fix[] {
  return Array.from({ length: _FIXES }, (_, i) => ({
    ..._fix(51.75 + 0.02 * Math.sin(i / 50), -1.25 + 0.02 * Math.cos(i / 50), _START + i * _STREAM_MS),
    speed: 13,
  }));
}

/** Crossing times within the charged hours (06:00 to 22:00), so that every entry owes and gets its reminder. */
function _chargedHours(count: number, step: number): number[] {
  const times: number[] = [];
  let at = _START;
  while (times.length < count) {
    times.push(at);
    at += step;
    const day = new Date(at);
    if (day.getHours() >= 22) at = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 6).getTime();
  }
  return times;
}

/** Back and forth over the Dartford Crossing: an entry, a journal row, an alert and a reminder every second fix. */
function _crossingTrack(): Fix[] {
  const stops = [
    [51.49, 0.25],
    [_DARTFORD.latitude, _DARTFORD.longitude],
    [51.44, 0.27],
    [_DARTFORD.latitude, 0.2585],
  ];
  return _chargedHours(_FIXES, _CROSSING_STEP_MS).map((timestamp, i) => {
    const [latitude, longitude] = stops[i % stops.length];
    return _fix(latitude + (i % 7) * 1e-5, longitude, timestamp);
  });
}

/**
 * A day at the stream's own pace, night included: the Dartford Crossing and
 * the Blackwall and Silvertown tunnels in turn, each crossed from north to
 * south every eleven minutes (the tunnels inside the ULEZ and the LEZ, charged
 * once a day), and circles between them outside every zone.
 */
function _dayTrack(): Fix[] {
  const visits = [_DARTFORD, _BLACKWALL, _SILVERTOWN];
  const leg = 22;
  // North of the zone, inside it, south of it: one fix each.
  const pass = [0.006, 0, -0.006];
  return Array.from({ length: _DAY_FIXES }, (_, i) => {
    const at = _START + i * _STREAM_MS;
    const visit = visits[Math.floor(i / leg) % visits.length];
    if (i % leg < pass.length) return _fix(visit.latitude + pass[i % leg], visit.longitude, at);
    const turn = (i % leg) / leg;
    return _fix(51.62 + 0.003 * Math.sin(2 * Math.PI * turn), 0.45 + 0.003 * Math.cos(2 * Math.PI * turn), at);
  });
}

function _bareInserts(rows: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-bench-sqlite-'));
  try {
    const db = new Database(path.join(dir, 'bare.db'));
    db.pragma('journal_mode = WAL');
    for (const statement of JOURNAL_SCHEMA) db.exec(statement);
    const insert = db.prepare(`INSERT OR REPLACE INTO journeys (${JOURNEY_KEYS.join(', ')}) VALUES (${JOURNEY_KEYS.map(() => '?').join(', ')})`);
    const row = new Journey({
      id: '0',
      vehicleRegistration: 'Your vehicle',
      zoneId: 'dartford',
      zoneName: 'DART',
      entryTime: new Date('2026-06-10T06:00:00'),
      entryLat: 51.4651,
      entryLng: 0.2587,
      charge: 3.5,
      paymentStatus: 'unpaid',
    }).toMap();
    const started = process.hrtime.bigint();
    for (let i = 0; i < rows; i += 1) {
      insert.run(JOURNEY_KEYS.map((key) => (key === 'id' ? String(1781071200000 + i) : row[key])));
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    db.close();
    return rows / seconds;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface _Drive {
  seconds: number;
  journeys: number;
  result: DriveResult;
  messages: WorkerMessage[];
}

/**
 * One drive in a folder of its own, removed after it; keeps the probe's messages.
 * The standard schedule unless told otherwise: the throughput figures are per fix handled.
 */
async function _drive(fixes: Fix[], probe?: WorkerProbe, batterySaver = false): Promise<_Drive> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-bench-drive-'));
  const messages: WorkerMessage[] = [];
  try {
    const started = process.hrtime.bigint();
    const result = await runDrive({
      fixes,
      dataDir,
      probe,
      sets: [`battery_saver=${batterySaver}`],
      onMessage: (message) => {
        if (message.type === 'latency' || message.type === 'heap' || message.type === 'span' || message.type === 'delivered') messages.push(message);
      },
    });
    return { seconds: Number(process.hrtime.bigint() - started) / 1e9, journeys: result.journeys.length, result, messages };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function _spanRate(run: _Drive): number {
  const span = run.messages.find((message) => message.type === 'span');
  if (!span || span.type !== 'span') throw new Error('the drive reported no span');
  return span.fixes / (span.ms / 1000);
}

function _quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const _ms = (value: number) => value.toFixed(3);

/** Each rate is the median of a few runs: a disk shared with other work makes single syncs slow now and then. */
const _RUNS = 3;


export async function benchService(): Promise<void> {
  const baseline = median(Array.from({ length: _RUNS }, () => _bareInserts(_FIXES)));
  const insertMs = 1000 / baseline;
  console.log(`bare better-sqlite3 inserts: ${baseline.toFixed(0)} rows/s (baseline)`);
  for (const [label, track] of [
    ['no entries', _noEntryTrack()],
    ['entry every 2nd fix', _crossingTrack()],
  ] as const) {
    const runs: _Drive[] = [];
    for (let run = 0; run < _RUNS; run += 1) runs.push(await _drive(track, { latency: false, heapAfterFixes: [] }));
    // The service's rate is over the fixes it handled; the whole drive adds the worker's start, the journal's
    // opening and the tool reading the journal back.
    const rate = median(runs.map((run) => _spanRate(run)));
    const wholeRate = median(runs.map((run) => track.length / run.seconds));
    console.log(`service, ${label}: ${rate.toFixed(0)} fixes/s (${runs[0].journeys} journeys) = ${(rate / baseline).toFixed(3)} x baseline`);
    console.log(`whole drive, ${label}, start-up and read-back included: ${wholeRate.toFixed(0)} fixes/s = ${(wholeRate / baseline).toFixed(3)} x baseline`);
  }

  const timed = await _drive(_crossingTrack(), { latency: true, heapAfterFixes: [] });
  const latencies = timed.messages.filter((message) => message.type === 'latency');
  const toAlert = latencies.map((message) => message.fixToAlertMs).sort((a, b) => a - b);
  const entryFix = latencies.map((message) => message.fixMs).sort((a, b) => a - b);
  const entryMean = entryFix.reduce((sum, value) => sum + value, 0) / entryFix.length;
  console.log(`fix-to-alert p50: ${_ms(_quantile(toAlert, 0.5))} ms`);
  console.log(`fix-to-alert p99: ${_ms(_quantile(toAlert, 0.99))} ms`);
  console.log(
    `entry fix (${entryFix.length} fixes): p50 ${_ms(_quantile(entryFix, 0.5))} ms, mean ${_ms(entryMean)} ms = ${(entryMean / insertMs).toFixed(2)} x a bare insert (${_ms(insertMs)} ms)`,
  );

  const day = await _drive(_dayTrack(), { latency: false, heapAfterFixes: [_HOUR_FIXES, _DAY_FIXES] });
  const heap = new Map(day.messages.flatMap((message) => (message.type === 'heap' ? [[message.fixes, message.bytes] as const] : [])));
  const hour = heap.get(_HOUR_FIXES) ?? Number.NaN;
  const whole = heap.get(_DAY_FIXES) ?? Number.NaN;
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
  console.log(`service heap after 1 h: ${mb(hour)} MB, after 24 h: ${mb(whole)} MB (${day.journeys} journeys)`);
  console.log(`heap 24h/1h: ${(whole / hour).toFixed(3)}`);
}

const _entryMs = (journey: DriveResult['journeys'][number]) => new Date(journey.entry_time).getTime();

/** Each standard journey matched to the saver's of the same zone entered nearest it (within ten minutes); null when none. */
function _matchEntries(standard: DriveResult, saver: DriveResult): (number | null)[] {
  const taken = new Set<number>();
  return standard.journeys.map((journey) => {
    let best: number | null = null;
    saver.journeys.forEach((candidate, i) => {
      if (taken.has(i) || candidate.zone_id !== journey.zone_id) return;
      const delay = Math.abs(_entryMs(candidate) - _entryMs(journey));
      if (delay <= 600_000 && (best === null || delay < Math.abs(_entryMs(saver.journeys[best]!) - _entryMs(journey)))) best = i;
    });
    if (best === null) return null;
    taken.add(best);
    return Math.abs(_entryMs(saver.journeys[best]!) - _entryMs(journey)) / 1000;
  });
}

/**
 * The battery saver over a long day (motorways far from zones, three hours
 * parked, London, the tunnels, the bridge and the toll plazas): the fixes the
 * service asked for against the standard schedule's, and what it missed.
 */
export async function benchBatterySaver(): Promise<void> {
  const day = syntheticDay();
  const edges = new EdgeDistances(AllZones.detectableZones);
  const parked = (fix: Fix) => fix.timestamp >= day.parked.from && fix.timestamp <= day.parked.to;
  const far = (fix: Fix) => !parked(fix) && edges.nearest(fix) > FAR_FROM_ZONES_M;
  // Hours measured on the track itself, a fix every ten seconds.
  const farHours = (day.fixes.filter(far).length * 10) / 3600;
  const parkedHours = (day.parked.to - day.parked.from) / 3_600_000;
  const probe: WorkerProbe = { latency: false, heapAfterFixes: [], deliveries: true };
  const [standard, saver] = [await _drive(day.fixes, probe, false), await _drive(day.fixes, probe, true)];
  const delivered = (run: _Drive): { fix: Fix; accuracy: FixAccuracy }[] =>
    run.messages.flatMap((message) => (message.type === 'delivered' ? [{ fix: message.fix, accuracy: message.accuracy }] : []));
  // A delivered fix is placed by the track's own point at its time, not by where a coarse fix put it.
  const truth = new Map(day.fixes.map((fix) => [fix.timestamp, fix]));
  const perHour = (run: _Drive, where: (fix: Fix) => boolean, hours: number, only?: FixAccuracy) =>
    (delivered(run).filter(({ fix, accuracy }) => where(truth.get(fix.timestamp)!) && (only === undefined || accuracy === only)).length / hours).toFixed(0);
  console.log(`fixes per hour far from zones: standard ${perHour(standard, far, farHours)}, saver ${perHour(saver, far, farHours)}`);
  console.log(`fixes per hour parked: standard ${perHour(standard, parked, parkedHours)}, saver ${perHour(saver, parked, parkedHours)}`);
  console.log(`high-accuracy fixes per hour far from zones: saver ${perHour(saver, far, farHours, 'high')}`);
  const matches = _matchEntries(standard.result, saver.result);
  const delays = matches.filter((delay): delay is number => delay !== null);
  const extra = saver.result.journeys.length - delays.length;
  console.log(`entries missed by the saver: ${matches.length - delays.length}${extra > 0 ? ` (and ${extra} it alone logged)` : ''}`);
  console.log(`largest entry delay: ${delays.length > 0 ? Math.max(...delays).toFixed(0) : 'none'} s (${standard.result.journeys.length} journeys, ${saver.result.locationRequests.length} location requests)`);
}
