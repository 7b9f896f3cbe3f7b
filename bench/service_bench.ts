import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { JOURNAL_SCHEMA } from '../src/data/database/database_helper';
import { Journey, JOURNEY_KEYS } from '../src/data/models/journey';
import type { Fix } from '../src/platform/location_port';
import { runDrive } from '../tools/drive_runner';

// Throughput of the whole tracking service (worker context, real journal) over
// a long replay, against bare better-sqlite3 inserts of as many journal rows
// in the same run, so the ratio travels between machines.

const _FIXES = 4000;
const _STEP_MS = 10_000;

/** A long drive around Oxford, inside no zone. */
function _noEntryTrack(): Fix[] {
  const start = new Date('2026-06-10T06:00:00').getTime();
  return Array.from({ length: _FIXES }, (_, i) => ({
    latitude: 51.75 + 0.02 * Math.sin(i / 50),
    longitude: -1.25 + 0.02 * Math.cos(i / 50),
    accuracy: 5,
    speed: 13,
    timestamp: start + i * _STEP_MS,
    isMocked: false,
  }));
}

/** Back and forth over the Dartford Crossing: an entry, a journal row, an alert and a reminder every second fix. */
function _crossingTrack(): Fix[] {
  const start = new Date('2026-06-10T06:00:00').getTime();
  const stops = [
    [51.49, 0.25],
    [51.4651, 0.2587],
    [51.44, 0.27],
    [51.4651, 0.2585],
  ];
  return Array.from({ length: _FIXES }, (_, i) => {
    const [latitude, longitude] = stops[i % stops.length];
    return { latitude: latitude + (i % 7) * 1e-5, longitude, accuracy: 5, speed: 20, timestamp: start + i * _STEP_MS, isMocked: false };
  });
}

function _bareInserts(rows: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-bench-sqlite-'));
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
}

async function _serviceRate(fixes: Fix[]): Promise<{ rate: number; journeys: number }> {
  const started = process.hrtime.bigint();
  const result = await runDrive({ fixes, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-bench-drive-')) });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { rate: fixes.length / seconds, journeys: result.journeys.length };
}

export async function benchService(): Promise<void> {
  const baseline = _bareInserts(_FIXES);
  console.log(`bare better-sqlite3 inserts: ${baseline.toFixed(0)} rows/s (baseline)`);
  for (const [label, track] of [
    ['no entries', _noEntryTrack()],
    ['entry every 2nd fix', _crossingTrack()],
  ] as const) {
    const { rate, journeys } = await _serviceRate(track);
    console.log(`service, ${label}: ${rate.toFixed(0)} fixes/s (${journeys} journeys) = ${(rate / baseline).toFixed(3)} x baseline`);
  }
}
