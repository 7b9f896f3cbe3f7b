import path from 'node:path';

import { StyleSheet, Text } from 'react-native';

import { DatabaseHelper } from '../../../data/database/database_helper';
import { JourneyRepository } from '../../../data/repositories/journey_repository';
import { loadSharedPreferences } from '../../../platform/shared_preferences';
import { appRouter } from '../../../core/navigation/app_router';
import { act, fireEvent, renderWithProviders, screen, waitFor, within } from '../../../test_utils';
import { themeModeProvider } from '../../../core/providers/theme_provider';
import { zoneNotifsProvider } from '../../../core/providers/zone_prefs_provider';
import { settingsProvider } from '../../../core/providers/settings_provider';
import { boxStore } from '../../../platform/box_store';
import { SettingsScreen } from './settings_screen';
import { makeJourney } from '../../history/screens/history_test_fixtures';
import { useJourneyHistory, useMonthlyTotal } from '../../../core/providers/history_provider';
import { uiContext } from '../../../core/providers/ui_context';
import { alertRegions } from './zone_alert_regions';
import { checkbox, expand, isOn, isTicked, renderSettings, setSwitch, switchOf, withFreshSettingsStores } from './settings_test_fixtures';

jest.mock('../../../core/providers/auth_provider', () => jest.requireActual('./auth_stand_in').authProviderModule);
jest.mock('../../../core/navigation/app_router', () => jest.requireActual('../../../core/navigation/app_router_stand_in'));

/**
 * The same function the screen calls, typed as a mock so its recorded calls can be read.
 */
const push = jest.mocked(appRouter.push);
/**
 * A function, not a path: the tests call it while running to get the folder in use at that moment.
 */
const currentFolder = withFreshSettingsStores();

describe('the sections', () => {
  it('shows every section heading and the fixed entries, top to bottom', async () => {
    await renderSettings();
    // Joins the text pieces inside each header, since a heading's text sits in children of the
    // element that carries the role.
    const headings = screen.getAllByRole('header').map((header) => within(header).queryAllByText(/.+/).map((t) => t.props.children).join(''));
    // Section headings are recognised by being all upper case; mixed-case and empty headers are
    // filtered out. Comparing whole arrays also pins the order and rules out extras.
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
    // Demands exactly one push with exactly one argument, so a double navigation fails too.
    expect(push.mock.calls).toEqual([[route]]);
  });

  it('shows every alertable zone on for a fresh install, as the tracking service alerts', async () => {
    await renderSettings();
    // Pairing the result with the region's name makes a failure say which region was off. The same
    // trick is used for the controls below.
    for (const region of alertRegions()) expect([region.name, isOn(`${region.name} alerts`)]).toEqual([region.name, true]);
    // Zone checkboxes are looked up after their region has been opened.
    await expand('London');
    expect(isTicked('Notify, CCZ')).toBe(true);
    expect(isTicked('Show on card, CCZ')).toBe(true);
  });
});

describe('the controls', () => {
  it('are one control each, at least 48 points high, with nothing to press inside', async () => {
    await renderSettings();
    await expand('London');
    // Collected after opening London alone, so the checkbox count covers that region's zones and
    // no others.
    const controls = [...screen.getAllByRole('switch'), ...screen.getAllByRole('checkbox'), ...screen.getAllByRole('radio')];
    // Four settings, five regions; two boxes for each of six London zones; three themes.
    expect(controls.length).toBe(9 + 12 + 3);
    for (const control of controls) {
      const name = control.props.accessibilityLabel as string;
      // Checks that a minimum height exists before comparing it, so a missing style is reported
      // differently from one that is too small.
      expect([name, StyleSheet.flatten(control.props.style).minHeight]).toEqual([name, expect.any(Number)]);
      expect([name, StyleSheet.flatten(control.props.style).minHeight >= 48]).toEqual([name, true]);
      // Looks for pressable roles within the control. The control itself is filtered out of the
      // result, so what remains would be a nested control.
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
    // Payment reminders are disabled but keep their value and their time on display: switching
    // alerts off must not overwrite that setting.
    expect(switchOf('Payment Reminders')).toBeDisabled();
    expect(isOn('Payment Reminders')).toBe(true);
    expect(screen.getByText('60 minutes before deadline')).toBeTruthy();
    // The setting is kept in two places, the settings box and the shared preferences, and both
    // must hold the new value.
    expect(boxStore.box('settings').get('notifications_enabled')).toBe(false);
    expect((await loadSharedPreferences()).getBool('notifications_enabled')).toBe(false);
  });

  it('with payment reminders off hides the reminder time', async () => {
    await renderSettings();
    setSwitch('Payment Reminders', false);
    await waitFor(() => expect(screen.queryByText('Reminder Time')).toBeNull());
    expect(boxStore.box('settings').get('payment_reminders_enabled')).toBe(false);
  });

  // A region's switch is on only while its eligible zones are all ticked, so unticking LEZ alone
  // turns London off, and ticking it again restores it.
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
    // The coming-soon zone keeps its tick although the region went off.
    expect(isTicked('Notify, SHF')).toBe(true);
    const prefs = await loadSharedPreferences();
    // Bradford must be stored as false, while Sheffield must have no key. Checking for the key
    // matters because a stored true would look the same on screen.
    expect([prefs.getBool('notify_zone_bradford'), prefs.containsKey('notify_zone_sheffield')]).toEqual([false, false]);
  });

  it('"Show on card" sets the display map only', async () => {
    await renderSettings();
    await expand('South West');
    fireEvent.press(checkbox('Show on card, BATH'));
    await waitFor(() => expect(isTicked('Show on card, BATH')).toBe(false));
    // Display and notification choices are separate per zone; hiding BATH on the card leaves its
    // alert on.
    expect(isTicked('Notify, BATH')).toBe(true);
    expect((await loadSharedPreferences()).getBool('display_zone_bath')).toBe(false);
  });

  it('"Deselect all" turns every region off and "Select all" every one on; Sheffield and the display stay', async () => {
    await renderSettings();
    await expand('North');
    fireEvent.press(screen.getByText('Deselect all'));
    // Reads all five region switches in one go, so the wait ends when the last of them has
    // changed.
    await waitFor(() => expect(alertRegions().map((region) => isOn(`${region.name} alerts`))).toEqual([false, false, false, false, false]));
    expect(isTicked('Notify, SHF')).toBe(true);
    expect(isTicked('Show on card, BFD')).toBe(true);
    fireEvent.press(screen.getByText('Select all'));
    await waitFor(() => expect(alertRegions().map((region) => isOn(`${region.name} alerts`))).toEqual([true, true, true, true, true]));
    // Undefined rather than true: neither bulk button may write an entry for Sheffield, even with
    // the value it already shows.
    expect(zoneNotifsProvider.read().state.sheffield).toBeUndefined();
  });

  it('keeps a region open while alerts are switched off and on again', async () => {
    await renderSettings();
    await expand('South');
    setSwitch('Zone Entry Alerts', false);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'South' })).toBeNull());
    setSwitch('Zone Entry Alerts', true);
    // The region is not expanded a second time here, so finding its checkbox proves the open state
    // survived while the list was hidden.
    await screen.findByRole('checkbox', { name: 'Notify, POM' });
  });
});

describe('the reminder time dialog', () => {
  it.each([
    ['30 minutes', 30],
    ['1 hour', 60],
    ['3 hours', 180],
  ])('choosing "%s" stores %d minutes and shows them', async (label, minutes) => {
    // 120 is none of the three values under test, so each case makes a real change instead of
    // choosing what is already set.
    await settingsProvider.read().setReminderMinutes(120);
    await renderSettings();
    expect(screen.getByText('120 minutes before deadline')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reminder Time' }));
    await screen.findByText('Remind me how early?');
    // The pattern picks the dialog's options by their endings and leaves out the theme's radio
    // buttons, "System", "Light" and "Dark".
    const options = screen.getAllByRole('radio', { name: /minutes$|hours?$/ });
    expect(options.map((option) => option.props.accessibilityLabel)).toEqual(['30 minutes', '1 hour', '2 hours', '3 hours']);
    // The third option, "2 hours", is checked because 120 minutes are stored.
    expect(options.map((option) => option.props.accessibilityState.checked)).toEqual([false, false, true, false]);
    fireEvent.press(screen.getByText(label));
    // The settings row shows minutes whatever the option's wording: choosing "3 hours" must give
    // "180 minutes before deadline".
    await screen.findByText(`${minutes} minutes before deadline`);
    // Choosing an option closes the dialog without a separate confirmation.
    await waitFor(() => expect(screen.queryByText('Remind me how early?')).toBeNull());
    expect(boxStore.box('settings').get('reminder_minutes_before')).toBe(minutes);
  });

  it('shows the current option bold and the others normal', async () => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Reminder Time' }));
    await screen.findByText('Remind me how early?');
    // Finds the effective font: a single style or an array becomes a list, and the last fontFamily
    // in it wins, as in React Native. A regular font followed by a bold one yields the bold.
    const font = (label: string) => [screen.getByText(label).props.style].flat().reduce((f: string | undefined, s: { fontFamily?: string } | undefined) => s?.fontFamily ?? f, undefined);
    // "1 hour" is bold because a fresh install uses 60 minutes.
    expect(['30 minutes', '1 hour', '2 hours'].map(font)).toEqual(['Inter_400Regular', 'Inter_700Bold', 'Inter_400Regular']);
  });
});

describe('record route and theme', () => {
  // The last column is what the switch shows while its key is absent: off for the exact route, on
  // for the battery saver.
  it.each([
    ['Record Exact Route', 'record_exact_route', false],
    ['Battery saver', 'battery_saver', true],
  ] as const)('the %s switch starts as an absent %s reads, and stores the value it is given', async (label, key, absent) => {
    await renderSettings();
    await waitFor(() => expect(isOn(label)).toBe(absent));
    // Sets the opposite of the default, so the stored value checked afterwards can't be mistaken
    // for a fallback.
    setSwitch(label, !absent);
    await waitFor(() => expect(isOn(label)).toBe(!absent));
    expect((await loadSharedPreferences()).getBool(key)).toBe(!absent);
  });

  it('the battery saver switch shows a stored off', async () => {
    // Stored before rendering. Since an absent key reads as on, a switch showing off must have
    // picked up this value.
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
    // Guards the single choice: selecting one theme must uncheck the one before it.
    expect(screen.getAllByRole('radio').filter((segment) => segment.props.accessibilityState.checked)).toHaveLength(1);
    // One announcement per control: each segment is one radio button, nothing in it a control of its own.
    expect(screen.getAllByRole('radio').map((segment) => segment.props.accessibilityLabel)).toEqual(['System', 'Light', 'Dark']);
    expect((await loadSharedPreferences()).getString('theme_mode')).toBe(mode);
  });
});

/**
 * Probe for the refresh: it shows a dash for data not yet loaded, so waiting for its numbers also
 * waits for both queries.
 */
function JournalCounts() {
  const history = useJourneyHistory();
  const total = useMonthlyTotal('AB12CDE');
  return <Text>{`journeys ${history.data?.length ?? '—'}, total ${total.data?.toFixed(2) ?? '—'}`}</Text>;
}

describe('clearing the history', () => {
  async function withJournal() {
    const db = new DatabaseHelper({ path: path.join(currentFolder(), 'tollwarden.db') });
    // Using the present moment puts both journeys in the current month, which the monthly total
    // needs.
    const now = new Date();
    await db.insertJourney(makeJourney({ id: '1', entryTime: now, exitTime: now }));
    await db.insertJourney(makeJourney({ id: '2', entryTime: now, exitTime: now, zoneId: 'ulez', charge: 12.5 }));
    // Has to happen before rendering, so that the first load already reads from this database.
    uiContext.journeys.override(new JourneyRepository(db));
    renderWithProviders(
      <>
        <JournalCounts />
        <SettingsScreen />
      </>,
    );
    // Fixes the starting point for the tests. Of the 30.50, 12.50 come from the second journey,
    // leaving 18.00 for the first.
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
    // The probe is not rendered again by the test, so new numbers show that clearing refreshed the
    // data behind it.
    await screen.findByText('journeys 0, total 0.00');
  });

  it('"Cancel" deletes nothing and shows no message', async () => {
    const db = await withJournal();
    fireEvent.press(screen.getByRole('button', { name: 'Clear Journey History' }));
    await screen.findByText('Clear History?');
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Clear History?')).toBeNull());
    expect(screen.queryByText('Journey history cleared.')).toBeNull();
    // Asks the database through a new repository, so the result can't come from data the screen
    // already holds.
    expect(await new JourneyRepository(db).getRecent(500, 365)).toHaveLength(2);
  });

  it('a failed clear shows no message', async () => {
    await withJournal();
    // The path is a folder, which can't be opened as a database file, so the clear fails. Swapping
    // after the first load keeps the two journeys on display.
    uiContext.journeys.override(new JourneyRepository(new DatabaseHelper({ path: currentFolder() })));
    fireEvent.press(screen.getByRole('button', { name: 'Clear Journey History' }));
    await screen.findByText('Clear History?');
    fireEvent.press(screen.getByText('Clear'));
    await waitFor(() => expect(screen.queryByText('Clear History?')).toBeNull());
    // Lets pending work run for one turn of the event loop. Without it, the check for a missing
    // message could pass before a late one had the chance to appear.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(screen.queryByText('Journey history cleared.')).toBeNull();
    // The counts from before must still stand, since nothing was deleted.
    expect(screen.getByText('journeys 2, total 30.50')).toBeTruthy();
  });
});


