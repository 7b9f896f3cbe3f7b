import { useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns/format';
import { ReactNode, createContext, memo, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, ListRenderItem, RefreshControl, StyleSheet, Text, View } from 'react-native';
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

let _payUrls: ReadonlyMap<string, string> | null = null;

/** The zone's payment page; none for a zone not in the catalogue or without an address. */
export function _payUrl(journey: Journey): string | null {
  _payUrls ??= new Map(AllZones.allForDisplay.filter((zone) => zone.payUrl !== '').map((zone) => [zone.id, zone.payUrl]));
  return _payUrls.get(journey.zoneId) ?? null;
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

interface PayFlow {
  /** The status a card shows: its journey's own, or paid once marked here (a reloaded journey brings its own again). */
  statusOf(journey: Journey): PaymentStatus;
  /** Opens the pay page, asks whether it was paid and, if so, marks the journey paid. */
  payNow(journey: Journey, payUrl: string): Promise<void>;
}

const PayFlowContext = createContext<PayFlow | null>(null);

function usePayFlow(): PayFlow {
  const flow = useContext(PayFlowContext);
  if (flow === null) throw new Error('A journey card needs a PayFlowHost above it.');
  return flow;
}

/** The pay flow of the cards under it, with the one "Mark as paid?" dialog they share rather than a dialog each. */
export function PayFlowHost({ children }: { children: ReactNode }) {
  const theme = useTheme<TollwardenTheme>();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const [asking, setAsking] = useState(false);
  // By object: a reloaded journey (a new object from the journal) brings its own status.
  const [marked, setMarked] = useState<ReadonlySet<Journey>>(() => new Set());
  const answer = useRef<((yes: boolean) => void) | null>(null);
  // The dialog is modal and shared: one flow at a time.
  const busy = useRef(false);

  const reply = useCallback((yes: boolean) => {
    setAsking(false);
    const resolve = answer.current;
    answer.current = null;
    resolve?.(yes);
  }, []);

  const flow = useMemo<PayFlow>(() => {
    const askMarkPaid = () =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setAsking(true);
      });
    return {
      statusOf: (journey) => (marked.has(journey) ? 'paid' : journey.paymentStatus),
      async payNow(journey, payUrl) {
        if (busy.current) return;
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
          if (mounted.current) setMarked((before) => new Set(before).add(journey));
          void queryClient.invalidateQueries({ queryKey: journeyKeys.monthlyTotal(journey.vehicleRegistration), exact: true });
        } finally {
          busy.current = false;
        }
      },
    };
  }, [marked, mounted, queryClient]);

  return (
    <PayFlowContext.Provider value={flow}>
      {children}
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
    </PayFlowContext.Provider>
  );
}

interface CardProps {
  journey: Journey;
  /** Gets the journey with the status the card shows. */
  onTap: (journey: Journey) => void;
}

const _AMOUNT_COLOUR = StyleSheet.create({
  paid: { color: PAYMENT_STATUS_COLOURS.paid },
  unpaid: { color: PAYMENT_STATUS_COLOURS.unpaid },
});

export const JourneyCard = memo(function JourneyCard({ journey, onTap }: CardProps) {
  const theme = useTheme<TollwardenTheme>();
  const flow = usePayFlow();
  const status = flow.statusOf(journey);
  const text = { color: theme.colors.onSurface };

  const payUrl = _payUrl(journey);
  const duration = journey.duration;
  const entry = format(journey.entryTime, 'EEE d MMM, HH:mm');
  const money = formatMoney(journey.charge);
  const label = [journey.zoneName, PAYMENT_LABELS[status], entry, journey.vehicleRegistration, status === 'exempt' ? null : money]
    .filter((part) => part !== null)
    .join(', ');

  return (
    <AppCard style={styles.card} onPress={() => onTap(journeyWithStatus(journey, status))} accessibilityLabel={label}>
      <View style={styles.inner}>
        <View style={styles.row}>
          <View style={[styles.zoneTag, { backgroundColor: _zoneColor(journey.zoneId) }]}>
            <Text style={styles.zoneTagText}>{journey.zoneName}</Text>
          </View>
          <View style={styles.spacer} />
          <PaymentBadge status={status} />
        </View>
        <View style={[styles.row, styles.line]}>
          <Icon source="login" size={16} color={GREY} />
          <Text style={[styles.body, text]}>{entry}</Text>
        </View>
        {journey.exitTime !== null ? (
          <View style={[styles.row, styles.line]}>
            <Icon source="logout" size={16} color={GREY} />
            <Text style={[styles.body, text]}>{format(journey.exitTime, 'HH:mm')}</Text>
            {duration !== null ? <Text style={[styles.body, styles.grey]}>{_formatDuration(duration)}</Text> : null}
          </View>
        ) : null}
        <View style={[styles.row, styles.line]}>
          <Text style={[styles.registration, text]}>{journey.vehicleRegistration}</Text>
          <View style={styles.spacer} />
          {status !== 'exempt' ? <Text style={[styles.amount, status === 'paid' ? _AMOUNT_COLOUR.paid : _AMOUNT_COLOUR.unpaid]}>{money}</Text> : null}
        </View>
        {isPayable(status, journey.charge) ? (
          <>
            <Divider style={styles.divider} />
            {status === 'paid' ? (
              <View style={[styles.row, styles.afterDivider]}>
                <Icon source="check-circle" size={18} color={PAYMENT_STATUS_COLOURS.paid} />
                <Text style={[styles.paidText, _AMOUNT_COLOUR.paid]}>Paid</Text>
              </View>
            ) : payUrl !== null ? (
              <FilledButton
                label="Pay now →"
                icon="open-in-new"
                color={PAY_BUTTON_COLOUR}
                onPress={() => void flow.payNow(journey, payUrl)}
                style={[styles.payButton, styles.afterDivider]}
                accessibilityLabel={`Pay now, ${journey.zoneName} ${money}`}
              />
            ) : null}
          </>
        ) : null}
      </View>
    </AppCard>
  );
});

// The card's layout in fixed steps: every line of it has a set line height, so
// the list knows each card's height from its journey without measuring it.
const _LINE = 17;
const _TAG = 15 + 2 * 4;
const _AMOUNT_LINE = 19;
const _PAY_BUTTON = 48;
const _PAID_LINE = 18;
const _LIST_PADDING = 16;

/** The height a card takes in the list, its bottom margin included. */
export function journeyCardHeight(journey: Journey, status: PaymentStatus): number {
  let height = 2 * 16 + _TAG + 8 + _LINE + 8 + (status === 'exempt' ? _LINE : Math.max(_LINE, _AMOUNT_LINE)) + 12;
  if (journey.exitTime !== null) height += 8 + _LINE;
  if (isPayable(status, journey.charge)) {
    height += 12 + StyleSheet.hairlineWidth;
    if (status === 'paid') height += 12 + Math.max(_PAID_LINE, _LINE);
    else if (_payUrl(journey) !== null) height += 12 + _PAY_BUTTON;
  }
  return height;
}

// The names the rest of the design knows these views by.
export const _PaymentBadge = PaymentBadge;
export const _JourneyCard = JourneyCard;

function _errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const _keyOf = (journey: Journey) => journey.id;

function _Empty() {
  return (
    <View style={styles.centre}>
      <Icon source="history" size={80} color={GREY} />
      <Text style={styles.emptyTitle}>No journeys recorded yet.</Text>
      <Text style={styles.emptyHint}>Start tracking to log zone entries.</Text>
    </View>
  );
}

function JourneyList({ journeys, refreshing, onRefresh }: { journeys: readonly Journey[]; refreshing: boolean; onRefresh: () => void }) {
  const theme = useTheme<TollwardenTheme>();
  const flow = usePayFlow();
  const openJourney = useCallback((journey: Journey) => appRouter.push(`/history/${journey.id}`, journey), []);
  const renderItem = useCallback<ListRenderItem<Journey>>(({ item }) => <JourneyCard journey={item} onTap={openJourney} />, [openJourney]);

  // Offsets once per list and status change, so a lookup is O(1) however far the list scrolls.
  const offsets = useMemo(() => {
    const starts = [_LIST_PADDING];
    for (const journey of journeys) starts.push(starts[starts.length - 1] + journeyCardHeight(journey, flow.statusOf(journey)));
    return starts;
  }, [journeys, flow]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<Journey> | null | undefined, index: number) => ({ length: offsets[index + 1] - offsets[index], offset: offsets[index], index }),
    [offsets],
  );

  return (
    <FlatList
      data={journeys}
      extraData={flow}
      keyExtractor={_keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      contentContainerStyle={journeys.length === 0 ? styles.emptyContainer : styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[theme.colors.primary]} />}
      accessibilityLabel="Journey list"
      ListEmptyComponent={_Empty}
    />
  );
}

export function HistoryScreen() {
  const theme = useTheme<TollwardenTheme>();
  const queryClient = useQueryClient();
  const mounted = useMounted();
  const registration = useSelectedVehicleOrNone()?.registration ?? null;
  const history = useJourneyHistory(registration);
  const [refreshing, setRefreshing] = useState(false);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void queryClient
      .invalidateQueries({ queryKey: journeyKeys.history(registration), exact: true })
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  }, [queryClient, registration, mounted]);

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
    body = <JourneyList journeys={history.data} refreshing={refreshing} onRefresh={onRefresh} />;
  }

  return (
    <PayFlowHost>
      <View style={styles.page}>
        <AppBar title="Journey History" onBack={() => appRouter.back('/home')} />
        {body}
      </View>
    </PayFlowHost>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: _LIST_PADDING },
  emptyContainer: { flexGrow: 1, padding: _LIST_PADDING },
  errorText: { fontFamily: INTER.regular, fontSize: 14, textAlign: 'center' },
  emptyTitle: { fontFamily: INTER.regular, fontSize: 16, color: GREY, marginTop: 16, textAlign: 'center' },
  emptyHint: { fontFamily: INTER.regular, fontSize: 14, color: GREY, marginTop: 4, textAlign: 'center' },
  card: { marginBottom: 12 },
  inner: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  line: { marginTop: 8 },
  spacer: { flexGrow: 1 },
  zoneTag: { borderRadius: 6, paddingHorizontal: 10, paddingVertical: 4, flexShrink: 1 },
  zoneTagText: { color: '#FFFFFF', fontFamily: INTER.bold, fontSize: 12, lineHeight: 15 },
  badge: { paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { color: '#FFFFFF', fontFamily: INTER.bold },
  body: { fontFamily: INTER.regular, fontSize: 14, lineHeight: _LINE },
  grey: { color: GREY },
  registration: { fontFamily: INTER.semiBold, fontSize: 14, lineHeight: _LINE, letterSpacing: 1.5, flexShrink: 1 },
  amount: { fontFamily: INTER.bold, fontSize: 16, lineHeight: _AMOUNT_LINE },
  divider: { marginTop: 12 },
  afterDivider: { marginTop: 12 },
  paidText: { fontFamily: INTER.medium, fontSize: 14, lineHeight: _LINE },
  payButton: { alignSelf: 'stretch' },
  dialogText: { fontFamily: INTER.regular, fontSize: 14 },
});
