import { TrackError } from '../src/platform/track_file';
import { DriveResult, DriveUsageError, runDrive } from './drive_runner';

// npm run drive -- <track> [--db FILE] [--vehicle REG:TYPE:FUEL:EURO] [--set KEY=VALUE]... [--json]

const USAGE = 'Usage: npm run drive -- <track.gpx|track.csv> [--db FILE] [--vehicle REG:TYPE:FUEL:EURO] [--set KEY=VALUE]... [--json]';

interface Args {
  track: string;
  db?: string;
  vehicle?: string;
  sets: string[];
  json: boolean;
}

function parseArgs(argv: string[]): Args {
  const args: Partial<Args> & { sets: string[]; json: boolean } = { sets: [], json: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new DriveUsageError(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === '--json') args.json = true;
    else if (arg === '--db') args.db = value();
    else if (arg === '--vehicle') args.vehicle = value();
    else if (arg === '--set') args.sets.push(value());
    else if (arg.startsWith('--')) throw new DriveUsageError(`Unknown option ${arg}`);
    else if (args.track === undefined) args.track = arg;
    else throw new DriveUsageError(`Only one track, got "${args.track}" and "${arg}"`);
  }
  if (!args.track) throw new DriveUsageError('No track given');
  return args as Args;
}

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
  console.log(`Journal: ${result.dbFile}`);
}

async function cli(): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 1;
  }
  try {
    const result = await runDrive({
      track: args.track,
      db: args.db,
      vehicle: args.vehicle,
      sets: args.sets,
      onLog: (line) => (args.json ? console.error(line) : console.log(line)),
    });
    if (args.json) {
      const { journeys, alerts, reminders, events } = result;
      process.stdout.write(JSON.stringify({ journeys, alerts, reminders, events }, null, 2) + '\n');
    } else {
      printSummary(result);
    }
    return 0;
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

cli().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
