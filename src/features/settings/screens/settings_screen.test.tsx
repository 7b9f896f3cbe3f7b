import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { StyleSheet, Text } from 'react-native';
import { createStore } from 'zustand/vanilla';

import { themeModeProvider } from '../../../core/providers/theme_provider';
import { zoneDisplayProvider, zoneNotifsProvider } from '../../../core/providers/zone_prefs_provider';
import { DatabaseHelper } from '../../../data/database/database_helper';
import { JourneyRepository } from '../../../data/repositories/journey_repository';
import { boxStore } from '../../../platform/box_store';
import { setDataDir } from '../../../platform/data_dir';
import { loadSharedPreferences, resetSharedPreferences } from '../../../platform/shared_preferences';
import { appRouter } from '../../../core/navigation/app_router';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../../test_utils';
import { makeJourney } from '../../history/screens/history_test_fixtures';
import { useJourneyHistory, useMonthlyTotal } from '../../../core/providers/history_provider';
import { batterySaverProvider, recordRouteProvider, settingsProvider } from '../../../core/providers/settings_provider';
import { SettingsScreen, _reminderLabel, _validateEmail, _validatePassword } from './settings_screen';
import { alertRegions, regionSwitchOn } from './zone_alert_regions';
import { uiContext } from '../../../core/providers/ui_context';

interface MockAuth {
  isSignedIn: boolean;
  email: string | null;
  uid: string | null;
  isLoading: boolean;
  verificationEmailSent: boolean;
}

const SIGNED_OUT: MockAuth = { isSignedIn: false, email: null, uid: null, isLoading: false, verificationEmailSent: false };
const mockAuthStore = createStore<MockAuth>()(() => SIGNED_OUT);
const mockAuth = {
  isAvailable: true,
  signInWithGoogle: jest.fn<Promise<string | null>, []>(),
  signInWithEmail: jest.fn<Promise<string | null>, [string, string]>(),
  registerWithEmail: jest.fn<Promise<string | null>, [string, string]>(),
  resetPassword: jest.fn<Promise<boolean>, [string]>(),
  signOut: jest.fn<Promise<void>, []>(),
};

jest.mock('../../../core/providers/auth_provider', () => ({
  authProvider: { read: () => mockAuth, reset: jest.fn() },
  useAuthState: () => jest.requireActual<typeof import('zustand')>('zustand').useStore(mockAuthStore),
}));
jest.mock('../../../core/navigation/app_router', () => ({
  appRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
  isRouteAvailable: jest.fn(() => true),
}));

const push = jest.mocked(appRouter.push);

let folder: string;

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

async function renderSettings() {
  const utils = renderWithProviders(<SettingsScreen />);
  await act(async () => {
    await Promise.all([zoneNotifsProvider.read().ready, zoneDisplayProvider.read().ready, themeModeProvider.read().ready, recordRouteProvider.read().ready]);
  });
  return utils;
}

const switchOf = (label: string) => screen.getByRole('switch', { name: label });
const checkbox = (label: string) => screen.getByRole('checkbox', { name: label });
const isOn = (label: string) => switchOf(label).props.accessibilityState.checked as boolean;
/** Turns a switch to the value, as a tap does (a switch only flips). */
function setSwitch(label: string, value: boolean) {
  expect(isOn(label)).toBe(!value);
  fireEvent.press(switchOf(label));
}
const isTicked = (label: string) => checkbox(label).props.accessibilityState.checked as boolean;

async function expand(region: string) {
  fireEvent.press(screen.getByRole('button', { name: region }));
  await screen.findAllByRole('checkbox', { name: /^Notify, / });
}

describe('the helpers', () => {
  it.each([
    [1, '1 minute'],
    [30, '30 minutes'],
    [59, '59 minutes'],
    [60, '1 hour'],
    [90, '90 minutes'],
    [120, '2 hours'],
    [180, '3 hours'],
    [150, '150 minutes'],
  ])('labels %d minutes "%s"', (minutes, label) => {
    expect(_reminderLabel(minutes)).toBe(label);
  });

  it.each([
    ['', 'Enter a valid email'],
    ['driver.example.com', 'Enter a valid email'],
    ['  driver@example.com  ', null],
    ['@', null],
  ])('validates the email %j', (text, message) => {
    expect(_validateEmail(text)).toBe(message);
  });

  it.each([
    ['', 'Password must be at least 6 characters'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', null],
    ['      ', null],
  ])('validates the password %j', (text, message) => {
    expect(_validatePassword(text)).toBe(message);
  });

  it('lists the regions and their zones in order, built once', () => {
    expect(alertRegions().map((region) => [region.name, region.zones.map((zone) => zone.id)])).toEqual([
      ['London', ['ccz', 'ulez', 'lez', 'dartford', 'silvertown', 'blackwall']],
      ['Midlands', ['birmingham', 'm6_toll_north', 'm6_toll_south']],
      ['South West', ['bath']],
      ['South', ['portsmouth']],
      ['North', ['bradford', 'sheffield']],
    ]);
    expect(alertRegions()).toBe(alertRegions());
  });

  it.each<[string, Record<string, boolean>, boolean]>([
    ['every eligible zone on', { bradford: true }, true],
    ['an eligible zone off', { bradford: false, sheffield: true }, false],
    ['only the coming-soon zone off', { bradford: true, sheffield: false }, true],
    ['an eligible zone missing from the map', {}, true],
  ])('the North switch with %s is %p', (_label, alerts, on) => {
    const north = alertRegions().find((region) => region.name === 'North');
    expect(north && regionSwitchOn(north, alerts)).toBe(on);
  });

  it('turns a region without an eligible zone off', () => {
    const sheffieldOnly = { ...alertRegions()[4], zones: alertRegions()[4].zones.filter((zone) => zone.comingSoon) };
    expect(regionSwitchOn(sheffieldOnly, {})).toBe(false);
  });
});

describe('the sections', () => {
  it('shows every section heading and the fixed entries, top to bottom', async () => {
    await renderSettings();
    const headings = screen.getAllByRole('header').map((header) => within(header).queryAllByText(/.+/).map((t) => t.props.children).join(''));
    expect(headings.filter((text) => text === text.toUpperCase() && text !== '')).toEqual([
      'ACCOUNT',
      'NOTIFICATIONS',
      'JOURNEY TRACKING',
      'APPEARANCE',
      'DATA',
      'LEGAL',
    ]);
    expect(screen.getByText('v1.3')).toBeTruthy();
    expect(screen.getByText('Sign in to back up your journey history across devices.')).toBeTruthy();
    expect(screen.getByText('Store your GPS path through charge zones for detailed journey view.')).toBeTruthy();
  });

  it.each([
    ['Terms of Service', '/legal/terms'],
    ['Privacy Policy', '/legal/privacy'],
  ])('%s pushes %s', async (label, route) => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(push.mock.calls).toEqual([[route]]);
  });

  it('shows every alertable zone on for a fresh install, as the tracking service alerts', async () => {
    await renderSettings();
    for (const region of alertRegions()) expect([region.name, isOn(`${region.name} alerts`)]).toEqual([region.name, true]);
    await expand('London');
    expect(isTicked('Notify, CCZ')).toBe(true);
    expect(isTicked('Show on card, CCZ')).toBe(true);
  });
});

describe('the controls', () => {
  it('are one control each, at least 48 points high, with nothing to press inside', async () => {
    await renderSettings();
    await expand('London');
    const controls = [...screen.getAllByRole('switch'), ...screen.getAllByRole('checkbox'), ...screen.getAllByRole('radio')];
    // Four settings, five regions; two boxes for each of six London zones; three themes.
    expect(controls.length).toBe(9 + 12 + 3);
    for (const control of controls) {
      const name = control.props.accessibilityLabel as string;
      expect([name, StyleSheet.flatten(control.props.style).minHeight]).toEqual([name, expect.any(Number)]);
      expect([name, StyleSheet.flatten(control.props.style).minHeight >= 48]).toEqual([name, true]);
      const inside = ['switch', 'checkbox', 'radio', 'button'].flatMap((role) => within(control).queryAllByRole(role));
      expect([name, inside.filter((element) => element !== control)]).toEqual([name, []]);
    }
  });
});

describe('the notification switches', () => {
  it('with alerts off hides the regions and select buttons and greys out payment reminders', async () => {
    await renderSettings();
    setSwitch('Zone Entry Alerts', false);
    await waitFor(() => expect(isOn('Zone Entry Alerts')).toBe(false));
    expect(screen.queryByText('Select all')).toBeNull();
    expect(screen.queryByRole('button', { name: 'London' })).toBeNull();
    expect(switchOf('Payment Reminders')).toBeDisabled();
    expect(isOn('Payment Reminders')).toBe(true);
    expect(screen.getByText('60 minutes before deadline')).toBeTruthy();
    expect(boxStore.box('settings').get('notifications_enabled')).toBe(false);
    expect((await loadSharedPreferences()).getBool('notifications_enabled')).toBe(false);
  });

  it('with payment reminders off hides the reminder time', async () => {
    await renderSettings();
    setSwitch('Payment Reminders', false);
    await waitFor(() => expect(screen.queryByText('Reminder Time')).toBeNull());
    expect(boxStore.box('settings').get('payment_reminders_enabled')).toBe(false);
  });

  it('unticking a zone turns its region switch off, ticking it again turns it on', async () => {
    await renderSettings();
    await expand('London');
    fireEvent.press(checkbox('Notify, LEZ'));
    await waitFor(() => expect(isOn('London alerts')).toBe(false));
    expect(isTicked('Notify, LEZ')).toBe(false);
    expect((await loadSharedPreferences()).getBool('notify_zone_lez')).toBe(false);
    fireEvent.press(checkbox('Notify, LEZ'));
    await waitFor(() => expect(isOn('London alerts')).toBe(true));
  });

  it('the region switch sets every eligible zone of the region and leaves the coming-soon zone', async () => {
    await renderSettings();
    await expand('North');
    setSwitch('North alerts', false);
    await waitFor(() => expect(isTicked('Notify, BFD')).toBe(false));
    expect(isTicked('Notify, SHF')).toBe(true);
    const prefs = await loadSharedPreferences();
    expect([prefs.getBool('notify_zone_bradford'), prefs.containsKey('notify_zone_sheffield')]).toEqual([false, false]);
  });

  it('"Show on card" sets the display map only', async () => {
    await renderSettings();
    await expand('South West');
    fireEvent.press(checkbox('Show on card, BATH'));
    await waitFor(() => expect(isTicked('Show on card, BATH')).toBe(false));
    expect(isTicked('Notify, BATH')).toBe(true);
    expect((await loadSharedPreferences()).getBool('display_zone_bath')).toBe(false);
  });

  it('"Deselect all" turns every region off and "Select all" every one on; Sheffield and the display stay', async () => {
    await renderSettings();
    await expand('North');
    fireEvent.press(screen.getByText('Deselect all'));
    await waitFor(() => expect(alertRegions().map((region) => isOn(`${region.name} alerts`))).toEqual([false, false, false, false, false]));
    expect(isTicked('Notify, SHF')).toBe(true);
    expect(isTicked('Show on card, BFD')).toBe(true);
    fireEvent.press(screen.getByText('Select all'));
    await waitFor(() => expect(alertRegions().map((region) => isOn(`${region.name} alerts`))).toEqual([true, true, true, true, true]));
    expect(zoneNotifsProvider.read().state.sheffield).toBeUndefined();
  });

  it('keeps a region open while alerts are switched off and on again', async () => {
    await renderSettings();
    await expand('South');
    setSwitch('Zone Entry Alerts', false);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'South' })).toBeNull());
    setSwitch('Zone Entry Alerts', true);
    await screen.findByRole('checkbox', { name: 'Notify, POM' });
  });
});

describe('the reminder time dialog', () => {
  it.each([
    ['30 minutes', 30],
    ['1 hour', 60],
    ['3 hours', 180],
  ])('choosing "%s" stores %d minutes and shows them', async (label, minutes) => {
    await settingsProvider.read().setReminderMinutes(120);
    await renderSettings();
    expect(screen.getByText('120 minutes before deadline')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reminder Time' }));
    await screen.findByText('Remind me how early?');
    const options = screen.getAllByRole('radio', { name: /minutes$|hours?$/ });
    expect(options.map((option) => option.props.accessibilityLabel)).toEqual(['30 minutes', '1 hour', '2 hours', '3 hours']);
    expect(options.map((option) => option.props.accessibilityState.checked)).toEqual([false, false, true, false]);
    fireEvent.press(screen.getByText(label));
    await screen.findByText(`${minutes} minutes before deadline`);
    await waitFor(() => expect(screen.queryByText('Remind me how early?')).toBeNull());
    expect(boxStore.box('settings').get('reminder_minutes_before')).toBe(minutes);
  });

  it('shows the current option bold and the others normal', async () => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Reminder Time' }));
    await screen.findByText('Remind me how early?');
    const font = (label: string) => [screen.getByText(label).props.style].flat().reduce((f: string | undefined, s: { fontFamily?: string } | undefined) => s?.fontFamily ?? f, undefined);
    expect(['30 minutes', '1 hour', '2 hours'].map(font)).toEqual(['Inter_400Regular', 'Inter_700Bold', 'Inter_400Regular']);
  });
});

describe('record route and theme', () => {
  it.each([
    ['Record Exact Route', 'record_exact_route', false],
    ['Battery saver', 'battery_saver', true],
  ] as const)('the %s switch starts as an absent %s reads, and stores the value it is given', async (label, key, absent) => {
    await renderSettings();
    await waitFor(() => expect(isOn(label)).toBe(absent));
    setSwitch(label, !absent);
    await waitFor(() => expect(isOn(label)).toBe(!absent));
    expect((await loadSharedPreferences()).getBool(key)).toBe(!absent);
  });

  it('the battery saver switch shows a stored off', async () => {
    await (await loadSharedPreferences()).setBool('battery_saver', false);
    await renderSettings();
    await waitFor(() => expect(isOn('Battery saver')).toBe(false));
  });

  it.each([
    ['Dark', 'dark'],
    ['Light', 'light'],
  ])('the %s segment sets the theme mode', async (label, mode) => {
    await renderSettings();
    expect(screen.getByRole('radio', { name: 'System' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: label }));
    await waitFor(() => expect(themeModeProvider.read().state).toBe(mode));
    await waitFor(() => expect(screen.getByRole('radio', { name: label })).toBeChecked());
    expect(screen.getByRole('radio', { name: 'System' })).not.toBeChecked();
    expect(screen.getAllByRole('radio').filter((segment) => segment.props.accessibilityState.checked)).toHaveLength(1);
    // One announcement per control: each segment is one radio button, nothing in it a control of its own.
    expect(screen.getAllByRole('radio').map((segment) => segment.props.accessibilityLabel)).toEqual(['System', 'Light', 'Dark']);
    expect((await loadSharedPreferences()).getString('theme_mode')).toBe(mode);
  });
});

function JournalCounts() {
  const history = useJourneyHistory();
  const total = useMonthlyTotal('AB12CDE');
  return <Text>{`journeys ${history.data?.length ?? '—'}, total ${total.data?.toFixed(2) ?? '—'}`}</Text>;
}

describe('clearing the history', () => {
  async function withJournal() {
    const db = new DatabaseHelper({ path: path.join(folder, 'tollwarden.db') });
    const now = new Date();
    await db.insertJourney(makeJourney({ id: '1', entryTime: now, exitTime: now }));
    await db.insertJourney(makeJourney({ id: '2', entryTime: now, exitTime: now, zoneId: 'ulez', charge: 12.5 }));
    uiContext.journeys.override(new JourneyRepository(db));
    renderWithProviders(
      <>
        <JournalCounts />
        <SettingsScreen />
      </>,
    );
    await screen.findByText('journeys 2, total 30.50');
    return db;
  }

  it('"Clear" deletes every journey, refreshes the lists and says so', async () => {
    await withJournal();
    fireEvent.press(screen.getByRole('button', { name: 'Clear Journey History' }));
    await screen.findByText('This will delete all journey history. This cannot be undone.');
    expect(screen.getByText('Clear History?')).toBeTruthy();
    fireEvent.press(screen.getByText('Clear'));
    await screen.findByText('Journey history cleared.');
    await screen.findByText('journeys 0, total 0.00');
  });

  it('"Cancel" deletes nothing and shows no message', async () => {
    const db = await withJournal();
    fireEvent.press(screen.getByRole('button', { name: 'Clear Journey History' }));
    await screen.findByText('Clear History?');
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Clear History?')).toBeNull());
    expect(screen.queryByText('Journey history cleared.')).toBeNull();
    expect(await new JourneyRepository(db).getRecent(500, 365)).toHaveLength(2);
  });

  it('a failed clear shows no message', async () => {
    await withJournal();
    uiContext.journeys.override(new JourneyRepository(new DatabaseHelper({ path: folder })));
    fireEvent.press(screen.getByRole('button', { name: 'Clear Journey History' }));
    await screen.findByText('Clear History?');
    fireEvent.press(screen.getByText('Clear'));
    await waitFor(() => expect(screen.queryByText('Clear History?')).toBeNull());
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(screen.queryByText('Journey history cleared.')).toBeNull();
    expect(screen.getByText('journeys 2, total 30.50')).toBeTruthy();
  });
});

describe('the account section', () => {
  it('signed in shows the account, the backup line and signs out', async () => {
    mockAuthStore.setState({ ...SIGNED_OUT, isSignedIn: true, email: 'driver@example.com', uid: 'u1' }, true);
    mockAuth.signOut.mockResolvedValue();
    await renderSettings();
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect(screen.getByText('driver@example.com')).toBeTruthy();
    expect(screen.getByText('Your data is backed up')).toBeTruthy();
    expect(screen.queryByText(/A verification email/)).toBeNull();
    expect(screen.queryByText('Sign in with Google')).toBeNull();
    fireEvent.press(screen.getByText('Sign out'));
    expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
  });

  it('shows the verification note while a verification is pending', async () => {
    mockAuthStore.setState({ ...SIGNED_OUT, isSignedIn: true, email: 'new@example.com', uid: 'u2', verificationEmailSent: true }, true);
    await renderSettings();
    expect(
      screen.getByText('A verification email has been sent to new@example.com. Please verify your email to fully activate your account.'),
    ).toBeTruthy();
  });

  it('in a build without a Firebase project says sign-in is not set up, and offers none', async () => {
    mockAuth.isAvailable = false;
    await renderSettings();
    expect(screen.getByText('Sign-in is not set up in this build, so your journey history stays on this device.')).toBeTruthy();
    for (const offer of ['Sign in with Google', 'Sign in with Email']) expect(screen.queryByRole('button', { name: offer })).toBeNull();
    expect(screen.queryByText('Sign in to back up your journey history across devices.')).toBeNull();
  });

  it('disables both sign-in buttons and shows progress while an operation runs', async () => {
    mockAuthStore.setState({ ...SIGNED_OUT, isLoading: true }, true);
    await renderSettings();
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign in with Email' })).toBeDisabled();
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
  });

  it.each<[string, string | null, string | null]>([
    ['an error', 'Too many attempts. Please try again later.', 'Sign in failed: Too many attempts. Please try again later.'],
    ['a cancel', null, null],
  ])('a Google sign-in ending with %s shows %p', async (_label, answer, message) => {
    mockAuth.signInWithGoogle.mockResolvedValue(answer);
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Google' }));
    await waitFor(() => expect(mockAuth.signInWithGoogle).toHaveBeenCalledTimes(1));
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    if (message === null) expect(screen.queryByText(/^Sign in failed/)).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
  });
});

describe('the e-mail sheet', () => {
  async function openSheet() {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in with Email' }));
    await screen.findByLabelText('Password');
  }

  const submit = () => fireEvent.press(screen.getByTestId('email-submit'));
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

  it.each<[string, string, string[]]>([
    ['', '', ['Enter a valid email', 'Password must be at least 6 characters']],
    ['driver.example.com', '123456', ['Enter a valid email']],
    ['driver@example.com', '12345', ['Password must be at least 6 characters']],
  ])('with %j and %j shows the validator messages and sends nothing', async (email, password, messages) => {
    await openSheet();
    type('Email', email);
    type('Password', password);
    submit();
    for (const message of messages) await screen.findByText(message);
    expect(screen.queryAllByText(/^Enter a valid email$|^Password must be at least 6 characters$/)).toHaveLength(messages.length);
    expect(mockAuth.signInWithEmail).not.toHaveBeenCalled();
  });

  it('signs in with the texts as typed and closes on success', async () => {
    mockAuth.signInWithEmail.mockResolvedValue(null);
    await openSheet();
    type('Email', '  driver@example.com ');
    type('Password', ' pass1 ');
    submit();
    await waitFor(() => expect(screen.queryByLabelText('Password')).toBeNull());
    expect(mockAuth.signInWithEmail.mock.calls).toEqual([['  driver@example.com ', ' pass1 ']]);
    expect(mockAuth.registerWithEmail).not.toHaveBeenCalled();
  });

  it.each([
    ['Incorrect email or password.'],
    ['Sign in failed. Please try again.'],
    ['Something went wrong. Please try again.'],
  ])('shows "%s" in red under the fields and stays open', async (answer) => {
    mockAuth.signInWithEmail.mockResolvedValue(answer);
    await openSheet();
    type('Email', 'driver@example.com');
    type('Password', 'secret1');
    submit();
    const shown = await screen.findByText(answer);
    expect([shown.props.style].flat()).toEqual(expect.arrayContaining([expect.objectContaining({ color: '#D32F2F', fontSize: 13 })]));
    expect(screen.getByTestId('email-submit')).toBeEnabled();
  });

  it('create mode registers, has no "Forgot password?", and switching modes clears the error but keeps the texts', async () => {
    mockAuth.signInWithEmail.mockResolvedValue('No account found with this email.');
    mockAuth.registerWithEmail.mockResolvedValue('An account already exists with this email.');
    await openSheet();
    type('Email', 'driver@example.com');
    type('Password', 'secret1');
    submit();
    await screen.findByText('No account found with this email.');
    fireEvent.press(screen.getByText("Don't have an account? Create one"));
    expect(screen.queryByText('No account found with this email.')).toBeNull();
    expect(screen.queryByText('Forgot password?')).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe('driver@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('secret1');
    submit();
    await screen.findByText('An account already exists with this email.');
    expect(mockAuth.registerWithEmail.mock.calls).toEqual([['driver@example.com', 'secret1']]);
    fireEvent.press(screen.getByText('Already have an account? Sign in'));
    expect(screen.getByText('Forgot password?')).toBeTruthy();
  });

  it('a successful registration closes the sheet and the screen shows the verification note', async () => {
    mockAuth.registerWithEmail.mockImplementation(async (email) => {
      mockAuthStore.setState({ ...SIGNED_OUT, isSignedIn: true, email, uid: 'u3', verificationEmailSent: true }, true);
      return null;
    });
    await openSheet();
    fireEvent.press(screen.getByText("Don't have an account? Create one"));
    type('Email', 'new@example.com');
    type('Password', 'secret1');
    submit();
    await screen.findByText(/^A verification email has been sent to new@example.com\./);
    expect(screen.queryByLabelText('Password')).toBeNull();
  });

  it('names every button of the sheet; the icons in front of the fields are pictures, not buttons', async () => {
    await openSheet();
    const sheet = within(screen.getByLabelText('Email sign-in'));
    const names = sheet
      .getAllByRole('button')
      .map((button) => (button.props.accessibilityLabel as string | undefined) ?? within(button).queryAllByText(/.+/).map((text) => text.props.children).join(''));
    expect(names).toEqual(['Show password', 'Sign In', "Don't have an account? Create one", 'Forgot password?']);
  });

  it.each<[string, string, string, string]>([
    ['Email', 'driver.example.com', 'Enter a valid email', 'driver@example.com'],
    ['Password', '123', 'Password must be at least 6 characters', '123456'],
  ])('the message under the %s field goes once it holds what it asks for', async (field, wrong, message, right) => {
    await openSheet();
    type('Email', 'driver@example.com');
    type('Password', 'secret1');
    type(field, wrong);
    submit();
    await screen.findByText(message);
    type(field, right);
    expect(screen.queryByText(message)).toBeNull();
    expect(mockAuth.signInWithEmail).not.toHaveBeenCalled();
  });

  it('"Enter your email address first." goes once the address is typed', async () => {
    await openSheet();
    fireEvent.press(screen.getByText('Forgot password?'));
    await screen.findByText('Enter your email address first.');
    type('Email', ' ');
    expect(screen.getByText('Enter your email address first.')).toBeTruthy();
    type('Email', 'd');
    expect(screen.queryByText('Enter your email address first.')).toBeNull();
  });

  it('the eye button shows and hides the password', async () => {
    await openSheet();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  it.each<[string, boolean | null, string]>([
    ['   ', null, 'Enter your email address first.'],
    ['  driver@example.com ', true, 'Password reset email sent to driver@example.com.'],
    ['driver@example.com', false, 'Could not send reset email. Check the address and try again.'],
  ])('"Forgot password?" with %j says "%s"', async (email, answer, message) => {
    if (answer !== null) mockAuth.resetPassword.mockResolvedValue(answer);
    await openSheet();
    type('Email', email);
    fireEvent.press(screen.getByText('Forgot password?'));
    await screen.findByText(message);
    expect(mockAuth.resetPassword.mock.calls).toEqual(answer === null ? [] : [['driver@example.com']]);
    expect(screen.queryByText('Enter a valid email')).toBeNull();
  });
});
