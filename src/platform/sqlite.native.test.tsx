import type BetterSqlite3 from 'better-sqlite3';
import * as SQLite from 'expo-sqlite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createSqliteDriver } from './sqlite.native';
import { BUSY_TIMEOUT_MS, OpenOptions, SqliteDatabase } from './sqlite_port';

/** One connection expo-sqlite opened, over a real SQLite file. */
interface FakeConnection {
  readonly statements: string[];
  closed: boolean;
}

// expo-sqlite over better-sqlite3. As on Android, an open without useNewConnection
// is handed the connection already open on that file, if any, counted once more.
const mockSqlite = { connections: [] as FakeConnection[], directory: '', files: new Set<{ close(): unknown }>() };
type MockParams = (string | number | null)[];

jest.mock('expo-sqlite', () => {
  const Database = jest.requireActual<typeof BetterSqlite3>('better-sqlite3');
  const { mkdirSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { join } = jest.requireActual<typeof import('node:path')>('node:path');
  const shared = new Map<string, { native: BetterSqlite3.Database; users: number }>();

  return {
    __esModule: true,
    get defaultDatabaseDirectory() {
      return mockSqlite.directory;
    },
    openDatabaseAsync: jest.fn(async (name: string, options: { useNewConnection?: boolean } = {}, directory = mockSqlite.directory) => {
      mkdirSync(directory, { recursive: true });
      const file = join(directory, name);
      let held = options.useNewConnection ? undefined : shared.get(file);
      if (held) held.users++;
      else {
        held = { native: new Database(file), users: 1 };
        mockSqlite.files.add(held.native);
        if (!options.useNewConnection) shared.set(file, held);
      }
      const { native } = held;
      const connection: FakeConnection = { statements: [], closed: false };
      mockSqlite.connections.push(connection);
      const statement = (sql: string) => {
        if (connection.closed) throw new Error('Access to closed resource');
        connection.statements.push(sql);
        return native.prepare(sql);
      };
      return {
        async execAsync(sql: string) {
          statement(sql);
          native.exec(sql);
        },
        async runAsync(sql: string, params: MockParams) {
          const prepared = statement(sql);
          if (prepared.reader) {
            prepared.all(...params);
            return { changes: 0, lastInsertRowId: 0 };
          }
          const { changes, lastInsertRowid } = prepared.run(...params);
          return { changes, lastInsertRowId: Number(lastInsertRowid) };
        },
        async getAllAsync(sql: string, params: MockParams) {
          return statement(sql).all(...params);
        },
        async closeAsync() {
          if (connection.closed) throw new Error('Access to closed resource');
          connection.closed = true;
          if (--held.users === 0) {
            native.close();
            shared.delete(file);
          }
        },
      };
    }),
  };
});

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'native-sqlite-'));
  mockSqlite.directory = path.join(folder, 'SQLite');
  mockSqlite.connections = [];
  jest.mocked(SQLite.openDatabaseAsync).mockClear();
});

afterEach(() => {
  for (const native of mockSqlite.files) native.close();
  mockSqlite.files.clear();
});

function journal(version: number, calls: string[] = [], failCreate = false): OpenOptions {
  return {
    version,
    async onCreate(db, v) {
      calls.push(`create ${v}`);
      await db.execute('CREATE TABLE journeys (id TEXT PRIMARY KEY, zone TEXT)');
      if (failCreate) throw new Error('disk I/O error');
    },
    async onUpgrade(db, from, to) {
      calls.push(`upgrade ${from}->${to}`);
      await db.execute('ALTER TABLE journeys ADD COLUMN charge INTEGER');
    },
  };
}

const userVersion = async (db: SqliteDatabase) => Number((await db.query('PRAGMA user_version'))[0]!.user_version);
const opens = () => jest.mocked(SQLite.openDatabaseAsync).mock.calls;

describe('opening a database on Android', () => {
  it('opens the file by name in its folder on a connection of its own, its busy timeout set before anything else', async () => {
    const file = path.join(folder, 'databases', 'journal.db');
    const db = await createSqliteDriver().open(file, journal(1));
    expect(opens()).toEqual([['journal.db', { useNewConnection: true }, path.join(folder, 'databases')]]);
    expect(mockSqlite.connections[0]!.statements.slice(0, 2)).toEqual([`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`, 'BEGIN IMMEDIATE']);
    expect(await db.query('PRAGMA busy_timeout')).toEqual([{ timeout: BUSY_TIMEOUT_MS }]);
    expect(db.path).toBe(file);
  });

  it("gives each execution context its own connection, which does not see the other's open transaction", async () => {
    const file = path.join(folder, 'journal.db');
    const screens = await createSqliteDriver().open(file, journal(1));
    const service = await createSqliteDriver().open(file, journal(1));
    await service.execute('BEGIN IMMEDIATE');
    await service.run("INSERT INTO journeys (id, zone) VALUES ('j1', 'ULEZ')");
    expect(await screens.query('SELECT id FROM journeys')).toEqual([]);
    await service.execute('COMMIT');
    expect(await screens.query('SELECT id FROM journeys')).toEqual([{ id: 'j1' }]);
    await service.close();
    expect(await screens.query('SELECT count(*) AS n FROM journeys')).toEqual([{ n: 1 }]);
  });

  it('creates a new file at its version, and upgrades it on an open of a later version', async () => {
    const file = path.join(folder, 'journal.db');
    const calls: string[] = [];
    const first = await createSqliteDriver().open(file, journal(1, calls));
    expect(await userVersion(first)).toBe(1);
    await first.close();
    const second = await createSqliteDriver().open(file, journal(2, calls));
    expect([calls, await userVersion(second)]).toEqual([['create 1', 'upgrade 1->2'], 2]);
  });

  it('closes the connection of a failed creation, rolled back, and the next open starts again', async () => {
    const file = path.join(folder, 'journal.db');
    const driver = createSqliteDriver();
    await expect(driver.open(file, journal(1, [], true))).rejects.toThrow('disk I/O error');
    expect(mockSqlite.connections.map(({ closed }) => closed)).toEqual([true]);
    const calls: string[] = [];
    const db = await driver.open(file, journal(1, calls));
    expect([calls, await userVersion(db), opens().length]).toEqual([['create 1'], 1, 2]);
  });
});

describe('connections of one driver', () => {
  it('keeps one per path, opened once for callers that ask together, and a new one after close', async () => {
    const driver = createSqliteDriver();
    const file = path.join(folder, 'journal.db');
    const [a, b] = await Promise.all([driver.open(file, journal(1)), driver.open(file, journal(1))]);
    expect(a).toBe(b);
    expect(await driver.open(path.join(folder, 'other.db'), journal(1))).not.toBe(a);
    await a.close();
    await a.close();
    const c = await driver.open(file, journal(1));
    expect(c).not.toBe(a);
    expect([opens().length, mockSqlite.connections.map(({ closed }) => closed)]).toEqual([3, [true, false, false]]);
  });

  it('runs statements with their parameters, counts changed rows and reads rows back', async () => {
    const db = await createSqliteDriver().open(path.join(folder, 'journal.db'), journal(1));
    await db.execute('INSERT INTO journeys (id, zone) VALUES (?, ?), (?, ?), (?, ?)', ['j1', 'ULEZ', 'j2', 'CCZ', 'j3', null]);
    expect(await db.run('UPDATE journeys SET zone = ? WHERE zone IS ? OR zone = ?', ['Dartford', null, 'CCZ'])).toBe(2);
    expect(await db.run('DELETE FROM journeys WHERE zone = ?', ['M6 Toll'])).toBe(0);
    expect(await db.query('SELECT id FROM journeys WHERE zone = ? ORDER BY id', ['Dartford'])).toEqual([{ id: 'j2' }, { id: 'j3' }]);
  });

  it("keeps databases in expo-sqlite's own folder", async () => {
    await expect(createSqliteDriver().databasesPath()).resolves.toBe(mockSqlite.directory);
  });
});
