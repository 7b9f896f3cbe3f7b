import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { dataDir } from './data_dir';
import {
  PreferenceStorage,
  cachedInstance,
  invalidPreferenceReason,
  loadPreferencesCopy,
} from './shared_preferences_core';
import type {
  GetSharedPreferences,
  LoadSharedPreferences,
  PreferenceValue,
  ResetSharedPreferences,
} from './shared_preferences_port';

// One JSON object in `shared_preferences.json` of the data folder. Each write
// reads the file afresh and changes only its own key, so two contexts writing
// different keys do not undo each other; the file is replaced by a rename and
// is never overwritten when it cannot be read.

const _FILE_NAME = 'shared_preferences.json';

/** Writes to one file, one after another within this process. */
const _fileQueues = new Map<string, Promise<void>>();

function _serialised(file: string, operation: () => Promise<void>): Promise<void> {
  const run = (_fileQueues.get(file) ?? Promise.resolve()).then(operation);
  _fileQueues.set(
    file,
    run.catch(() => undefined),
  );
  return run;
}

async function _readFile(file: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const corrupt = (reason: string): Error =>
    new Error(`Shared preferences file ${file} is corrupt (${reason}); it was left unchanged`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw corrupt(`not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw corrupt('it does not hold a JSON object');
  }
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const reason = invalidPreferenceReason(value);
    if (reason) throw corrupt(`key "${key}" holds ${reason}`);
    values.set(key, value as PreferenceValue);
  }
  return values;
}

async function _writeFile(file: string, values: Map<string, PreferenceValue>): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(values), null, 2));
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

function _fileStorage(file: string): PreferenceStorage {
  const change = (apply: (values: Map<string, PreferenceValue>) => void): Promise<void> =>
    _serialised(file, async () => {
      const values = await _readFile(file);
      apply(values);
      await _writeFile(file, values);
    });
  return {
    loadAll: () => _readFile(file),
    write: (key, value) => change((values) => values.set(key, value)),
    remove: (key) => change((values) => values.delete(key)),
  };
}

export const loadSharedPreferences: LoadSharedPreferences = () =>
  loadPreferencesCopy(_fileStorage(path.join(dataDir(), _FILE_NAME)));

const _instance = cachedInstance(loadSharedPreferences);

export const getInstance: GetSharedPreferences = () => _instance.get();

export const resetSharedPreferences: ResetSharedPreferences = () => _instance.reset();
