import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { journeysCsv, JourneysCsvError } from '../src/core/export/journeys_csv';
import { JournalError, journeysTableProblem } from '../src/data/database/database_helper';
import { Journey, JourneyFormatError } from '../src/data/models/journey';
import { localDayKey } from '../src/lib/local_time';
import { BUSY_TIMEOUT_MS } from '../src/platform/sqlite_port';
import { errorSentence } from '../src/lib/error_text';

// npm run export -- --db FILE [--out FILE] [--from DATE] [--to DATE]
// The journal's journeys as the app's expense CSV, the journal opened read-only.

const USAGE = 'Usage: npm run export -- --db FILE [--out FILE] [--from YYYY-MM-DD] [--to YYYY-MM-DD]';

/** The command line asks for something that cannot be done; the message says why. */
class UsageError extends Error {}

/** The CSV could not be put where it was asked for. */
class OutputError extends Error {}

interface Args {
  db: string;
  out?: string;
  from?: string;
  to?: string;
}

/** A local calendar day as written, "2026-06-01"; refused when it is no day of the calendar. */
function _day(option: string, text: string): string {
  const fields = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [year, month, day] = fields === null ? [] : fields.slice(1).map(Number);
  const date = fields === null ? null : new Date(year, month - 1, day);
  if (date === null || date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new UsageError(`${option} wants a local date such as 2026-06-01, got "${text}"`);
  }
  return text;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Partial<Args> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = (): string => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === '--db') args.db = value();
    else if (arg === '--out') args.out = value();
    else if (arg === '--from') args.from = _day(arg, value());
    else if (arg === '--to') args.to = _day(arg, value());
    else if (arg.startsWith('--')) throw new UsageError(`Unknown option ${arg}`);
    else throw new UsageError(`Unexpected argument "${arg}"`);
  }
  if (args.db === undefined) throw new UsageError('No journal given (--db FILE)');
  // Days as written compare as text.
  if (args.from !== undefined && args.to !== undefined && args.from > args.to) {
    throw new UsageError(`--from ${args.from} is after --to ${args.to}`);
  }
  return args as Args;
}

// Every version of the journal has these, and they are all the export reads.
const _READ_COLUMNS: readonly string[] = ['id', 'vehicle_registration', 'zone_id', 'zone_name', 'entry_time', 'entry_lat', 'entry_lng', 'exit_time', 'charge', 'payment_status'];

/** The journeys of the journal file, opened read-only: a writer beside it is waited for, never disturbed. */
function readJourneys(file: string): Journey[] {
  if (!fs.existsSync(file)) throw new JournalError(file, 'does not exist');
  if (fs.statSync(file).isDirectory()) throw new JournalError(file, 'is a folder, not a file');
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    throw new JournalError(file, `could not be opened: ${errorSentence(error)}`);
  }
  try {
    let rows: Record<string, unknown>[];
    try {
      const columns = (db.prepare("SELECT name FROM pragma_table_info('journeys')").all() as { name: string }[]).map((row) => row.name);
      if (columns.length === 0) throw new JournalError(file, 'is not a journal: it has no journeys table');
      const problem = journeysTableProblem(columns, _READ_COLUMNS);
      if (problem !== null) throw new JournalError(file, problem);
      rows = db.prepare('SELECT * FROM journeys').all() as Record<string, unknown>[];
    } catch (error) {
      if (error instanceof JournalError) throw error;
      throw new JournalError(file, `could not be read: ${errorSentence(error)}`);
    }
    return rows.map((row) => {
      try {
        return Journey.fromMap(row);
      } catch (error) {
        if (error instanceof JourneyFormatError) throw new JournalError(file, `holds a journey that cannot be read (id ${String(row.id)}): ${error.message}`);
        throw error;
      }
    });
  } finally {
    db.close();
  }
}

/** The file is written whole or not at all: beside its place first, then moved there. */
function writeOut(out: string, db: string, text: string): void {
  const target = path.resolve(out);
  if (fs.existsSync(target)) {
    if (fs.statSync(target).isDirectory()) throw new OutputError(`Cannot write ${out}: it is a folder`);
    if (fs.realpathSync(target) === fs.realpathSync(db)) throw new OutputError(`Cannot write ${out}: it is the journal itself`);
  }
  const temp = `${target}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    throw new OutputError(`Cannot write ${out}: ${code === 'ENOENT' ? 'its folder does not exist' : errorSentence(error)}`);
  }
}

function cli(): number {
  try {
    const args = parseArgs(process.argv.slice(2));
    const journeys = readJourneys(args.db).filter((journey) => {
      // The day the CSV's date column shows: the entry's local day.
      const day = localDayKey(journey.entryTime);
      return (args.from === undefined || day >= args.from) && (args.to === undefined || day <= args.to);
    });
    let text: string;
    try {
      text = journeysCsv(journeys);
    } catch (error) {
      if (error instanceof JourneysCsvError) throw new JournalError(args.db, `holds a journey the export cannot state: ${error.message}`);
      throw error;
    }
    if (args.out === undefined) {
      process.stdout.write(text);
    } else {
      writeOut(args.out, args.db, text);
      console.error(`${journeys.length} ${journeys.length === 1 ? 'journey' : 'journeys'} written to ${args.out}`);
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      return 1;
    }
    // Nothing was written anywhere; the reason is the user's to read, not a stack.
    console.error(error instanceof JournalError || error instanceof OutputError ? error.message : `Export failed: ${errorSentence(error)}`);
    return 1;
  }
}

// A reader that went away (`| head`) wants no more: that is no failure of the export.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  console.error(`Cannot write to standard output: ${error.message}`);
  process.exit(1);
});

const code = cli();
// Standard output may be a pipe: exiting before it has drained would cut the CSV short.
process.stdout.write('', () => process.exit(code));
