/*
 * Draws the home screen from provider state and turns taps into calls on one HomeSession or into
 * route pushes. Vehicles, the tracking flag, the location and the zone display settings come in
 * through hooks and go down to the cards as props; nothing is written back to them here. The
 * session answers through a callback that fills the snackbar state, the only state the screen
 * keeps for display. The unpaid and monthly cards read their own queries, so a slow or failed
 * journal read leaves the rest of the screen in place. The session must be opened after mounting
 * and closed on unmounting, which one effect takes care of.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, Snackbar, Switch, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { formatMoney } from '../../../core/charges/charge_rules';
import { useZoneDisplay } from '../../../core/providers/zone_prefs_provider';
import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { contentWidth } from '../../../core/theme/content_width';
import { AppBar } from '../../../core/widgets/app_bar';
import { AppCard } from '../../../core/widgets/app_card';
import { appRouter } from '../../../core/navigation/app_router';
import { useMonthlyTotal, useUnpaidCharges } from '../../../core/providers/history_provider';
import { clock } from '../../../platform/clock';
import { useSelectedVehicle, useVehicles } from '../../../core/providers/vehicles_provider';
import { useHomeState } from '../providers/home_provider';
import { HomeSession } from '../providers/home_session';
import { trackingTexts, zoneStatusOf } from '../providers/home_state';
import { VehicleSelector } from '../widgets/vehicle_selector';
import { UnpaidChargesCard } from '../widgets/unpaid_charges_card';
import { ZoneStatusCard } from '../widgets/zone_status_card';

/**
 * One snackbar showing. The id serves as the Snackbar's React key, so a new message mounts a fresh
 * Snackbar instead of changing the text of the one on show.
 */
interface SnackMessage {
  text: string;
  duration: number;
  id: number;
}

export function HomeScreen() {
  const theme = useTheme<TollwardenTheme>();
  const vehicles = useVehicles();
  const selected = useSelectedVehicle();
  const { isTracking, location } = useHomeState();
  const display = useZoneDisplay();
  const [snack, setSnack] = useState<SnackMessage | null>(null);

  // The initializer form of useState builds the session on the first render only, and the same
  // instance serves until unmount. The functional update reads the latest message, not the one of
  // the first render: with nothing shown the id becomes 1, and a second message arriving before
  // dismissal gets 2. After a dismissal the state is null, so counting starts at 1 again.
  const [session] = useState(
    () => new HomeSession((text, duration) => setSnack((previous) => ({ text, duration, id: (previous?.id ?? 0) + 1 }))),
  );

  // Effects run after the first commit, and open() has to come before afterFirstFrame(). As the
  // session never changes, this runs once per mount, and the cleanup closes the session so that
  // its periodic check ends with the screen.
  useEffect(() => {
    session.open();
    session.afterFirstFrame();
    return () => session.close();
  }, [session]);

  // Returning true tells React Native that the back press is handled, so Android's back button
  // does nothing while home has focus. The listener goes away on blur, otherwise it would swallow
  // back presses on the screens pushed above. The empty dependency list keeps the callback stable,
  // so it isn't removed and added again on every render.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );

  // The clock is read when the location changes, not on every render, so the status belongs to the
  // moment the position came in.
  const status = useMemo(() => zoneStatusOf(location, clock.now()), [location]);
  // Only ids with a false entry are hidden; a zone without an entry stays visible. For example, {
  // ccz: true, ulez: false } gives a set holding just 'ulez'.
  const hiddenZoneIds = useMemo(
    () => new Set(Object.entries(display).filter(([, shown]) => !shown).map(([id]) => id)),
    [display],
  );

  // Grouped into one accessible header, so a screen reader meets a single element instead of an
  // icon and a text.
  const title = (
    <View style={styles.title} accessible accessibilityRole="header" accessibilityLabel="Tollwarden">
      <Icon source="shield-outline" size={20} color={theme.app.appBar.foreground} />
      <Text style={[styles.titleText, { color: theme.app.appBar.foreground }]}>Tollwarden</Text>
    </View>
  );

  return (
    <View style={styles.page}>
      <AppBar
        title={title}
        actions={[
          { icon: 'map', label: 'Zone Map', onPress: () => appRouter.push('/map') },
          { icon: 'cog', label: 'Settings', onPress: () => appRouter.push('/settings') },
        ]}
      />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
        <ScrollView contentContainerStyle={[styles.column, contentWidth.column]}>
          <VehicleSelector
            vehicles={vehicles}
            selected={selected}
            onChanged={(vehicle) => void session.pickVehicle(vehicle)}
            onAdd={() => session.onAddVehicle()}
          />
          <TrackingCard isTracking={isTracking} onToggle={() => void session.toggleTracking()} />
          <ZoneStatusCard status={status} vehicle={selected} hiddenZoneIds={hiddenZoneIds} />
          <UnpaidCard />
          {selected !== null ? <StatsCard registration={selected.registration} /> : null}
          <View style={styles.navRow}>
            <QuickNavButton icon="history" label="Journey History" onTap={() => appRouter.push('/history')} />
            <QuickNavButton icon="car" label="My Vehicles" onTap={() => appRouter.push('/vehicles')} />
          </View>
        </ScrollView>
        <Snackbar
          key={snack?.id ?? 0}
          visible={snack !== null}
          duration={snack?.duration ?? 4_000}
          onDismiss={() => setSnack(null)}
        >
          {snack?.text ?? ''}
        </Snackbar>
      </SafeAreaView>
    </View>
  );
}

/**
 * Keeps no state of its own: the switch shows isTracking, and both the switch and the area around
 * it call the same onToggle. The value the switch passes is ignored, so the session decides the
 * direction from the tracking state.
 */
function TrackingCard({ isTracking, onToggle }: { isTracking: boolean; onToggle: () => void }) {
  const theme = useTheme<TollwardenTheme>();
  const { title, subtitle } = trackingTexts(isTracking);
  return (
    <AppCard>
      <View style={styles.trackingRow}>
        <Icon source={isTracking ? 'crosshairs-gps' : 'crosshairs-off'} size={28} color={isTracking ? theme.app.successText : theme.app.secondaryText} />
        <View style={styles.trackingTexts}>
          <Text style={[styles.trackingTitle, { color: theme.colors.onSurface }]}>{title}</Text>
          <Text style={[styles.trackingSubtitle, { color: theme.app.secondaryText }]}>{subtitle}</Text>
        </View>
        {/* A 48-point target around the switch; the switch alone is the control a screen reader meets, once. */}
        <Pressable onPress={onToggle} accessible={false} style={styles.switchTarget}>
          <Switch value={isTracking} onValueChange={onToggle} color={theme.app.successText} accessibilityLabel="Tracking" />
        </Pressable>
      </View>
    </AppCard>
  );
}

function UnpaidCard() {
  const unpaid = useUnpaidCharges();
  // A journal that cannot be read is told where it is read for the list; here the card just stays away.
  if (unpaid.status !== 'success') return null;
  // The clock is read on each render, so what counts as overdue is judged at that time. The
  // journey goes along with the push beside its id in the path.
  return (
    <UnpaidChargesCard
      journeys={unpaid.data}
      now={clock.now()}
      onOpen={(journey) => appRouter.push(`/history/${journey.id}`, journey)}
      onOpenHistory={() => appRouter.push('/history')}
    />
  );
}

/**
 * Mounted only while a vehicle is selected, because the total is asked for by registration.
 */
function StatsCard({ registration }: { registration: string }) {
  const theme = useTheme<TollwardenTheme>();
  const total = useMonthlyTotal(registration);
  // Loading and failure both show the dash, so a missing total can't be taken for £0.00.
  const value = total.status === 'success' ? formatMoney(total.data) : '—';
  return (
    <AppCard>
      <View style={styles.statsRow} accessible accessibilityLabel={`This month's charges: ${value}`}>
        <Icon source="receipt" size={28} color={theme.app.accent} />
        <View style={styles.statsTexts}>
          <Text style={[styles.statsLabel, { color: theme.app.secondaryText }]}>This month&apos;s charges</Text>
          <Text style={[styles.statsValue, { color: theme.colors.onSurface }]}>{value}</Text>
        </View>
      </View>
    </AppCard>
  );
}

/**
 * The card style has flex 1, so two of these side by side share the row equally.
 */
function QuickNavButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <AppCard style={styles.navButton}>
      <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel={label} style={styles.navPressable}>
        <Icon source={icon} size={28} color={theme.app.accent} />
        <Text style={[styles.navLabel, { color: theme.colors.onSurface }]}>{label}</Text>
      </Pressable>
    </AppCard>
  );
}

/**
 * Layout and fonts only; colours depend on the theme and are added inline at render time.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleText: { fontFamily: INTER.semiBold, fontSize: 20 },
  column: { padding: 16, gap: 16 },
  trackingRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  trackingTexts: { flex: 1 },
  trackingTitle: { fontFamily: INTER.semiBold, fontSize: 16 },
  trackingSubtitle: { fontFamily: INTER.regular, fontSize: 12, marginTop: 2 },
  switchTarget: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  statsRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  statsTexts: { flex: 1 },
  statsLabel: { fontFamily: INTER.regular, fontSize: 12 },
  statsValue: { fontFamily: INTER.bold, fontSize: 22 },
  navRow: { flexDirection: 'row', gap: 12 },
  navButton: { flex: 1 },
  navPressable: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 8, gap: 6 },
  navLabel: { fontFamily: INTER.regular, fontSize: 12, textAlign: 'center' },
});
