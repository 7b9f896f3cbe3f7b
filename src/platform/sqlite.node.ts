import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { dataDir } from './data_dir.node';
import {
  applySchemaVersion,
  BUSY_TIMEOUT_MS,
  CreateSqliteDriver,
  OpenOptions,
  SqlRow,
  SqliteDatabase,
  SqliteDriver,
  SqlValue,
} from './sqlite_port';

/** The journal runs a handful of texts over and over; a caller building texts of its own cannot grow the cache past this. */
const _CACHED_STATEMENTS = 64;

class _NodeDatabase implements SqliteDatabase {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(
    readonly path: string,
    private readonly _db: Database.Database,
    private readonly _onClose: () => void,
  ) {}

  /** Compiling a statement costs more than running it: each text is prepared once. */
  private _prepare(sql: string): Database.Statement {
    const cached = this._statements.get(sql);
    if (cached) return cached;
    const statement = this._db.prepare(sql);
    if (this._statements.size >= _CACHED_STATEMENTS) this._statements.delete(this._statements.keys().next().value as string);
    this._statements.set(sql, statement);
    return statement;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    const statement = this._prepare(sql);
    // better-sqlite3 refuses run() on statements that yield rows (some pragmas do).
    if (statement.reader) statement.all([...params]);
    else statement.run([...params]);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._prepare(sql).all([...params]) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this._prepare(sql).run([...params]).changes;
  }

  async close(): Promise<void> {
    this._onClose();
    this._statements.clear();
    if (this._db.open) this._db.close();
  }
}

export const createSqliteDriver: CreateSqliteDriver = () => {
  const connections = new Map<string, Promise<SqliteDatabase>>();

  async function openConnection(file: string, options: OpenOptions, onClose: () => void): Promise<SqliteDatabase> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    const db = new _NodeDatabase(file, raw, onClose);
    try {
      raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      await applySchemaVersion(db, options);
    } catch (error) {
      raw.close();
      throw error;
    }
    return db;
  }

  return {
    async databasesPath(): Promise<string> {
      const dir = path.join(dataDir(), 'databases');
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },

    open(file: string, options: OpenOptions): Promise<SqliteDatabase> {
      const key = path.resolve(file);
      const held = connections.get(key);
      if (held) return held;
      const opening: Promise<SqliteDatabase> = openConnection(key, options, () => {
        if (connections.get(key) === opening) connections.delete(key);
      });
      connections.set(key, opening);
      // A failed open is not kept, so the next caller tries again.
      opening.catch(() => {
        if (connections.get(key) === opening) connections.delete(key);
      });
      return opening;
    },
  };
};

export const sqlite: SqliteDriver = createSqliteDriver();
