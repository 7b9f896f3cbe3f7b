/*
 * Prices a track file for the selected vehicle and lists the charges, without logging the trip.
 * Pressing the first button picks and parses a file. A track of kind "plan" is kept in state until
 * the user confirms a departure, while any other kind is checked at once. Both paths end in the
 * same step, which turns the track into fixes, awaits the check and puts either a result or an
 * error in state. The page below is drawn from that state: the plan shows the departure field, the
 * result shows a total and one card per charge.
 */
import { format } from 'date-fns/format';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput, useTheme } from 'react-native-paper';

import { formatMoney, payByText } from '../../../core/charges/charge_rules';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER } from '../../../core/theme/app_theme';
import { checkTrip, TripCharge, TripCheck } from '../../../core/trips/trip_check';
import { tripFixes } from '../../../core/trips/trip_input';
import { AppBar } from '../../../core/widgets/app_bar';
import { AppCard } from '../../../core/widgets/app_card';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { debugLog } from '../../../lib/debug_log';
import { parseLocalIso, toLocalIso } from '../../../lib/local_time';
import { clock } from '../../../platform/clock';
import { pickTextFile } from '../../../platform/file_pick';
import { TRACK_MIME_TYPES } from '../../../platform/file_pick_port';
import { getInstance } from '../../../platform/shared_preferences';
import { readTrack, ReadTrack, TrackError } from '../../../platform/track_file';
import { appRouter } from '../../../core/navigation/app_router';

export const TRIP_CHECK_TITLE = 'Trip check';

/**
 * Entries that need a value are functions, the rest plain strings. Several strings serve as both
 * visible text and accessibility label, so changing one changes what a screen reader says too.
 */
export const TripCheckTexts = {
  intro: 'Choose a GPX or CSV track, one you drove or a route you plan, to see what it would cost the selected vehicle. Nothing is logged and no alert is sent.',
  choose: 'Choose a track',
  depart: 'Depart at',
  departHelp: 'A planned route has no times: it is timed from this departure, at the speeds it gives or those of its roads.',
  checkPlan: 'Check this route',
  badDepart: 'Enter the departure as a date and time, such as 2026-07-28 10:00.',
  unreadable: (reason: string) => `This file could not be read as a track: ${reason}`,
  failed: 'The trip could not be checked. Please try again.',
  none: 'This trip enters no charge zone.',
  total: (total: number, vehicle: string) => `This trip: ${formatMoney(total)} for ${vehicle}`,
  nothingToPay: 'Nothing to pay',
} as const;

/** "2026-07-28 10:00" (or with a T), read as local time. */
function _departure(text: string): Date | null {
  // Checks the shape only: "2026-07-28 10:00" passes and becomes "2026-07-28T10:00:00.000", while
  // "2026-7-28 10:00" gives null because the month needs two digits. Spaces around the text are
  // allowed.
  const match = /^\s*(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})\s*$/.exec(text);
  if (!match) return null;
  try {
    return parseLocalIso(`${match[1]}T${match[2]}:00.000`);
  } catch {
    // A parser that throws ends up the same as a wrong shape, so the caller has one bad-input case
    // to handle.
    return null;
  }
}

function _nowText(): string {
  // Keeps the first 16 characters, so "2026-07-28T10:00:00.000" becomes "2026-07-28 10:00". That
  // is a form _departure accepts, so the field can be submitted without being edited.
  return toLocalIso(clock.now()).slice(0, 16).replace('T', ' ');
}

function ChargeCard({ charge }: { charge: TripCharge }) {
  const theme = useTheme<TollwardenTheme>();
  // Both conditions count: an unpaid charge of 0 still reads "Nothing to pay" and shows no pay-by
  // line.
  const owes = charge.status === 'unpaid' && charge.charge > 0;
  const entered = new Date(charge.entry_time);
  return (
    <AppCard>
      <View style={styles.card} accessible accessibilityLabel={`${charge.zone_name}: ${owes ? formatMoney(charge.charge) : TripCheckTexts.nothingToPay}`}>
        <View style={styles.row}>
          <Text style={[styles.zone, { color: theme.colors.onSurface }]}>{charge.zone_name}</Text>
          <Text style={[styles.price, { color: theme.colors.onSurface }]}>{owes ? formatMoney(charge.charge) : TripCheckTexts.nothingToPay}</Text>
        </View>
        <Text style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}>{charge.why}</Text>
        <Text style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}>Entered {format(entered, 'EEE d MMM, HH:mm')}</Text>
        {owes ? <Text style={[styles.detail, { color: theme.colors.onSurface }]}>{payByText(charge.zone_id, new Date(charge.deadline))}</Text> : null}
      </View>
    </AppCard>
  );
}

export function TripCheckScreen() {
  const theme = useTheme<TollwardenTheme>();
  // Non-null only for a track that needs a departure. Keeping the parsed track lets the user try
  // another departure without picking the file again.
  const [plan, setPlan] = useState<{ name: string; read: ReadTrack } | null>(null);
  // The function itself is passed, not its result, so the clock is read once at mount and the text
  // does not move on while the user is typing.
  const [depart, setDepart] = useState(_nowText);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<TripCheck | null>(null);
  // Disables both buttons while a check runs, so a second check cannot be started from them.
  const [busy, setBusy] = useState(false);

  // Shared end of both paths. Failures are caught here and shown as an error, so callers need no
  // handling of their own.
  const run = async (read: ReadTrack, departure: Date) => {
    setBusy(true);
    try {
      // Building the fixes and opening the preferences sit inside the try as well, so a failure in
      // either gives the same message as a failed check.
      setResult(await checkTrip(tripFixes(read, departure), await getInstance()));
    } catch (failure) {
      debugLog(`TripCheck: the check failed: ${String(failure)}`);
      setError(TripCheckTexts.failed);
    } finally {
      setBusy(false);
    }
  };

  const choose = async () => {
    // Cleared before the picker opens, so charges of an earlier track never stand beside the name
    // or error of a new one. Cancelling the picker therefore leaves all three empty.
    setError(null);
    setResult(null);
    setPlan(null);
    let read: ReadTrack;
    let name: string;
    try {
      const picked = await pickTextFile(TRACK_MIME_TYPES);
      // Null means no file was picked, which is not an error and shows no message.
      if (picked === null) return;
      name = picked.name;
      read = readTrack(picked.text, picked.name);
    } catch (failure) {
      debugLog(`TripCheck: reading the track failed: ${String(failure)}`);
      // A TrackError carries a reason worth showing to the user. Anything else gets the general
      // text, and its detail goes to the debug log only.
      setError(failure instanceof TrackError ? TripCheckTexts.unreadable(failure.message) : TripCheckTexts.failed);
      return;
    }
    // Stops here for a plan: setting it reveals the departure field, and the check waits for
    // checkPlan.
    if (read.kind === 'plan') {
      setPlan({ name, read });
      return;
    }
    // The departure argument is required, so the current time is passed for a track that is not a
    // plan.
    await run(read, clock.now());
  };

  const checkPlan = async () => {
    if (plan === null) return;
    const departure = _departure(depart);
    // An unreadable departure ends here with the plan still in state, so the user can correct the
    // text and press again.
    if (departure === null) {
      setError(TripCheckTexts.badDepart);
      return;
    }
    // Removes a message left by an earlier attempt, such as the one about the departure, before
    // the new check starts.
    setError(null);
    await run(plan.read, departure);
  };

  return (
    <View style={styles.page}>
      <AppBar title={TRIP_CHECK_TITLE} onBack={() => appRouter.back('/history')} />
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={[styles.intro, { color: theme.colors.onSurfaceVariant }]}>{TripCheckTexts.intro}</Text>
        <Button
          mode="contained"
          icon="file-upload-outline"
          onPress={() => void choose()}
          disabled={busy}
          accessibilityLabel={TripCheckTexts.choose}
          contentStyle={styles.button}
        >
          {TripCheckTexts.choose}
        </Button>
        {plan !== null ? (
          <View style={styles.plan}>
            <Text style={[styles.detail, { color: theme.colors.onSurface }]}>{plan.name}</Text>
            <TextInput mode="outlined" label={TripCheckTexts.depart} value={depart} onChangeText={setDepart} accessibilityLabel={TripCheckTexts.depart} />
            <Text style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}>{TripCheckTexts.departHelp}</Text>
            <Button mode="outlined" onPress={() => void checkPlan()} disabled={busy} accessibilityLabel={TripCheckTexts.checkPlan} contentStyle={styles.button}>
              {TripCheckTexts.checkPlan}
            </Button>
          </View>
        ) : null}
        {error !== null ? (
          <Text style={[styles.error, { color: theme.colors.error }]} accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}
        {result !== null ? (
          <View style={styles.results}>
            {/* Read out when it comes: the control pressed keeps the focus. */}
            <Text style={[styles.total, { color: theme.colors.onSurface }]} accessibilityRole="header" accessibilityLiveRegion="polite">
              {result.charges.length === 0 ? TripCheckTexts.none : TripCheckTexts.total(result.total, result.vehicle)}
            </Text>
            {result.charges.map((charge) => (
              <ChargeCard key={`${charge.zone_id}-${charge.entry_time}`} charge={charge} />
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The list is a centred column at full width up to 720, so it does not stretch across a wide
 * window.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 12, maxWidth: 720, width: '100%', alignSelf: 'center' },
  intro: { fontFamily: INTER.regular, fontSize: 14, lineHeight: 20 },
  plan: { gap: 8 },
  card: { padding: 12, gap: 2 },
  results: { gap: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  zone: { fontFamily: INTER.semiBold, fontSize: 16, flexShrink: 1 },
  price: { fontFamily: INTER.bold, fontSize: 16 },
  detail: { fontFamily: INTER.regular, fontSize: 14, lineHeight: 20 },
  error: { fontFamily: INTER.medium, fontSize: 14 },
  button: { minHeight: TOUCH_TARGET },
  total: { fontFamily: INTER.bold, fontSize: 18 },
});
