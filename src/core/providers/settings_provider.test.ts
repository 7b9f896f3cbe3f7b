/*
 * Tests the settings holders against real files, with a new temporary folder, an empty settings
 * box and reset providers for each test. The notification settings are read from the box while the
 * notifier is being constructed, so tests fill the box first and create the notifier afterwards.
 * The two flags come from shared preferences, which load asynchronously, so their tests await
 * `ready` before checking the loaded state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { boxStore } from '../../platform/box_store';
import { setDataDir } from '../../platform/data_dir';
import { getInstance, loadSharedPreferences, resetSharedPreferences } from '../../platform/shared_preferences';
import {
  MockGpsNotifier,
  RecordRouteNotifier,
  SettingsNotifier,
  SettingsState,
  mockGpsProvider,
  recordRouteProvider,
  settingsProvider,
} from './settings_provider';

let prefsFile: string;

beforeEach(async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  setDataDir(folder);
  prefsFile = path.join(folder, 'shared_preferences.json');
  resetSharedPreferences();
  // A provider keeps the value it created, so without this a test could read a notifier built over
  // the previous test's folder.
  for (const provider of [settingsProvider, recordRouteProvider, mockGpsProvider]) provider.reset();
  await boxStore.init(path.join(folder, 'boxes'));
  // Must be open before a `SettingsNotifier` is created: its constructor swallows the error of a
  // missing box and stays at the defaults.
  await boxStore.openBox('settings');
});

afterEach(() => boxStore.close());

/**
 * Looked up on each call because the box is opened anew for every test.
 */
const settingsBox = () => boxStore.box('settings');

describe('SettingsState', () => {
  it('defaults to alerts on, reminders on, 60 minutes', () => {
    expect(SettingsState.defaults).toEqual(new SettingsState(true, true, 60));
  });

  it('copyWith replaces only the given fields', () => {
    const state = SettingsState.defaults.copyWith({ reminderMinutesBefore: 15 });
    expect(state).toEqual(new SettingsState(true, true, 15));
    // An explicit false has to survive: `copyWith` falls back with `??`, which replaces only null
    // and undefined.
    expect(state.copyWith({ notificationsEnabled: false })).toEqual(new SettingsState(false, true, 15));
    expect(state.copyWith({})).toEqual(state);
  });
});

describe('a fresh installation', () => {
  it('reads every holder at its absent value', async () => {
    const record = recordRouteProvider.read();
    const mock = mockGpsProvider.read();
    await Promise.all([record.ready, mock.ready]);
    expect(settingsProvider.read().state).toEqual(new SettingsState(true, true, 60));
    expect([record.state, mock.state]).toEqual([false, false]);
  });
});

describe('SettingsNotifier', () => {
  it('reads the settings box at once when created', async () => {
    await settingsBox().put('notifications_enabled', false);
    await settingsBox().put('reminder_minutes_before', 15);
    expect(new SettingsNotifier().state).toEqual(new SettingsState(false, true, 15));
  });

  // Text where a number belongs is not passed on; the setting reads as 60.
  it('reads a value of the wrong type as its default', async () => {
    await settingsBox().put('reminder_minutes_before', 'soon');
    expect(new SettingsNotifier().state.reminderMinutesBefore).toBe(60);
  });

  it.each([
    ['setNotifications', (n: SettingsNotifier) => n.setNotifications(false), 'notifications_enabled', false, new SettingsState(false, true, 60)],
    ['setPaymentReminders', (n: SettingsNotifier) => n.setPaymentReminders(false), 'payment_reminders_enabled', false, new SettingsState(true, false, 60)],
    ['setReminderMinutes', (n: SettingsNotifier) => n.setReminderMinutes(30), 'reminder_minutes_before', 30, new SettingsState(true, true, 30)],
  ])('%s writes the box and shared preferences, then the state', async (_name, set, key, value, expected) => {
    const notifier = new SettingsNotifier();
    await set(notifier);
    expect(notifier.state).toEqual(expected);
    expect(settingsBox().get(key)).toBe(value);
    const prefs = await loadSharedPreferences();
    // Only the changed key may be written; the other two settings stay absent from shared
    // preferences.
    expect([...prefs.getKeys()]).toEqual([key]);
    expect(key === 'reminder_minutes_before' ? prefs.getInt(key) : prefs.getBool(key)).toBe(value);
    // A second notifier starts from the box, which shows that the value was stored and not just
    // held in memory.
    expect(new SettingsNotifier().state).toEqual(expected);
  });

  it('keeps state and box as they were when the shared-preference write fails', async () => {
    // With a value already stored, undoing the write means putting true back; for an absent key it
    // would mean deleting it.
    await settingsBox().put('notifications_enabled', true);
    const notifier = new SettingsNotifier();
    // Loaded while sound, then broken under it: its write is refused rather than clobbering the file.
    await getInstance();
    fs.writeFileSync(prefsFile, 'broken');
    // The box briefly holds false, the preference write rejects, and the box gets true back. The
    // state never changes, as it is set only after both writes succeed.
    await expect(notifier.setNotifications(false)).rejects.toThrow(/corrupt/);
    expect(notifier.state.notificationsEnabled).toBe(true);
    expect(settingsBox().get('notifications_enabled')).toBe(true);
  });

  it('refuses a negative, fractional or over-a-day number of minutes', async () => {
    const notifier = new SettingsNotifier();
    await expect(notifier.setReminderMinutes(-5)).rejects.toThrow(RangeError);
    await expect(notifier.setReminderMinutes(2.5)).rejects.toThrow(RangeError);
    // 1440 minutes make a full day, so 1441 is the first whole number above the range.
    await expect(notifier.setReminderMinutes(1441)).rejects.toThrow(/from 0 to 1440/);
    // The range is checked before any write, so a refused value leaves no key behind.
    expect(settingsBox().containsKey('reminder_minutes_before')).toBe(false);
  });

  it('without an open settings box keeps the defaults, and its setters fail', async () => {
    await boxStore.close();
    const notifier = new SettingsNotifier();
    // `toBe` asks for the very same object, so this also shows that the constructor set no new
    // state.
    expect(notifier.state).toBe(SettingsState.defaults);
    await expect(notifier.setNotifications(false)).rejects.toThrow(/not open/);
    expect(notifier.state).toBe(SettingsState.defaults);
  });
});

describe('shared-preference flags', () => {
  it('toggle sets the exact-route flag to the given value', async () => {
    const notifier = new RecordRouteNotifier();
    await notifier.ready;
    await notifier.toggle(true);
    // Repeating the same value tells setting from inverting: two inversions would end at false.
    await notifier.toggle(true);
    expect(notifier.state).toBe(true);
    expect((await loadSharedPreferences()).getBool('record_exact_route')).toBe(true);
  });

  // The rows hold functions because a flag starts loading as soon as it is constructed, which must
  // wait until the folder is set and true is stored.
  it.each([
    ['exact route', 'record_exact_route', () => new RecordRouteNotifier()],
    ['mock GPS', 'mock_gps_mode', () => new MockGpsNotifier()],
  ])('%s loads a stored true', async (_name, key, create) => {
    await (await loadSharedPreferences()).setBool(key, true);
    const notifier = create();
    // Still false although true is stored, since the load cannot finish before the constructor
    // returns.
    expect(notifier.state).toBe(false);
    await notifier.ready;
    expect(notifier.state).toBe(true);
  });
});
