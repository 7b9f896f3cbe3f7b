import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setDebugSink } from '../lib/debug_log';
import { clock } from './clock';
import { setDataDir } from './data_dir';
import { getInstance, loadSharedPreferences, resetSharedPreferences, takeUntoldDamage } from './shared_preferences';
import {
  DAMAGED_ENTRY_PREFIX,
  EntryStorage,
  PreferenceStorage,
  UNTOLD_DAMAGE_PREFIX,
  decodeStoredEntries,
  encodeEntry,
  entryNotices,
  loadPreferencesCopy,
} from './shared_preferences_core';

let folder: string;
let file: string;
let logged: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
  setDataDir(folder);
  file = path.join(folder, 'shared_preferences.json');
  resetSharedPreferences();
  logged = [];
  setDebugSink((line) => logged.push(line));
  clock.setSource(() => new Date(2025, 6, 14, 9, 30, 5));
});

afterEach(() => {
  setDebugSink(() => undefined);
  clock.setSource();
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

  it('reads a value of another type as unset, with one log line per key however often it is read', async () => {
    fs.writeFileSync(file, '{"record_exact_route": "yes", "ratio": 1.5, "theme_mode": "dark"}');
    const prefs = await getInstance();
    expect([prefs.getBool('record_exact_route'), prefs.getBool('record_exact_route'), prefs.getInt('ratio')]).toEqual([null, null, null]);
    expect([prefs.getString('record_exact_route'), prefs.getDouble('ratio'), prefs.getString('theme_mode')]).toEqual(['yes', 1.5, 'dark']);
    expect(prefs.containsKey('record_exact_route')).toBe(true);
    expect(prefs.damage).toBeNull();
    expect(logged).toEqual([
      'SharedPreferences: "record_exact_route" holds a text, not a bool; it reads as unset',
      'SharedPreferences: "ratio" holds a double, not an integer; it reads as unset',
    ]);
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

describe('a file that is not a JSON object', () => {
  const keptName = 'shared_preferences.json.damaged-20250714T093005';

  it.each([
    ['text that is not JSON', '{"theme_mode": "dark"'],
    ['a JSON list', '["dark"]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON text', '"dark"'],
  ])('holding %s is moved aside untouched, and the defaults apply', async (_name, content) => {
    fs.writeFileSync(file, content);
    const prefs = await getInstance();
    expect([...prefs.getKeys()]).toEqual([]);
    expect(prefs.damage).toEqual({ reason: expect.stringContaining('shared_preferences.json is'), keptAs: [keptName] });
    expect(fs.readFileSync(path.join(folder, keptName), 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
    expect(logged).toEqual([expect.stringContaining(`it was kept as ${keptName}`)]);

    await prefs.setBool('record_exact_route', true);
    expect(onDisk()).toEqual({ record_exact_route: true });
    expect(fs.readFileSync(path.join(folder, keptName), 'utf8')).toBe(content);
    expect((await loadSharedPreferences()).damage).toBeNull();
  });

  it('never overwrites a copy kept earlier', async () => {
    fs.writeFileSync(path.join(folder, keptName), 'kept before');
    fs.writeFileSync(file, 'garbage');
    expect((await loadSharedPreferences()).damage?.keptAs).toEqual([`${keptName}-2`]);
    expect(fs.readFileSync(path.join(folder, keptName), 'utf8')).toBe('kept before');
    expect(fs.readFileSync(path.join(folder, `${keptName}-2`), 'utf8')).toBe('garbage');
  });

  it('is not overwritten by an instance loaded before it broke; the next load moves it aside', async () => {
    const prefs = await getInstance();
    fs.writeFileSync(file, 'garbage');
    await expect(prefs.setBool('a', true)).rejects.toThrow(`Shared preferences file ${file} is corrupt`);
    expect(prefs.containsKey('a')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('garbage');

    resetSharedPreferences();
    const fresh = await getInstance();
    expect(fresh.damage?.keptAs).toEqual([keptName]);
    await prefs.setBool('a', true);
    expect(onDisk()).toEqual({ a: true });
  });
});

describe('the bytes of the file', () => {
  const keptName = 'shared_preferences.json.damaged-20250714T093005';
  const BOM = [0xef, 0xbb, 0xbf];

  it('a byte-order mark before a valid object is read past, and a write keeps every value', async () => {
    fs.writeFileSync(file, Buffer.from([...BOM, ...Buffer.from('{"selected_vehicle_reg": "AB12 CDE", "notify_zone_ccz": false}')]));
    const prefs = await getInstance();
    expect([prefs.getString('selected_vehicle_reg'), prefs.getBool('notify_zone_ccz'), prefs.damage]).toEqual(['AB12 CDE', false, null]);
    await prefs.setInt('reminder_minutes_before', 15);
    expect(onDisk()).toEqual({ selected_vehicle_reg: 'AB12 CDE', notify_zone_ccz: false, reminder_minutes_before: 15 });
    expect(fs.readdirSync(folder)).toEqual(['shared_preferences.json']);
  });

  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['a Latin-1 letter', [0xe9]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a sequence cut off by the quote', [0xe2, 0x82]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('with %s is damage: kept aside byte for byte, told, and the defaults apply', async (_name, bad) => {
    const bytes = Buffer.concat([Buffer.from('{"selected_vehicle_reg": "AB12 C'), Buffer.from(bad), Buffer.from('DE", "theme_mode": "dark"}')]);
    fs.writeFileSync(file, bytes);
    const prefs = await getInstance();
    expect([prefs.getString('selected_vehicle_reg'), prefs.getString('theme_mode'), [...prefs.getKeys()]]).toEqual([null, null, []]);
    const damage = { reason: 'shared_preferences.json is not valid UTF-8 text', keptAs: [keptName] };
    expect(prefs.damage).toEqual(damage);
    expect(fs.readFileSync(path.join(folder, keptName))).toEqual(bytes);
    expect(fs.existsSync(file)).toBe(false);
    expect(await takeUntoldDamage()).toEqual([damage]);
  });
});

describe('telling the user of damage', () => {
  const keptName = 'shared_preferences.json.damaged-20250714T093005';
  const noticeName = 'shared_preferences.json.untold-20250714T093005';
  const notices = () => fs.readdirSync(folder).filter((name) => name.startsWith('shared_preferences.json.untold-'));

  it.each<[string, () => Promise<[Prefs, Prefs]>]>([
    ['the service', async () => {
      const service = await loadSharedPreferences();
      resetSharedPreferences();
      return [service, await getInstance()];
    }],
    ['the screens', async () => {
      const screens = await getInstance();
      return [screens, await loadSharedPreferences()];
    }],
  ])('damage found first by %s is told to the screens once', async (_finder, loadBoth) => {
    fs.writeFileSync(file, '{"theme_mode": ');
    const [finder, other] = await loadBoth();
    expect(finder.damage?.keptAs).toEqual([keptName]);
    // The other context finds the file gone, and nothing wrong.
    expect(other.damage).toBeNull();
    expect(notices()).toEqual([noticeName]);

    expect(await takeUntoldDamage()).toEqual([finder.damage]);
    expect(notices()).toEqual([]);
    expect(await takeUntoldDamage()).toEqual([]);
    expect(fs.readFileSync(path.join(folder, keptName), 'utf8')).toBe('{"theme_mode": ');
  });

  it('tells each damage found before the screens took any, and a reload finding one leaves its notice too', async () => {
    fs.writeFileSync(file, 'first');
    const service = await loadSharedPreferences();
    clock.setSource(() => new Date(2025, 6, 14, 10, 0, 0));
    fs.writeFileSync(file, 'second');
    await service.reload();
    expect(service.damage?.keptAs).toEqual(['shared_preferences.json.damaged-20250714T100000']);
    const told = await takeUntoldDamage();
    expect(told.map((damage) => damage.keptAs)).toEqual([[keptName], ['shared_preferences.json.damaged-20250714T100000']]);
    expect(await takeUntoldDamage()).toEqual([]);
  });

  it('tells of a notice that cannot itself be read, once', async () => {
    fs.writeFileSync(path.join(folder, noticeName), '{"reason": ');
    expect(await takeUntoldDamage()).toEqual([{ reason: expect.stringContaining('could not itself be read'), keptAs: [] }]);
    expect(await takeUntoldDamage()).toEqual([]);
  });

  it('a notice that cannot be left does not stop the load, and the damage is still kept aside', async () => {
    fs.mkdirSync(path.join(folder, noticeName, 'in the way'), { recursive: true });
    fs.writeFileSync(file, 'garbage');
    const prefs = await getInstance();
    expect(prefs.damage?.keptAs).toEqual([keptName]);
    expect(fs.readFileSync(path.join(folder, keptName), 'utf8')).toBe('garbage');
    expect(logged).toContainEqual(expect.stringContaining('leaving a notice of the damage failed'));
  });

  it('with nothing damaged, there is nothing to tell', async () => {
    await (await getInstance()).setBool('a', true);
    await loadSharedPreferences();
    expect(await takeUntoldDamage()).toEqual([]);
  });
});

describe('a JSON object holding values of no preference type', () => {
  it.each([
    ['null', '{"theme_mode": null, "a": true}'],
    ['a nested object', '{"theme_mode": {"name": "dark"}, "a": true}'],
    ['a list of numbers', '{"theme_mode": [1, 2], "a": true}'],
  ])('with %s reads that key as unset, the others as stored, and a write keeps it', async (_name, content) => {
    fs.writeFileSync(file, content);
    const prefs = await getInstance();
    expect([prefs.getString('theme_mode'), prefs.getStringList('theme_mode'), prefs.getBool('a')]).toEqual([null, null, true]);
    expect(prefs.damage).toBeNull();
    await prefs.setBool('b', false);
    expect(onDisk()).toEqual({ ...JSON.parse(content), b: false });
  });
});

describe('stores of one entry per preference', () => {
  function entryStorage(initial: Record<string, string>): EntryStorage & { items: Map<string, string> } {
    const items = new Map(Object.entries(initial));
    return {
      items,
      allKeys: async () => [...items.keys()],
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, text) => void items.set(key, text),
      removeItem: async (key) => void items.delete(key),
    };
  }

  it.each<[string, Record<string, string>, Record<string, unknown>, Record<string, string>]>([
    ['readable entries', { 'p.a': 'true', 'p.b': '"x"' }, { a: true, b: 'x' }, { 'p.a': 'true', 'p.b': '"x"' }],
    ['a JSON null, kept where it is', { 'p.a': 'null' }, { a: null }, { 'p.a': 'null' }],
    ['an entry that is not JSON, moved aside', { 'p.a': 'tru', 'p.b': '1' }, { b: 1 }, { [`${DAMAGED_ENTRY_PREFIX}a`]: 'tru', 'p.b': '1' }],
    [
      'an entry whose first key aside holds other text',
      { 'p.a': '{', [`${DAMAGED_ENTRY_PREFIX}a`]: 'older' },
      {},
      { [`${DAMAGED_ENTRY_PREFIX}a`]: 'older', [`${DAMAGED_ENTRY_PREFIX}a.2`]: '{' },
    ],
    // What a device gives for bytes it could not decode: the registration would read changed.
    ['an entry with a replacement character, moved aside', { 'p.a': '"AB12 C\uFFFDE"' }, {}, { [`${DAMAGED_ENTRY_PREFIX}a`]: '"AB12 C\uFFFDE"' }],
    ['an entry with half a surrogate pair, moved aside', { 'p.a': '"AB\uD800"' }, {}, { [`${DAMAGED_ENTRY_PREFIX}a`]: '"AB\uD800"' }],
    ['a replacement character written as an escape', { 'p.a': '"AB\\ufffd"' }, { a: 'AB\uFFFD' }, { 'p.a': '"AB\\ufffd"' }],
    ['a whole surrogate pair', { 'p.a': '"\uD83D\uDE97"' }, { a: '\uD83D\uDE97' }, { 'p.a': '"\uD83D\uDE97"' }],
  ])('%s', async (_name, initial, values, after) => {
    const raw = entryStorage(initial);
    const entries = Object.entries(initial).filter(([key]) => key.startsWith('p.'));
    const loaded = await decodeStoredEntries(raw, 'p.', entries);
    expect(Object.fromEntries(loaded.values)).toEqual(values);
    expect(Object.fromEntries(raw.items)).toEqual(after);
    const moved = Object.keys(after).filter((key) => !(key in initial));
    expect(loaded.damage?.keptAs ?? []).toEqual(moved);
  });

  it('names each kind of unreadable entry in the reason', async () => {
    const initial = { 'p.a': 'tru', 'p.b': '"\uFFFD"', 'p.c': '{' };
    const loaded = await decodeStoredEntries(entryStorage(initial), 'p.', Object.entries(initial));
    expect(loaded.damage?.reason).toBe(
      'stored preferences "p.a", "p.c" are not valid JSON; stored preference "p.b" is not whole text: some of the stored bytes could not be decoded',
    );
  });

  it.each<[string, string | string[]]>([
    ['a text with a replacement character', 'Caf\uFFFD'],
    ['a text with an emoji', 'Runabout \uD83D\uDE97'],
    ['a text list with replacement characters', ['\uFFFD', 'x\uFFFDy']],
    ['a lone surrogate, which JSON escapes', 'a\uD800b'],
  ])('%s is written so that it reads back as written', async (_name, value) => {
    const raw = entryStorage({ 'p.k': encodeEntry(value) });
    const loaded = await decodeStoredEntries(raw, 'p.', [...raw.items]);
    expect([loaded.values.get('k'), loaded.damage]).toEqual([value, null]);
  });

  it('leaves one notice per damage, which the screens take once', async () => {
    const raw = entryStorage({ 'p.theme_mode': 'dar', 'p.a': 'true' });
    const storage: PreferenceStorage = {
      loadAll: async () => decodeStoredEntries(raw, 'p.', [...raw.items].filter(([key]) => key.startsWith('p.'))),
      write: async (key, value) => void raw.items.set(`p.${key}`, encodeEntry(value)),
      remove: async (key) => void raw.items.delete(`p.${key}`),
      ...entryNotices(raw),
    };
    const service = await loadPreferencesCopy(storage);
    const screens = await loadPreferencesCopy(storage);
    expect([service.damage?.keptAs, screens.damage]).toEqual([[`${DAMAGED_ENTRY_PREFIX}theme_mode`], null]);
    expect(raw.items.get(`${UNTOLD_DAMAGE_PREFIX}${DAMAGED_ENTRY_PREFIX}theme_mode`)).toBeDefined();
    expect(await storage.takeNotices()).toEqual([service.damage]);
    expect(await storage.takeNotices()).toEqual([]);
    expect(Object.fromEntries(raw.items)).toEqual({ 'p.a': 'true', [`${DAMAGED_ENTRY_PREFIX}theme_mode`]: 'dar' });
  });
});

type Prefs = Awaited<ReturnType<typeof getInstance>>;
