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

// In the browser every connection lives in expo-sqlite's one worker, on an
// OPFS file system whose locks do nothing: a second connection to the same
// file could interleave its writes with the first one's transaction. So the
// page keeps one connection per path and every driver (execution context)
// holds a handle on it; the connection closes when the last handle does.

interface _Shared {
  raw: Promise<SQLite.SQLiteDatabase>;
  handles: number;
}

const _shared = new Map<string, _Shared>();

async function _openShared(file: string, options: OpenOptions): Promise<SQLite.SQLiteDatabase> {
  const { directory, name } = splitDatabasePath(file);
  const raw = await SQLite.openDatabaseAsync(name, {}, directory);
  try {
    await raw.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    await applySchemaVersion(_wrap(file, raw, async () => undefined), options);
  } catch (error) {
    await raw.closeAsync().catch(() => undefined);
    throw error;
  }
  return raw;
}

function _acquire(file: string, options: OpenOptions): Promise<SQLite.SQLiteDatabase> {
  let entry = _shared.get(file);
  if (!entry) {
    const raw = _openShared(file, options);
    const created: _Shared = { raw, handles: 0 };
    _shared.set(file, created);
    raw.catch(() => {
      if (_shared.get(file) === created) _shared.delete(file);
    });
    entry = created;
  }
  entry.handles += 1;
  const held = entry;
  return held.raw.catch((error: unknown) => {
    held.handles -= 1;
    throw error;
  });
}

async function _release(file: string): Promise<void> {
  const entry = _shared.get(file);
  if (!entry) return;
  entry.handles -= 1;
  if (entry.handles > 0) return;
  _shared.delete(file);
  await (await entry.raw).closeAsync();
}

function _wrap(file: string, raw: SQLite.SQLiteDatabase, onClose: () => Promise<void>): SqliteDatabase {
  return {
    path: file,
    async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
      await raw.runAsync(sql, [...params]);
    },
    query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      return raw.getAllAsync<SqlRow>(sql, [...params]);
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
      return (await raw.runAsync(sql, [...params])).changes;
    },
    close: onClose,
  };
}

export const createSqliteDriver: CreateSqliteDriver = () => {
  const connections = new Map<string, Promise<SqliteDatabase>>();

  return {
    async databasesPath(): Promise<string> {
      return String(SQLite.defaultDatabaseDirectory);
    },

    open(file: string, options: OpenOptions): Promise<SqliteDatabase> {
      const held = connections.get(file);
      if (held) return held;
      const opening = _acquire(file, options).then((raw) => {
        let closed = false;
        return _wrap(file, raw, async () => {
          if (closed) return;
          closed = true;
          connections.delete(file);
          await _release(file);
        });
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
