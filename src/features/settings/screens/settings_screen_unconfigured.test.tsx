/*
 * Checks the settings screen from two ends when sign-in cannot work: what it renders, and what the
 * auth holder answers when its sign-in methods are called directly. Each case starts with a new
 * data folder, an open settings box and reset fakes. The calls those fakes record then show
 * whether a request got past the holder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { themeModeProvider } from '../../../core/providers/theme_provider';
import { zoneDisplayProvider, zoneNotifsProvider } from '../../../core/providers/zone_prefs_provider';
import { boxStore } from '../../../platform/box_store';
import { buildSettings } from '../../../platform/build_settings';
import { setDataDir } from '../../../platform/data_dir';
import { fakeFirebase } from '../../../platform/firebase.node';
import { fakeGoogleSignIn } from '../../../platform/google_sign_in.node';
import { resetSharedPreferences } from '../../../platform/shared_preferences';
import { act, renderWithProviders, screen } from '../../../test_utils';
import { authProvider } from '../../../core/providers/auth_provider';
import { SettingsScreen } from './settings_screen';

// The account section of a fresh clone's build, with the real account holder: the
// tests' build settings carry no Firebase project, as such a build carries none.

jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

/**
 * Written out instead of imported, so a change to the wording elsewhere fails here. The screen and
 * both sign-in methods must give this same sentence.
 */
const NOT_SET_UP = 'Sign-in is not set up in this build, so your journey history stays on this device.';

beforeEach(async () => {
  // mkdtempSync adds a random suffix, so cases do not share a folder.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-unconfigured-'));
  setDataDir(folder);
  resetSharedPreferences();
  await boxStore.init(path.join(folder, 'boxes'));
  await boxStore.openBox('settings');
  fakeFirebase.reset();
  fakeGoogleSignIn.reset();
  authProvider.reset();
});

afterEach(async () => {
  authProvider.reset();
  await boxStore.close();
});

it('says sign-in is not set up, offers neither sign-in, and shows no text of an SDK', async () => {
  // Guards the premise: with a project configured, the expectations below would no longer describe
  // this build.
  expect(buildSettings.firebase).toBeNull();
  renderWithProviders(<SettingsScreen />);
  // Waiting for the holders inside act applies the state updates they cause before the screen is
  // queried.
  await act(async () => {
    await Promise.all([zoneNotifsProvider.read().ready, zoneDisplayProvider.read().ready, themeModeProvider.read().ready]);
  });
  expect(screen.getByText(NOT_SET_UP)).toBeTruthy();
  for (const offer of ['Sign in with Google', 'Sign in with Email']) expect(screen.queryByRole('button', { name: offer })).toBeNull();
  expect(screen.queryAllByText(/Firebase|FirebaseError|app\/no-app|Something went wrong/)).toEqual([]);
  // Nor does the holder ask anyone, whatever calls it.
  expect(await authProvider.read().signInWithGoogle()).toBe(NOT_SET_UP);
  // The address and the seven-character password are well formed, so the refusal cannot be put
  // down to bad input.
  expect(await authProvider.read().signInWithEmail('driver@example.com', 'secret1')).toBe(NOT_SET_UP);
  expect([fakeGoogleSignIn.calls, fakeFirebase.authCalls]).toEqual([[], []]);
});
