import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { themeModeProvider } from '../../../core/providers/theme_provider';
import { zoneDisplayProvider, zoneNotifsProvider } from '../../../core/providers/zone_prefs_provider';
import { batterySaverProvider, recordRouteProvider, settingsProvider } from '../../../core/providers/settings_provider';
import { uiContext } from '../../../core/providers/ui_context';
import { boxStore } from '../../../platform/box_store';
import { setDataDir } from '../../../platform/data_dir';
import { resetSharedPreferences } from '../../../platform/shared_preferences';
import { act, fireEvent, renderWithProviders, screen } from '../../../test_utils';
import { SIGNED_OUT, mockAuth, mockAuthStore } from './auth_stand_in';
import { SettingsScreen } from './settings_screen';

// What the settings screen's tests share: fresh stores in a temporary folder
// before each case, the screen rendered once its holders have read them, and
// its controls found by their names.

/** Gives every case its own data folder and stores, signed out; the folder of the current case. */
export function withFreshSettingsStores(): () => string {
  let folder = '';
  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-screen-'));
    setDataDir(folder);
    resetSharedPreferences();
    await boxStore.init(path.join(folder, 'boxes'));
    await boxStore.openBox('settings');
    for (const provider of [settingsProvider, recordRouteProvider, batterySaverProvider, zoneNotifsProvider, zoneDisplayProvider, themeModeProvider]) {
      provider.reset();
    }
    mockAuthStore.setState(SIGNED_OUT, true);
    mockAuth.isAvailable = true;
    jest.clearAllMocks();
  });

  afterEach(async () => {
    uiContext.journeys.reset();
    await boxStore.close();
  });
  return () => folder;
}

export async function renderSettings() {
  const utils = renderWithProviders(<SettingsScreen />);
  await act(async () => {
    await Promise.all([zoneNotifsProvider.read().ready, zoneDisplayProvider.read().ready, themeModeProvider.read().ready, recordRouteProvider.read().ready]);
  });
  return utils;
}

export const switchOf = (label: string) => screen.getByRole('switch', { name: label });
export const checkbox = (label: string) => screen.getByRole('checkbox', { name: label });
export const isOn = (label: string) => switchOf(label).props.accessibilityState.checked as boolean;
/** Turns a switch to the value, as a tap does (a switch only flips). */
export function setSwitch(label: string, value: boolean) {
  expect(isOn(label)).toBe(!value);
  fireEvent.press(switchOf(label));
}
export const isTicked = (label: string) => checkbox(label).props.accessibilityState.checked as boolean;

export async function expand(region: string) {
  fireEvent.press(screen.getByRole('button', { name: region }));
  await screen.findAllByRole('checkbox', { name: /^Notify, / });
}
