import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDataDir } from './data_dir';
import { getInstance, loadSharedPreferences, resetSharedPreferences } from './shared_preferences';

let file: string;

beforeEach(() => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
  setDataDir(folder);
  file = path.join(folder, 'shared_preferences.json');
  resetSharedPreferences();
});

const onDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('values', () => {
  it.each([
    ['a bool', (p: Prefs) => p.setBool('k', true), (p: Prefs) => p.getBool('k'), true],
    ['an integer', (p: Prefs) => p.setInt('k', 60), (p: Prefs) => p.getInt('k'), 60],
    ['a double', (p: Prefs) => p.setDouble('k', 51.5), (p: Prefs) => p.getDouble('k'), 51.5],
    ['a text', (p: Prefs) => p.setString('k', 'Your vehicle'), (p: Prefs) => p.getString('k'), 'Your vehicle'],
    ['a text list', (p: Prefs) => p.setStringList('k', ['a', 'b']), (p: Prefs) => p.getStringList('k'), ['a', 'b']],
  ])('%s is written through and read back after a reload', async (_name, set, get, expected) => {
    const prefs = await loadSharedPreferences();
    await set(prefs);
    expect(get(prefs)).toEqual(expected);
    expect(onDisk().k).toEqual(expected);
    expect(get(await loadSharedPreferences())).toEqual(expected);
  });

  it('reads an absent key as null', async () => {
    const prefs = await getInstance();
    expect([prefs.getBool('x'), prefs.getInt('x'), prefs.getString('x'), prefs.containsKey('x')]).toEqual([
      null,
      null,
      null,
      false,
    ]);
  });

  it('throws for a value of another type', async () => {
    const prefs = await getInstance();
    await prefs.setString('theme_mode', 'dark');
    await prefs.setDouble('ratio', 1.5);
    expect(() => prefs.getBool('theme_mode')).toThrow(new TypeError('Preference "theme_mode" holds a text, not a bool'));
    expect(() => prefs.getInt('ratio')).toThrow(TypeError);
  });

  it.each([
    ['setInt with a fraction', (p: Prefs) => p.setInt('k', 1.5)],
    ['setDouble with NaN', (p: Prefs) => p.setDouble('k', Number.NaN)],
    ['setStringList with a number', (p: Prefs) => p.setStringList('k', ['a', 1 as unknown as string])],
  ])('refuses %s and writes nothing', async (_name, set) => {
    const prefs = await getInstance();
    await expect(set(prefs)).rejects.toThrow(TypeError);
    expect(prefs.containsKey('k')).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('removes a key for good', async () => {
    const prefs = await getInstance();
    await prefs.setBool('a', true);
    await prefs.setBool('b', false);
    await prefs.remove('a');
    expect([...prefs.getKeys()]).toEqual(['b']);
    expect(onDisk()).toEqual({ b: false });
  });
});

describe('copies', () => {
  it('gives one instance per context until reset', async () => {
    const first = await getInstance();
    expect(await getInstance()).toBe(first);
    resetSharedPreferences();
    expect(await getInstance()).not.toBe(first);
  });

  it('an instance loaded earlier does not see later writes until it reloads', async () => {
    const service = await loadSharedPreferences();
    const ui = await loadSharedPreferences();
    await ui.setBool('notify_zone_ccz', false);
    expect(service.getBool('notify_zone_ccz')).toBeNull();
    await service.reload();
    expect(service.getBool('notify_zone_ccz')).toBe(false);
  });

  it('two instances writing different keys keep both', async () => {
    const a = await loadSharedPreferences();
    const b = await loadSharedPreferences();
    await Promise.all([a.setString('selected_vehicle_reg', 'AB12 CDE'), b.setInt('reminder_minutes_before', 15)]);
    expect(onDisk()).toEqual({ selected_vehicle_reg: 'AB12 CDE', reminder_minutes_before: 15 });
  });
});

describe('a corrupt file', () => {
  it.each([
    ['text that is not JSON', '{"theme_mode": "dark"'],
    ['a JSON list', '["dark"]'],
    ['a null value', '{"theme_mode": null}'],
    ['a nested object', '{"theme_mode": {"name": "dark"}}'],
    ['a list of numbers', '{"zones": [1, 2]}'],
  ])('holding %s fails to load with an error naming the file, and is left as it is', async (_name, content) => {
    fs.writeFileSync(file, content);
    await expect(getInstance()).rejects.toThrow(`Shared preferences file ${file} is corrupt`);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it('is not overwritten by an instance loaded before it broke, and loads once mended', async () => {
    const prefs = await getInstance();
    fs.writeFileSync(file, 'garbage');
    await expect(prefs.setBool('a', true)).rejects.toThrow(/corrupt/);
    expect(prefs.containsKey('a')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('garbage');

    resetSharedPreferences();
    await expect(getInstance()).rejects.toThrow(/corrupt/);
    fs.writeFileSync(file, '{"a": true}');
    expect((await getInstance()).getBool('a')).toBe(true);
  });
});

type Prefs = Awaited<ReturnType<typeof getInstance>>;
