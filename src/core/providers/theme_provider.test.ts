/*
 * Exercises the theme mode holder against a real preferences file in a temporary folder. Each test
 * starts with a new folder and reset holders, so a stored mode comes only from the test itself.
 * Loading starts in the constructor, so most tests await `ready` before they look at the state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDataDir } from '../../platform/data_dir';
import { getInstance, loadSharedPreferences, resetSharedPreferences } from '../../platform/shared_preferences';
import { ThemeModeNotifier, themeModeProvider } from './theme_provider';

let file: string;

beforeEach(() => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-'));
  setDataDir(folder);
  file = path.join(folder, 'shared_preferences.json');
  resetSharedPreferences();
  themeModeProvider.reset();
});

it('follows the system on a fresh install', async () => {
  const notifier = themeModeProvider.read();
  expect(notifier.state).toBe('system');
  await notifier.ready;
  expect(notifier.state).toBe('system');
});

it.each([
  ['light', 'light'],
  ['dark', 'dark'],
  ['system', 'system'],
  ['', 'system'],
  ['Dark', 'system'],
  ['sepia', 'system'],
])('reads theme_mode %j as %s', async (stored, mode) => {
  await (await getInstance()).setString('theme_mode', stored);
  const notifier = new ThemeModeNotifier();
  await notifier.ready;
  expect(notifier.state).toBe(mode);
});

it('set writes the mode name, then replaces the state', async () => {
  const notifier = new ThemeModeNotifier();
  await notifier.ready;
  await notifier.set('dark');
  expect(notifier.state).toBe('dark');
  expect((await loadSharedPreferences()).getString('theme_mode')).toBe('dark');
});

// `set` is called without awaiting `ready`, so it overlaps the load. If the load ends last,
// `_setByUser` stops it from putting 'light' back; if it ends first, `set` replaces its value.
it('keeps a mode chosen while the stored one was still loading', async () => {
  await (await loadSharedPreferences()).setString('theme_mode', 'light');
  const notifier = new ThemeModeNotifier();
  await notifier.set('dark');
  await notifier.ready;
  expect(notifier.state).toBe('dark');
});

it('stays at system when preferences cannot be loaded', async () => {
  fs.writeFileSync(file, 'not json');
  const notifier = new ThemeModeNotifier();
  await notifier.ready;
  expect(notifier.state).toBe('system');
});

it('throws out of set and keeps the state when the write fails', async () => {
  const notifier = new ThemeModeNotifier();
  await notifier.ready;
  // Overwritten only after `ready`, so loading succeeds and the write is what fails. `set` awaits
  // the write before `setState`, hence the unchanged state.
  fs.writeFileSync(file, 'not json');
  await expect(notifier.set('light')).rejects.toThrow(/corrupt/);
  expect(notifier.state).toBe('system');
});
