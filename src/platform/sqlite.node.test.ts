import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDataDir } from './data_dir.node';
import { createSqliteDriver } from './sqlite.node';
import { BUSY_TIMEOUT_MS, OpenOptions, SqliteDatabase } from './sqlite_port';

function tempFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-sqlite-')), 'nested', 'test.db');
}

function recordingOptions(version: number, calls: string[], failCreate = false): OpenOptions {
  return {
    version,
    async onCreate(db, v) {
      calls.push(`create ${v}`);
      await db.execute('CREATE TABLE t (a TEXT)');
      if (failCreate) throw new Error('create failed');
    },
    async onUpgrade(db, oldVersion, newVersion) {
      calls.push(`upgrade ${oldVersion}->${newVersion}`);
      await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
    },
  };
}

async function userVersion(db: SqliteDatabase): Promise<number> {
  return Number((await db.query('PRAGMA user_version'))[0].user_version);
}

describe('node sqlite driver', () => {
  it('creates a new file (and its folder), stores the version and sets a busy timeout', async () => {
    const file = tempFile();
    const calls: string[] = [];
    const db = await createSqliteDriver().open(file, recordingOptions(2, calls));
    expect(fs.existsSync(file)).toBe(true);
    expect(calls).toEqual(['create 2']);
    expect(await userVersion(db)).toBe(2);
    expect(await db.query('PRAGMA busy_timeout')).toEqual([{ timeout: BUSY_TIMEOUT_MS }]);
    await db.close();
  });

  it.each([
    ['an older file', 1, 2, ['upgrade 1->2'], 2],
    ['a file of the same version', 2, 2, [], 2],
    ['a newer file, left as it is', 3, 2, [], 3],
  ])('opens %s', async (_name, fileVersion, appVersion, expectedCalls, expectedVersion) => {
    const file = tempFile();
    const first = await createSqliteDriver().open(file, recordingOptions(fileVersion, []));
    await first.close();
    const calls: string[] = [];
    const db = await createSqliteDriver().open(file, recordingOptions(appVersion, calls));
    expect(calls).toEqual(expectedCalls);
    expect(await userVersion(db)).toBe(expectedVersion);
    await db.close();
  });

  it('rolls a failed creation back so that the next open starts again', async () => {
    const file = tempFile();
    const driver = createSqliteDriver();
    await expect(driver.open(file, recordingOptions(2, [], true))).rejects.toThrow('create failed');
    const calls: string[] = [];
    const db = await driver.open(file, recordingOptions(2, calls));
    expect(calls).toEqual(['create 2']);
    await db.close();
  });

  it('keeps one connection per path per driver, and a new one after close', async () => {
    const file = tempFile();
    const driver = createSqliteDriver();
    const [a, b] = await Promise.all([driver.open(file, recordingOptions(1, [])), driver.open(file, recordingOptions(1, []))]);
    expect(a).toBe(b);
    const other = await createSqliteDriver().open(file, recordingOptions(1, []));
    expect(other).not.toBe(a);
    await a.close();
    const reopened = await driver.open(file, recordingOptions(1, []));
    expect(reopened).not.toBe(a);
    await Promise.all([reopened.close(), other.close()]);
  });

  it('runs statements with parameters and counts changed rows', async () => {
    const db = await createSqliteDriver().open(tempFile(), recordingOptions(1, []));
    await db.execute('INSERT INTO t (a) VALUES (?)', ['x']);
    expect(await db.run('INSERT INTO t (a) VALUES (?), (?)', ['y', null])).toBe(2);
    expect(await db.query('SELECT a FROM t WHERE a IS NOT NULL ORDER BY a')).toEqual([{ a: 'x' }, { a: 'y' }]);
    await db.execute('PRAGMA journal_mode=WAL');
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await db.close();
  });

  it('runs a statement text again after the table changed, with the new columns', async () => {
    const db = await createSqliteDriver().open(tempFile(), recordingOptions(1, []));
    await db.execute('INSERT INTO t (a) VALUES (?)', ['x']);
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'x' }]);
    await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
    await db.run('UPDATE t SET b = ?', ['y']);
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'x', b: 'y' }]);
    // More texts than are kept prepared: each still runs as written.
    for (let i = 0; i < 100; i++) expect(await db.query(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'x', b: 'y' }]);
    await db.close();
  });

  it('keeps databases in the data folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollwarden-data-'));
    setDataDir(dir);
    expect(await createSqliteDriver().databasesPath()).toBe(path.join(dir, 'databases'));
    expect(fs.statSync(path.join(dir, 'databases')).isDirectory()).toBe(true);
  });
});
