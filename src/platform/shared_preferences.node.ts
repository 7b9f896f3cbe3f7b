import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { TextDecoder } from 'node:util';

import { clock } from './clock';
import { dataDir } from './data_dir';
import { LoadedPreferences, PreferenceStorage, noticeKey, noticeText, platformPreferences, readNotice } from './shared_preferences_core';
import type { PreferenceValue, PreferencesDamage } from './shared_preferences_port';

// One JSON object in `shared_preferences.json` of the data folder, UTF-8 (a
// byte-order mark is allowed). Each write reads the file afresh and changes only
// its own key, so two contexts writing different keys do not undo each other;
// the file is replaced by a rename and is never overwritten when it cannot be
// read. Loading such a file moves it aside, `shared_preferences.json.damaged-<time>`,
// leaves `shared_preferences.json.untold-<time>` beside it for the screens, and
// starts from the defaults.

const _FILE_NAME = 'shared_preferences.json';
const _KEEP_ATTEMPTS = 100;
const _KEPT_PREFIX = `${_FILE_NAME}.damaged-`;
const _NOTICE_PREFIX = `${_FILE_NAME}.untold-`;
// Fatal: a byte that is not UTF-8 would otherwise come back as U+FFFD, and a registration would silently change.
const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads and writes of one file, one after another within this thread. */
const _fileQueues = new Map<string, Promise<void>>();

function _serialised<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const run = (_fileQueues.get(file) ?? Promise.resolve()).then(operation);
  _fileQueues.set(
    file,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}

type _FileRead = { values: Map<string, unknown> } | { corrupt: string };

async function _readFile(file: string): Promise<_FileRead> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { values: new Map() };
    throw error;
  }
  let text: string;
  try {
    // The decoder drops a leading byte-order mark itself.
    text = _utf8.decode(bytes);
  } catch {
    return { corrupt: 'not valid UTF-8 text' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { corrupt: `not valid JSON: ${(error as Error).message}` };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    const kind = parsed === null ? 'null' : Array.isArray(parsed) ? 'a list' : `a ${typeof parsed}`;
    return { corrupt: `it holds ${kind}, not a JSON object` };
  }
  // A value of no preference type stays in the map, so that a rewrite keeps it.
  return { values: new Map(Object.entries(parsed as Record<string, unknown>)) };
}

function _corrupt(file: string, reason: string): Error {
  return new Error(`Shared preferences file ${file} is corrupt (${reason}); it was left unchanged`);
}

/** Writes a whole file under its name at once: a temp file, then a rename. */
async function _writeWhole(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(text);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

function _writeFile(file: string, values: Map<string, unknown>): Promise<void> {
  return _writeWhole(file, JSON.stringify(Object.fromEntries(values), null, 2));
}

/** The notice of a damage, named after its kept copy, which no other damage takes. */
function _noticeName(damage: PreferencesDamage): string {
  const kept = noticeKey(damage);
  return _NOTICE_PREFIX + (kept.startsWith(_KEPT_PREFIX) ? kept.slice(_KEPT_PREFIX.length) : kept);
}

/** Takes every notice beside the file: each is removed before it is given, so it is given once. */
async function _takeNotices(folder: string): Promise<PreferencesDamage[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const notices: PreferencesDamage[] = [];
  // A notice still being written is a temp file, and whole once it has its name.
  for (const name of names.filter((n) => n.startsWith(_NOTICE_PREFIX) && !n.endsWith('.tmp')).sort()) {
    const notice = path.join(folder, name);
    let text: string;
    try {
      text = await fs.readFile(notice, 'utf8');
      await fs.rm(notice);
    } catch (error) {
      // Taken meanwhile: told by whoever took it.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    notices.push(readNotice(text, name));
  }
  return notices;
}

function _stamp(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}T${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

async function _exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Moves the unreadable file to a name not yet taken and gives that name; null when it is gone already. */
async function _moveAside(file: string): Promise<string | null> {
  const base = `${file}.damaged-${_stamp(clock.now())}`;
  for (let n = 1; n <= _KEEP_ATTEMPTS; n++) {
    const target = n === 1 ? base : `${base}-${n}`;
    if (await _exists(target)) continue;
    try {
      await fs.rename(file, target);
    } catch (error) {
      // Another context moved it first; it reports the damage.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return path.basename(target);
  }
  throw _corrupt(file, 'and every name to move it aside under is taken');
}

async function _load(file: string): Promise<LoadedPreferences> {
  for (;;) {
    const read = await _readFile(file);
    if ('values' in read) return { values: read.values, damage: null };
    const kept = await _moveAside(file);
    if (kept !== null) {
      return { values: new Map(), damage: Object.freeze({ reason: `${_FILE_NAME} is ${read.corrupt}`, keptAs: Object.freeze([kept]) }) };
    }
  }
}

function _fileStorage(file: string): PreferenceStorage {
  const change = (apply: (values: Map<string, unknown>) => void): Promise<void> =>
    _serialised(file, async () => {
      const read = await _readFile(file);
      // Loaded before the file broke: the next load moves it aside, this write must not replace it.
      if (!('values' in read)) throw _corrupt(file, read.corrupt);
      apply(read.values);
      await _writeFile(file, read.values);
    });
  const folder = path.dirname(file);
  return {
    loadAll: () => _serialised(file, () => _load(file)),
    write: (key, value: PreferenceValue) => change((values) => values.set(key, value)),
    remove: (key) => change((values) => values.delete(key)),
    leaveNotice: (damage) => _writeWhole(path.join(folder, _noticeName(damage)), noticeText(damage)),
    takeNotices: () => _serialised(file, () => _takeNotices(folder)),
  };
}

const _storageHere = (): PreferenceStorage => _fileStorage(path.join(dataDir(), _FILE_NAME));

export const { loadSharedPreferences, takeUntoldDamage, getInstance, resetSharedPreferences } = platformPreferences(_storageHere);
