import { useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns';
import { router } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Divider, Icon, Portal, useTheme } from 'react-native-paper';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { AllZones } from '../../../core/constants/zone_polygons';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER, PAYMENT_STATUS_COLOURS } from '../../../core/theme/app_theme';
import { useMounted } from '../../../core/widgets/use_mounted';
import { AppBar } from '../../../core/widgets/app_bar';
import { AppCard } from '../../../core/widgets/app_card';
import { formatMoney, isPayable } from '../../../core/charges/charge_rules';
import { FilledButton } from '../../../core/widgets/filled_button';
import { Journey, PaymentStatus } from '../../../data/models/journey';
import type { Vehicle } from '../../../data/models/vehicle';
import { urlLauncher } from '../../../platform/url_launcher';
import { appRouter } from '../../../presentation/navigation/app_router';
import { selectedVehicleProvider } from '../../vehicles/providers/vehicles_provider';
import { journeyKeys, journeyRepositoryProvider, useJourneyHistory } from '../providers/history_provider';

export const GREY = '#9E9E9E';
export const PAY_BUTTON_COLOUR = '#00897B';

const _ZONE_COLOURS: Readonly<Record<string, string>> = {
  ccz: '#E53935',
  ulez: '#FB8C00',
  lez: '#43A047',
  dartford: '#1565C0',
  silvertown: '#00897B',
  blackwall: '#F57C00',
};

/** The colour a journey is drawn in, by zone id (not the catalogue's map colour). */
export function _zoneColor(zoneId: string): string {
  return _ZONE_COLOURS[zoneId] ?? '#1565C0';
}

export const PAYMENT_LABELS: Readonly<Record<PaymentStatus, string>> = {
  unpaid: 'UNPAID',
  paid: 'PAID',
  exempt: 'EXEMPT',
};

/** "45m" under an hour, otherwise "2h 5m"; both parts truncated. */
export function _formatDuration(durationMs: number): string {
  const hours = Math.trunc(durationMs / 3_600_000);
  const minutes = Math.trunc(durationMs / 60_000);
  return hours < 1 ? `${minutes}m` : `${hours}h ${minutes - 60 * hours}m`;
}

/** The zone's payment page; none for a zone not in the catalogue or without an address. */
export function _payUrl(journey: Journey): string | null {
  const zone = AllZones.allForDisplay.find((z) => z.id === journey.zoneId);
  return zone && zone.payUrl !== '' ? zone.payUrl : null;
}

/** The journey as a view shows it: its own copy when the view's status differs. */
export function journeyWithStatus(journey: Journey, status: PaymentStatus): Journey {
  return status === journey.paymentStatus ? journey : Journey.fromMap({ ...journey.toMap(), payment_status: status });
}

const _noVehicle = createStore<Vehicle | null>()(() => null);

/** The selected vehicle; none when the vehicle store could not be opened at start-up. */
export function useSelectedVehicleOrNone(): Vehicle | null {
  let store = _noVehicle;
  try {
    store = selectedVehicleProvider.read().store;
  } catch {
    // No vehicles box: nothing is selected.
  }
  return useStore(store);
}

export function readSelectedVehicleOrNone(): Vehicle | null {
  try {
    return selectedVehicleProvider.read().state;
  } catch {
    return null;
  }
}

export function PaymentBadge({ status, fontSize = 10 }: { status: PaymentStatus; fontSize?: number }) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <View
      style={[styles.badge, { backgroundColor: PAYMENT_STATUS_COLOURS[status], borderRadius: theme.app.chipRadius ?? 8 }]}
      accessibilityLabel={`Payment status ${PAYMENT_LABELS[status]}`}
    >
      <Text style={[styles.badgeText, { fontSize }]}>{PAYMENT_LABELS[status]}</Text>
    </View>
  );
}

interface CardProps {
  journey: Journey;
  /** Gets the journey with the status the card shows. */
  onTap: (journey: Journey) => void;
}

export function JourneyCard({ journey, onTap }: CardProps) {
  const theme = useTheme<TollwardenTheme>();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  // Copied from the journey; a reloaded journey (a new object from the journal) brings its own status.
  const [shown, setShown] = useState(journey);
  const [status, setStatus] = useState<PaymentStatus>(journey.paymentStatus);
  if (shown !== journey) {
    setShown(journey);
    setStatus(journey.paymentStatus);
  }
  const [asking, setAsking] = useState(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const busy = useRef(false);

  const payUrl = _payUrl(journey);
  const colour = _zoneColor(journey.zoneId);
  const text = theme.colors.onSurface;
  const duration = journey.duration;

  const reply = (yes: boolean) => {
    setAsking(false);
    const resolve = answer.current;
    answer.current = null;
    resolve?.(yes);
  };

  const askMarkPaid = () =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsking(true);
    });

  const onPayNow = async () => {
    if (payUrl === null || busy.current) return;
    busy.current = true;
    try {
      try {
        await urlLauncher.openUrl(payUrl);
      } catch {
        return;
      }
      if (!mounted.current) return;
      const yes = await askMarkPaid();
      if (!yes || !mounted.current) return;
      let changed: number;
      try {
        changed = await journeyRepositoryProvider().updatePaymentStatus(journey.id, 'paid');
      } catch {
        return;
      }
      // No row: the journey is no longer in the journal, so nothing was marked.
      if (changed === 0) return;
      if (mounted.current) setStatus('paid');
      void queryClient.invalidateQueries({ queryKey: journeyKeys.monthlyTotal(journey.vehicleRegistration), exact: true });
    } finally {
      busy.current = false;
    }
  };

  const money = formatMoney(journey.charge);
  const label = [
    journey.zoneName,
    PAYMENT_LABELS[status],
    format(journey.entryTime, 'EEE d MMM, HH:mm'),
    journey.vehicleRegistration,
    status === 'exempt' ? null : money,
  ]
    .filter((part) => part !== null)
    .join(', ');

  return (
    <>
      <AppCard style={styles.card} onPress={() => onTap(journeyWithStatus(journey, status))} accessibilityLabel={label}>
        <View style={styles.inner}>
          <View style={styles.row}>
            <View style={[styles.zoneTag, { backgroundColor: colour }]}>
              <Text style={styles.zoneTagText}>{journey.zoneName}</Text>
            </View>
            <View style={styles.spacer} />
            <PaymentBadge status={status} />
          </View>
          <View style={[styles.row, styles.line]}>
            <Icon source="login" size={16} color={GREY} />
            <Text style={[styles.body, { color: text }]}>{format(journey.entryTime, 'EEE d MMM, HH:mm')}</Text>
          </View>
          {journey.exitTime !== null ? (
            <View style={[styles.row, styles.line]}>
              <Icon source="logout" size={16} color={GREY} />
              <Text style={[styles.body, { color: text }]}>{format(journey.exitTime, 'HH:mm')}</Text>
              {duration !== null ? <Text style={[styles.body, { color: GREY }]}>{_formatDuration(duration)}</Text> : null}
            </View>
          ) : null}
          <View style={[styles.row, styles.line]}>
            <Text style={[styles.registration, { color: text }]}>{journey.vehicleRegistration}</Text>
            <View style={styles.spacer} />
            {status !== 'exempt' ? (
              <Text style={[styles.amount, { color: status === 'paid' ? PAYMENT_STATUS_COLOURS.paid : PAYMENT_STATUS_COLOURS.unpaid }]}>
                {money}
              </Text>
            ) : null}
          </View>
          {isPayable(status, journey.charge) ? (
            <>
              <Divider style={styles.divider} />
              {status === 'paid' ? (
                <View style={[styles.row, styles.afterDivider]}>
                  <Icon source="check-circle" size={18} color={PAYMENT_STATUS_COLOURS.paid} />
                  <Text style={[styles.paidText, { color: PAYMENT_STATUS_COLOURS.paid }]}>Paid</Text>
                </View>
              ) : payUrl !== null ? (
                <FilledButton
                  label="Pay now →"
                  icon="open-in-new"
                  color={PAY_BUTTON_COLOUR}
                  onPress={() => void onPayNow()}
                  style={[styles.payButton, styles.afterDivider]}
                  accessibilityLabel={`Pay now, ${journey.zoneName} ${money}`}
                />
              ) : null}
            </>
          ) : null}
        </View>
      </AppCard>
      <Portal>
        <Dialog visible={asking} onDismiss={() => reply(false)}>
          <Dialog.Title>Mark as paid?</Dialog.Title>
          <Dialog.Content>
            <Text style={[styles.dialogText, { color: theme.colors.onSurfaceVariant }]}>Have you completed payment for this charge?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => reply(false)} accessibilityLabel="Not yet">
              Not yet
            </Button>
            <Button onPress={() => reply(true)} accessibilityLabel="Yes, mark paid">
              Yes, mark paid
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

// The names the rest of the design knows these views by.
export const _PaymentBadge = PaymentBadge;
export const _JourneyCard = JourneyCard;

function _errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Back to the screen below; a page opened directly (a browser reload) has none, so home. */
function _back(): void {
  if (router.canGoBack()) appRouter.back();
  else appRouter.go('/home');
}

export function HistoryScreen() {
  const theme = useTheme<TollwardenTheme>();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const registration = useSelectedVehicleOrNone()?.registration ?? null;
  const history = useJourneyHistory(registration);
  const [refreshing, setRefreshing] = useState(false);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await queryClient.invalidateQueries({ queryKey: journeyKeys.history(registration), exact: true });
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [queryClient, registration, mounted]);

  const openJourney = useCallback((journey: Journey) => appRouter.push(`/history/${journey.id}`, journey), []);

  let body;
  if (history.isPending) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading journeys" />
      </View>
    );
  } else if (history.isError) {
    body = (
      <View style={styles.centre}>
        <Text style={[styles.errorText, { color: theme.colors.onSurface }]}>{`Error loading history: ${_errorText(history.error)}`}</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={history.data}
        keyExtractor={(journey) => journey.id}
        renderItem={({ item }) => <JourneyCard journey={item} onTap={openJourney} />}
        contentContainerStyle={history.data.length === 0 ? styles.emptyContainer : styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[theme.colors.primary]} />}
        accessibilityLabel="Journey list"
        ListEmptyComponent={
          <View style={styles.centre}>
            <Icon source="history" size={80} color={GREY} />
            <Text style={styles.emptyTitle}>No journeys recorded yet.</Text>
            <Text style={styles.emptyHint}>Start tracking to log zone entries.</Text>
          </View>
        }
      />
    );
  }

  return (
    <View style={styles.page}>
      <AppBar title="Journey History" onBack={_back} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16 },
  emptyContainer: { flexGrow: 1, padding: 16 },
  errorText: { fontFamily: INTER.regular, fontSize: 14, textAlign: 'center' },
  emptyTitle: { fontFamily: INTER.regular, fontSize: 16, color: GREY, marginTop: 16, textAlign: 'center' },
  emptyHint: { fontFamily: INTER.regular, fontSize: 14, color: GREY, marginTop: 4, textAlign: 'center' },
  card: { marginBottom: 12 },
  inner: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  line: { marginTop: 8 },
  spacer: { flexGrow: 1 },
  zoneTag: { borderRadius: 6, paddingHorizontal: 10, paddingVertical: 4, flexShrink: 1 },
  zoneTagText: { color: '#FFFFFF', fontFamily: INTER.bold, fontSize: 12 },
  badge: { paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { color: '#FFFFFF', fontFamily: INTER.bold },
  body: { fontFamily: INTER.regular, fontSize: 14 },
  registration: { fontFamily: INTER.semiBold, fontSize: 14, letterSpacing: 1.5, flexShrink: 1 },
  amount: { fontFamily: INTER.bold, fontSize: 16 },
  divider: { marginTop: 12 },
  afterDivider: { marginTop: 12 },
  paidText: { fontFamily: INTER.medium, fontSize: 14 },
  payButton: { alignSelf: 'stretch' },
  dialogText: { fontFamily: INTER.regular, fontSize: 14 },
});
