import { parseLocalIso } from '../src/lib/local_time';
import { DriveUsageError, parseBatchSeconds } from './drive_runner';

// The drive's command line: npm run drive -- <track> [options]. Anything refused
// here is a usage error, printed with the usage line (exit 1).

export const DRIVE_USAGE =
  'Usage: npm run drive -- <track.gpx|track.csv> [--db FILE] [--vehicle REG:TYPE:FUEL:EURO] [--set KEY=VALUE]... [--batch SECONDS] [--json] [--check [--depart YYYY-MM-DDTHH:MM] [--speed M/S]]';

export interface DriveArgs {
  track: string;
  db?: string;
  vehicle?: string;
  sets: string[];
  json: boolean;
  /** Seconds a fix is held back at least, handed over in batches as Android does. */
  batchSeconds?: number;
  check: boolean;
  depart?: Date;
  speed?: number;
}

function _departure(text: string): Date {
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text)) {
    try {
      return parseLocalIso(`${text}:00.000`);
    } catch {
      // Refused below with the rest.
    }
  }
  throw new DriveUsageError(`--depart wants a local date and time such as 2026-07-28T10:00, got "${text}"`);
}

function _speed(text: string): number {
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(value > 0) || value > 70) throw new DriveUsageError(`--speed wants metres per second above 0 and at most 70, got "${text}"`);
  return value;
}

export function parseDriveArgs(argv: readonly string[]): DriveArgs {
  const args: Partial<DriveArgs> & { sets: string[]; json: boolean; check: boolean } = { sets: [], json: false, check: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new DriveUsageError(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === '--json') args.json = true;
    else if (arg === '--check') args.check = true;
    else if (arg === '--depart') args.depart = _departure(value());
    else if (arg === '--speed') args.speed = _speed(value());
    else if (arg === '--db') args.db = value();
    else if (arg === '--vehicle') args.vehicle = value();
    else if (arg === '--set') args.sets.push(value());
    else if (arg === '--batch') args.batchSeconds = parseBatchSeconds(value());
    else if (arg.startsWith('--')) throw new DriveUsageError(`Unknown option ${arg}`);
    else if (args.track === undefined) args.track = arg;
    else throw new DriveUsageError(`Only one track, got "${args.track}" and "${arg}"`);
  }
  if (!args.track) throw new DriveUsageError('No track given');
  if (!args.check && (args.depart !== undefined || args.speed !== undefined)) throw new DriveUsageError('--depart and --speed go with --check');
  if (args.check && args.db !== undefined) throw new DriveUsageError('--check writes no journal: --db does not go with it');
  // The check runs the tracker on each fix's own time, with no position stream to hand fixes over late.
  if (args.check && args.batchSeconds !== undefined) throw new DriveUsageError('--check hands over no fixes: --batch does not go with it');
  return args as DriveArgs;
}
