// The journal's view of SQLite: only what the app calls. Every adapter exports
// `sqlite: SqliteDriver`, picked per runtime by file extension, and
// `createSqliteDriver` for an execution context that needs connections of its own.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteDatabase {
  readonly path: string;
  /** Runs one statement and discards any rows (DDL, pragmas, writes). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT/UPDATE/DELETE and yields the number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  version: number;
  onCreate(db: SqliteDatabase, version: number): Promise<void>;
  onUpgrade(db: SqliteDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqliteDriver {
  /** The platform's databases directory (created when missing). */
  databasesPath(): Promise<string>;
  /**
   * Opens (creating when missing) the file, sets a busy timeout, and runs
   * onCreate (user_version 0) or onUpgrade (older user_version) in one
   * transaction that also stores the new version. A file of a newer version
   * is opened as it is. One open connection per path per driver.
   */
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}

/** Makes a driver with its own connections (one per path), e.g. for a second execution context. */
export type CreateSqliteDriver = () => SqliteDriver;

/**
 * How long a statement waits for another connection's lock before failing:
 * longer than any write of ours holds one, so a lookup under another
 * context's lock waits rather than answering wrong.
 */
export const BUSY_TIMEOUT_MS = 30_000;

export function checkVersion(version: number): void {
  if (!Number.isInteger(version) || version < 1) {
    throw new RangeError(`Database version must be a positive integer, got ${version}`);
  }
}

/** Splits a path at its last '/' into folder and file name. */
export function splitDatabasePath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return { directory: '.', name: path };
  return { directory: path.slice(0, slash) || '/', name: path.slice(slash + 1) };
}

/**
 * The version step shared by the adapters, run on a fresh connection before it
 * is handed out. BEGIN IMMEDIATE takes the write lock first, so when two
 * contexts open a new file at once the second waits and then sees the version
 * the first stored instead of creating the table again.
 */
export async function applySchemaVersion(db: SqliteDatabase, options: OpenOptions): Promise<void> {
  checkVersion(options.version);
  await db.execute('BEGIN IMMEDIATE');
  try {
    const rows = await db.query('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === 0) {
      await options.onCreate(db, options.version);
    } else if (current < options.version) {
      await options.onUpgrade(db, current, options.version);
    }
    if (current < options.version) {
      await db.execute(`PRAGMA user_version = ${options.version}`);
    }
    await db.execute('COMMIT');
  } catch (error) {
    try {
      await db.execute('ROLLBACK');
    } catch {
      // The failed statement may already have ended the transaction.
    }
    throw error;
  }
}
