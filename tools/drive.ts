import fs from 'node:fs';

import type { TripCheck } from '../src/core/trips/trip_check';
import { tripFixes } from '../src/core/trips/trip_input';
import { setDebugSink } from '../src/lib/debug_log';
import { readTrack, TrackError } from '../src/platform/track_file';
import { DriveResult, DriveUsageError, removeTemporaryDirs, runDrive, stopDrives } from './drive_runner';
import { DRIVE_USAGE, DriveArgs, parseDriveArgs } from './drive_options';
import { runCheck } from './trip_check_runner';

/** The exit code of a drive whose journal could not be opened or refused an entry. */
const JOURNAL_FAILED = 3;

function printSummary(result: DriveResult): void {
  console.log('');
  console.log(`Journeys (${result.journeys.length}):`);
  for (const j of result.journeys) {
    console.log(
      `  ${j.id}  ${String(j.zone_name).padEnd(5)} ${String(j.vehicle_registration).padEnd(12)} in ${j.entry_time}  out ${j.exit_time ?? '—'}  £${Number(j.charge).toFixed(2)} ${j.payment_status}${j.route_points ? '  route ' + (JSON.parse(String(j.route_points)) as unknown[]).length + ' points' : ''}`,
    );
  }
  console.log(`Alerts shown (${result.alerts.length}):`);
  for (const a of result.alerts) console.log(`  #${a.id} [${a.channel}] ${a.title} | ${a.body}${a.actions.length ? '  [' + a.actions.map((x) => x.title).join(', ') + ']' : ''}`);
  console.log(`Reminders scheduled (${result.reminders.length}):`);
  for (const r of result.reminders) console.log(`  #${r.id} at ${r.at} [${r.channel}] ${r.title} | ${r.body}`);
  const asked = result.locationRequests.map((r) => `${r.at.slice(11, 19)} ${r.interval_seconds} s ${r.accuracy}`);
  console.log(`Location requests (${asked.length}): ${asked.join(', ')}`);
  console.log(result.dbRemoved ? 'Journal: a temporary one, removed' : `Journal: ${result.dbFile}`);
}

function printCheck(check: TripCheck): void {
  console.log(`Trip check for ${check.vehicle} (${check.charges.length} charges):`);
  for (const c of check.charges) {
    console.log(`  ${c.zone_name.padEnd(28)} in ${c.entry_time}  out ${c.exit_time ?? '—'}  £${c.charge.toFixed(2)} ${c.status.padEnd(6)} pay by ${c.deadline}  ${c.why}`);
  }
  console.log(`Total: £${check.total.toFixed(2)}`);
}

async function cli(): Promise<number> {
  let args: DriveArgs;
  try {
    args = parseDriveArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${DRIVE_USAGE}`);
    return 1;
  }
  try {
    if (args.check) {
      // As the drive's: standard error beside JSON, standard output otherwise.
      setDebugSink((line) => (args.json ? console.error(line) : console.log(line)));
      const read = readTrack(fs.readFileSync(args.track, 'utf8'), args.track);
      const check = await runCheck({ fixes: tripFixes(read, args.depart ?? new Date(), args.speed), vehicle: args.vehicle, sets: args.sets });
      if (args.json) process.stdout.write(JSON.stringify({ charges: check.charges, total: check.total }, null, 2) + '\n');
      else printCheck(check);
      return 0;
    }
    const result = await runDrive({
      track: args.track,
      db: args.db,
      vehicle: args.vehicle,
      sets: args.sets,
      batchSeconds: args.batchSeconds,
      onLog: (line) => (args.json ? console.error(line) : console.log(line)),
    });
    if (args.json) {
      const { journeys, alerts, reminders, events, locationRequests } = result;
      process.stdout.write(JSON.stringify({ journeys, alerts, reminders, events, location_requests: locationRequests }, null, 2) + '\n');
    } else {
      printSummary(result);
    }
    // An entry the journal did not take is a drive that failed, however far it got.
    const unwritten = [...new Set(result.events.flatMap((event) => (event.method === 'journal_error' ? [(event.args as { message: string }).message] : [])))];
    if (unwritten.length === 0) return 0;
    for (const message of unwritten) console.error(message);
    console.error(`The journal ${result.dbFile} did not take every entry of the drive (${result.journeys.length} journeys in it).`);
    return JOURNAL_FAILED;
  } catch (error) {
    if (error instanceof TrackError || error instanceof DriveUsageError) {
      console.error(error.message);
      return 1;
    }
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      console.error(`Cannot read track ${args.track}: no such file`);
      return 1;
    }
    throw error;
  }
}

/** Resolves once everything written to the stream so far has reached the pipe or file. */
function _drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}

// Standard output may be a pipe: exiting before it has drained would cut the JSON short.
async function _finish(code: number): Promise<void> {
  await Promise.all([_drained(process.stdout), _drained(process.stderr)]);
  process.exit(code);
}

// A drive cut short (a signal, an error outside the drive's own steps) ends its
// service before removing its temporary folder: a worker still running would
// write into it again.
let _stopping = false;
function _stop(end: () => void): void {
  if (_stopping) return;
  _stopping = true;
  stopDrives()
    .catch((error: unknown) => {
      console.error(error);
      removeTemporaryDirs();
    })
    .then(end);
}

// Stopped by a signal, the drive ends by the same signal, so whatever started it sees how it ended.
// A terminal's Ctrl-C reaches both this process and the wrapper, which passes it on: one stop is enough.
const _STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
function _onStopSignal(signal: NodeJS.Signals): void {
  _stop(() => {
    for (const name of _STOP_SIGNALS) process.off(name, _onStopSignal);
    process.kill(process.pid, signal);
  });
}
for (const name of _STOP_SIGNALS) process.on(name, _onStopSignal);
process.on('uncaughtException', (error) => {
  if (_stopping) return;
  console.error(error);
  _stop(() => process.exit(1));
});

cli().then(_finish, (error: unknown) => {
  console.error(error);
  return _finish(1);
});
