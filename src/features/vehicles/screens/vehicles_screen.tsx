import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Divider, FAB, Icon, IconButton, Menu, Portal, useTheme } from 'react-native-paper';

import { cleanRegistration } from '../../../core/constants/preference_keys';
import { dvlaFailureKind } from '../../../core/services/dvla_service';
import type { DvlaRefreshFailure } from '../../../core/services/mot_tax_service';
import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { AppBar } from '../../../core/widgets/app_bar';
import { AppCard } from '../../../core/widgets/app_card';
import { TooltipIconButton } from '../../../core/widgets/tooltip_icon_button';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { useMounted } from '../../../core/widgets/use_mounted';
import type { Vehicle } from '../../../data/models/vehicle';
import { debugLog } from '../../../lib/debug_log';
import { clock } from '../../../platform/clock';
import { appRouter } from '../../../core/navigation/app_router';
import { MAX_VEHICLES, useVehicles, vehiclesProvider } from '../../../core/providers/vehicles_provider';
import {
  BLUE,
  DVLA_UNREACHABLE,
  GREEN,
  GREY,
  MessageSnackbar,
  ORANGE,
  RED,
  ShowSnack,
  WHITE,
  capitalize,
  formatDay,
  onDatesFiled,
  useSnack,
} from './vehicle_screen_parts';
import { uiContext } from '../../../core/providers/ui_context';

const _DAY_MS = 86_400_000;

export const VehiclesMessages = {
  defaultFailed: 'Could not set the default vehicle. Please try again.',
  deleteFailed: 'Could not delete the vehicle. Please try again.',
  refreshUnavailable: 'MOT and tax dates cannot be fetched from the DVLA in this build. Enter them with Edit.',
  refreshRefused: (sentence: string) => `Could not refresh the MOT and tax dates. ${sentence}`,
  refreshUnreachable: DVLA_UNREACHABLE,
  refreshNotStored: 'The fresh MOT and tax dates could not be stored. Please try again.',
} as const;

/** What the user is told of a refresh that brought no fresh dates. */
export function refreshFailureSentence(failure: DvlaRefreshFailure): string {
  if (failure.step === 'store') return VehiclesMessages.refreshNotStored;
  switch (dvlaFailureKind(failure.error)) {
    case 'not_configured':
      return VehiclesMessages.refreshUnavailable;
    case 'refused':
      return VehiclesMessages.refreshRefused((failure.error as Error).message);
    case 'failed':
      return VehiclesMessages.refreshUnreachable;
  }
}

/** Whole days from now to the date, truncated toward zero (36 hours ahead is 1, 30 hours past is −1). */
export function _dayCount(date: Date): number {
  return Math.trunc((date.getTime() - clock.now().getTime()) / _DAY_MS);
}

export function _dateLabel(date: Date | null): string {
  if (date === null) return 'Unknown';
  const days = _dayCount(date);
  if (days < 0) return `Expired ${-days}d ago`;
  if (days === 0) return 'Expires today';
  if (days === 1) return 'Expires tomorrow';
  return `Expires in ${days}d`;
}

export function _dateColor(date: Date | null): string {
  if (date === null) return GREY;
  const days = _dayCount(date);
  if (days > 30) return GREEN;
  if (days > 7) return ORANGE;
  return RED;
}

/** 01/03/2025. */
export const _formatDate = formatDay;

interface DateRowProps {
  label: string;
  color: string;
  status: string;
  date: string | null;
}

export function DateRow({ label, color, status, date }: DateRowProps) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <View
      style={styles.dateRow}
      accessible
      accessibilityLabel={date === null ? `${label}: Not recorded` : `${label}: ${date} (${status})`}
      testID={`date-row-${label}`}
    >
      <View style={[styles.dot, { backgroundColor: color }]} testID={`date-dot-${label}`} />
      <Text style={[styles.dateLabel, { color: theme.colors.onSurface }]}>{`${label}: `}</Text>
      {date === null ? (
        <Text style={[styles.dateText, { color: GREY }]}>Not recorded</Text>
      ) : (
        <>
          <Text style={[styles.dateText, { color }]}>{date}</Text>
          <Text style={[styles.dateStatus, { color }]}>{`(${status})`}</Text>
        </>
      )}
    </View>
  );
}

export function InfoChip({ text, icon, color = BLUE }: { text: string; icon: string; color?: string }) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <View style={[styles.chip, { backgroundColor: color, borderRadius: theme.app.chipRadius ?? 8 }]} accessible accessibilityLabel={text}>
      <Icon source={icon} size={14} color={WHITE} />
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

// The names the rest of the design knows these views by.
export const _DateRow = DateRow;
export const _InfoChip = InfoChip;

type _Action = 'edit' | 'default' | 'delete';

interface CardState {
  /** The vehicle (id and registration) the state was loaded for. */
  readonly key: string;
  readonly motExpiry: Date | null;
  readonly taxDue: Date | null;
  readonly loadingDates: boolean;
  readonly refreshing: boolean;
}

// The dates belong to the registration: a card shown for another vehicle, or
// for this one under a new registration, starts over.
function _cardKey(vehicle: Vehicle): string {
  return `${vehicle.id}\n${vehicle.registration}`;
}

function _initialState(key: string): CardState {
  return { key, motExpiry: null, taxDue: null, loadingDates: true, refreshing: false };
}

interface CardProps {
  vehicle: Vehicle;
  /** Tells the user of a failed default, delete or refresh. */
  onFailure?: ShowSnack;
}

export function VehicleCard({ vehicle, onFailure }: CardProps) {
  const theme = useTheme<TollwardenTheme>();
  const mounted = useMounted();
  const key = _cardKey(vehicle);
  const registration = vehicle.registration;
  const [stored, setStored] = useState<CardState>(() => _initialState(key));
  let state = stored;
  if (stored.key !== key) {
    state = _initialState(key);
    setStored(state);
  }
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu is built on first use: one built closed runs a closing animation
  // first, and opening it before that ends would close it again at once.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const [asking, setAsking] = useState(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  // The key the card shows now (null once it has gone), and the key a shown refresh runs for.
  const shownKey = useRef<string | null>(null);
  const refreshingKey = useRef<string | null>(null);
  // Read when a refresh fails, so a new handler does not restart the card's loading.
  const tell = useRef(onFailure);
  useEffect(() => {
    tell.current = onFailure;
  }, [onFailure]);

  /** Changes the state only while it still belongs to the vehicle `forKey`. */
  const update = useCallback((forKey: string, changes: Partial<CardState>) => {
    if (shownKey.current !== forKey) return;
    setStored((current) => (current.key === forKey ? { ...current, ...changes } : current));
  }, []);

  const refresh = useCallback(
    async (silent = false) => {
      const forKey = key;
      if (refreshingKey.current === forKey) return;
      if (!silent && shownKey.current === forKey) {
        refreshingKey.current = forKey;
        update(forKey, { refreshing: true });
      }
      const stop = () => {
        if (silent || refreshingKey.current !== forKey) return;
        refreshingKey.current = null;
        update(forKey, { refreshing: false });
      };
      try {
        const failure = await uiContext.motTax.read().refreshFromDvlaTellingWhy(registration);
        if (failure !== null) {
          debugLog(`VehicleCard: refreshing ${registration} failed at the ${failure.step}: ${String(failure.error)}`);
          // Asked for by a tap: the user hears why; the automatic refresh stays silent.
          if (!silent && shownKey.current === forKey) tell.current?.(refreshFailureSentence(failure), RED);
          return;
        }
        const motExpiry = await uiContext.motTax.read().getMotExpiry(registration);
        const taxDue = await uiContext.motTax.read().getTaxDue(registration);
        update(forKey, { motExpiry, taxDue });
        stop();
        // Scheduled even when the card has gone meanwhile: the fresh dates are stored either way.
        await uiContext.notifications.read().scheduleMotTaxReminders(motExpiry, registration, taxDue);
      } catch (error) {
        debugLog(`VehicleCard: refreshing ${registration} failed: ${String(error)}`);
      } finally {
        stop();
      }
    },
    [key, registration, update],
  );

  useEffect(() => {
    shownKey.current = key;
    const load = async () => {
      const motExpiry = await uiContext.motTax.read().getMotExpiry(registration);
      const taxDue = await uiContext.motTax.read().getTaxDue(registration);
      if (shownKey.current !== key) return;
      update(key, { motExpiry, taxDue, loadingDates: false });
      if ((await uiContext.motTax.read().needsRefresh(registration)) && shownKey.current === key) void refresh(true);
    };
    load().catch((error: unknown) => debugLog(`VehicleCard: reading the dates of ${registration} failed: ${String(error)}`));
    // Dates the editor files while this card is shown below it (a vehicle just added or edited).
    const stopHearing = onDatesFiled((filed) => {
      if (filed !== cleanRegistration(registration)) return;
      const reread = async () => {
        const motExpiry = await uiContext.motTax.read().getMotExpiry(registration);
        const taxDue = await uiContext.motTax.read().getTaxDue(registration);
        update(key, { motExpiry, taxDue, loadingDates: false });
      };
      reread().catch((error: unknown) => debugLog(`VehicleCard: reading the dates of ${registration} failed: ${String(error)}`));
    });
    return () => {
      stopHearing();
      shownKey.current = null;
      if (refreshingKey.current === key) refreshingKey.current = null;
    };
  }, [key, registration, refresh, update]);

  const reply = (yes: boolean) => {
    setAsking(false);
    const resolve = answer.current;
    answer.current = null;
    resolve?.(yes);
  };

  const confirmDelete = () =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setAsking(true);
    });

  const handleAction = async (action: _Action) => {
    setMenuOpen(false);
    const notifier = vehiclesProvider.read();
    switch (action) {
      case 'edit':
        appRouter.push('/vehicles/edit', vehicle);
        return;
      case 'default':
        try {
          await notifier.setDefault(vehicle.id);
        } catch (error) {
          debugLog(`VehicleCard: setting the default failed: ${String(error)}`);
          onFailure?.(VehiclesMessages.defaultFailed, RED);
        }
        return;
      case 'delete': {
        if (!(await confirmDelete()) || !mounted.current) return;
        try {
          await notifier.deleteVehicle(vehicle.id);
        } catch (error) {
          debugLog(`VehicleCard: deleting the vehicle failed: ${String(error)}`);
          onFailure?.(VehiclesMessages.deleteFailed, RED);
        }
        return;
      }
    }
  };

  const menuButton = (
    <IconButton
      icon="dots-vertical"
      onPress={() => {
        setMenuBuilt(true);
        setMenuOpen(true);
      }}
      accessibilityLabel={`Actions for ${vehicle.nickname}`}
      style={styles.target}
    />
  );
  const text = theme.colors.onSurface;
  const compliant = vehicle.isUlezCompliant;
  return (
    <>
      <AppCard style={styles.card}>
        <View style={styles.inner} testID={`vehicle-card-${vehicle.id}`}>
          <View style={styles.header}>
            <View style={styles.identity}>
              <View style={styles.nameRow}>
                <Text style={[styles.nickname, { color: text }]} numberOfLines={1}>
                  {vehicle.nickname}
                </Text>
                {vehicle.isDefault ? (
                  <View style={styles.badge} accessible accessibilityLabel="Default vehicle">
                    <Text style={styles.badgeText}>DEFAULT</Text>
                  </View>
                ) : null}
              </View>
              <Text style={[styles.registration, { color: text }]}>{registration}</Text>
            </View>
            {state.refreshing ? (
              <View style={styles.refreshSlot}>
                <ActivityIndicator size={24} color={theme.colors.primary} accessibilityLabel="Refreshing MOT & Tax dates" />
              </View>
            ) : (
              <TooltipIconButton icon="refresh" label="Refresh MOT & Tax dates" onPress={() => void refresh()} />
            )}
            {menuBuilt ? (
              <Menu visible={menuOpen} onDismiss={() => setMenuOpen(false)} anchorPosition="bottom" anchor={menuButton}>
                <Menu.Item leadingIcon="pencil" title="Edit" accessibilityLabel="Edit" onPress={() => void handleAction('edit')} />
                {!vehicle.isDefault ? (
                  <Menu.Item
                    leadingIcon="star-outline"
                    title="Set as Default"
                    accessibilityLabel="Set as Default"
                    onPress={() => void handleAction('default')}
                  />
                ) : null}
                <Menu.Item leadingIcon="delete-outline" title="Delete" accessibilityLabel="Delete" onPress={() => void handleAction('delete')} />
              </Menu>
            ) : (
              menuButton
            )}
          </View>
          <View style={styles.chips}>
            <InfoChip text={capitalize(vehicle.vehicleType)} icon="car" />
            <InfoChip text={capitalize(vehicle.fuelType)} icon="gas-station" />
            <InfoChip text={capitalize(vehicle.euroStandard)} icon="leaf" />
            <InfoChip
              text={compliant ? 'ULEZ Compliant' : 'ULEZ Non-compliant'}
              icon={compliant ? 'check-circle' : 'cancel'}
              color={compliant ? GREEN : RED}
            />
          </View>
          <Divider style={styles.divider} />
          {state.loadingDates ? (
            <View style={styles.loadingRow}>
              <ActivityIndicator size={14} color={theme.colors.primary} />
              <Text style={styles.loadingText}>Loading MOT & Tax dates…</Text>
            </View>
          ) : (
            <View style={styles.dates}>
              <DateRow
                label="MOT"
                color={_dateColor(state.motExpiry)}
                status={_dateLabel(state.motExpiry)}
                date={state.motExpiry === null ? null : _formatDate(state.motExpiry)}
              />
              <DateRow
                label="Road Tax"
                color={_dateColor(state.taxDue)}
                status={_dateLabel(state.taxDue)}
                date={state.taxDue === null ? null : _formatDate(state.taxDue)}
              />
            </View>
          )}
        </View>
      </AppCard>
      <Portal>
        <Dialog visible={asking} onDismiss={() => reply(false)}>
          <Dialog.Title>Delete Vehicle?</Dialog.Title>
          <Dialog.Content>
            <Text style={[styles.dialogText, { color: theme.colors.onSurfaceVariant }]}>{`Remove ${vehicle.nickname} from Tollwarden?`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => reply(false)} accessibilityLabel="Cancel" contentStyle={styles.dialogButton}>
              Cancel
            </Button>
            <Button onPress={() => reply(true)} accessibilityLabel="Delete" textColor={RED} contentStyle={styles.dialogButton}>
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

export const _VehicleCard = VehicleCard;

/** "My Vehicles": one card per vehicle, newest first, and the way to add one. */
export function VehiclesScreen() {
  const vehicles = useVehicles();
  const [snack, showSnack, hideSnack] = useSnack();
  const full = vehicles.length >= MAX_VEHICLES;
  return (
    <View style={styles.page}>
      <AppBar title="My Vehicles" onBack={() => appRouter.back('/home')} />
      {vehicles.length === 0 ? (
        <View style={styles.empty}>
          <Icon source="car-outline" size={80} color={GREY} />
          <Text style={styles.emptyText}>No vehicles yet.</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list} accessibilityLabel="Vehicle list">
          {vehicles.map((vehicle) => (
            <VehicleCard key={vehicle.id} vehicle={vehicle} onFailure={showSnack} />
          ))}
        </ScrollView>
      )}
      <FAB
        icon="plus"
        label="Add Vehicle"
        accessibilityLabel="Add Vehicle"
        onPress={() => appRouter.push('/vehicles/add')}
        color={WHITE}
        style={[styles.fab, { backgroundColor: full ? GREY : BLUE }]}
        testID="add-vehicle-fab"
      />
      <MessageSnackbar snack={snack} onDismiss={hideSnack} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  emptyText: { fontFamily: INTER.regular, fontSize: 16, color: GREY, textAlign: 'center' },
  // Room below the last card for the floating button.
  list: { padding: 16, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  card: { marginBottom: 12 },
  inner: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  identity: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  nickname: { fontFamily: INTER.bold, fontSize: 16, flexShrink: 1 },
  badge: { backgroundColor: BLUE, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { color: WHITE, fontFamily: INTER.bold, fontSize: 10 },
  registration: { fontFamily: INTER.semiBold, fontSize: 18, letterSpacing: 1.2, marginTop: 2 },
  refreshSlot: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
  dialogButton: { minHeight: TOUCH_TARGET },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 4 },
  chipText: { color: WHITE, fontFamily: INTER.medium, fontSize: 11 },
  divider: { marginTop: 12, marginBottom: 10 },
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  loadingText: { fontFamily: INTER.regular, fontSize: 12, color: GREY },
  dates: { gap: 4 },
  dateRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  dateLabel: { fontFamily: INTER.semiBold, fontSize: 12 },
  dateText: { fontFamily: INTER.regular, fontSize: 12 },
  dateStatus: { fontFamily: INTER.regular, fontSize: 11, opacity: 0.8, marginLeft: 6 },
  dialogText: { fontFamily: INTER.regular, fontSize: 14 },
});
