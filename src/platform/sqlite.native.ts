import * as SQLite from 'expo-sqlite';

import {
  applySchemaVersion,
  BUSY_TIMEOUT_MS,
  CreateSqliteDriver,
  OpenOptions,
  splitDatabasePath,
  SqlRow,
  SqliteDatabase,
  SqliteDriver,
  SqlValue,
} from './sqlite_port';

class _ExpoDatabase implements SqliteDatabase {
  constructor(
    readonly path: string,
    private readonly _db: SQLite.SQLiteDatabase,
    private readonly _onClose: () => void,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this._db.runAsync(sql, [...params]);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._db.getAllAsync<SqlRow>(sql, [...params]);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this._db.runAsync(sql, [...params])).changes;
  }

  private _closed = false;

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
    await this._db.closeAsync();
  }
}

export const createSqliteDriver: CreateSqliteDriver = () => {
  const connections = new Map<string, Promise<SqliteDatabase>>();

  async function openConnection(file: string, options: OpenOptions, onClose: () => void): Promise<SqliteDatabase> {
    const { directory, name } = splitDatabasePath(file);
    // Without useNewConnection expo-sqlite hands back a connection cached for
    // the whole runtime, which the other execution context would then share.
    const raw = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, directory);
    const db = new _ExpoDatabase(file, raw, onClose);
    try {
      await raw.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      await applySchemaVersion(db, options);
    } catch (error) {
      await raw.closeAsync().catch(() => undefined);
      throw error;
    }
    return db;
  }

  return {
    async databasesPath(): Promise<string> {
      // expo-sqlite creates the folder itself when a database in it is opened.
      return String(SQLite.defaultDatabaseDirectory);
    },

    open(file: string, options: OpenOptions): Promise<SqliteDatabase> {
      const held = connections.get(file);
      if (held) return held;
      const opening: Promise<SqliteDatabase> = openConnection(file, options, () => {
        if (connections.get(file) === opening) connections.delete(file);
      });
      connections.set(file, opening);
      opening.catch(() => {
        if (connections.get(file) === opening) connections.delete(file);
      });
      return opening;
    },
  };
};

export const sqlite: SqliteDriver = createSqliteDriver();
