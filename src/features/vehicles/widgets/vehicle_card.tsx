/*
 * Lays out one vehicle as a card: name and registration with the refresh and action buttons, then
 * chips, then the MOT and tax rows. The vehicle's own fields come from the props, while the dates
 * and the refresh come from `useVehicleDates`, so the card itself holds no state. `onFailure` goes
 * both to that hook and to the menu, which lets a failure from either reach the user in the same
 * way.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Divider, useTheme } from 'react-native-paper';

import { isUlezCompliant } from '../../../core/charges/charge_rules';
import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { AppCard } from '../../../core/widgets/app_card';
import { TooltipIconButton } from '../../../core/widgets/tooltip_icon_button';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import type { Vehicle } from '../../../data/models/vehicle';
import { DateRow } from './date_row';
import { InfoChip } from './info_chip';
import type { ShowSnack } from './message_snackbar';
import { useVehicleDates } from './use_vehicle_dates';
import { VehicleActionsMenu } from './vehicle_actions_menu';
import { capitalize, dateColor, dateLabel, formatDate } from './vehicle_format';

interface Props {
  vehicle: Vehicle;
  /** Tells the user of a failed default, delete or refresh. */
  onFailure?: ShowSnack;
}

/** One vehicle of the list: who it is, its choices and compliance, and its MOT and tax dates kept fresh. */
export function VehicleCard({ vehicle, onFailure }: Props) {
  const theme = useTheme<TollwardenTheme>();
  // Two flags drive separate parts of the card. `refreshing` swaps the refresh button for a
  // spinner and leaves the date rows standing; `loadingDates` swaps the rows for the loading line.
  // During a refresh the known dates therefore stay readable.
  const { dates, refresh } = useVehicleDates(vehicle, onFailure);
  const text = theme.colors.onSurface;
  // Worked out on each render from fuel and Euro standard together, since neither decides alone:
  // petrol at Euro 4 complies, diesel at Euro 5 does not. The text, icon and colour of the last
  // chip all follow from this one value, so they cannot disagree.
  const compliant = isUlezCompliant(vehicle.fuelType, vehicle.euroStandard);
  // A date may be null when none is recorded. It is then passed on as null and not formatted,
  // while `dateColor` and `dateLabel` do take the null and give the grey "Not recorded". The
  // vehicle's id in the `testID` lets a test address one card among several.
  return (
    <AppCard style={styles.card}>
      <View style={styles.inner} testID={`vehicle-card-${vehicle.id}`}>
        <View style={styles.header}>
          <View style={styles.identity}>
            <View style={styles.nameRow}>
              <Text style={[styles.nickname, { color: text }]} numberOfLines={1}>
                {vehicle.nickname}
              </Text>
              {vehicle.isDefault ? (
                <View style={[styles.badge, { backgroundColor: theme.app.accent }]} accessible accessibilityLabel="Default vehicle">
                  <Text style={[styles.badgeText, { color: theme.colors.onPrimary }]}>DEFAULT</Text>
                </View>
              ) : null}
            </View>
            <Text style={[styles.registration, { color: text }]}>{vehicle.registration}</Text>
          </View>
          {dates.refreshing ? (
            <View style={styles.refreshSlot}>
              <ActivityIndicator size={24} color={theme.colors.primary} accessibilityLabel="Refreshing MOT & Tax dates" />
            </View>
          ) : (
            <TooltipIconButton icon="refresh" label="Refresh MOT & Tax dates" onPress={refresh} />
          )}
          <VehicleActionsMenu vehicle={vehicle} onFailure={onFailure} />
        </View>
        <View style={styles.chips}>
          <InfoChip text={capitalize(vehicle.vehicleType)} icon="car" />
          <InfoChip text={capitalize(vehicle.fuelType)} icon="gas-station" />
          <InfoChip text={capitalize(vehicle.euroStandard)} icon="leaf" />
          <InfoChip
            text={compliant ? 'ULEZ Compliant' : 'ULEZ Non-compliant'}
            icon={compliant ? 'check-circle' : 'cancel'}
            color={compliant ? theme.app.successText : theme.app.chargeText}
          />
        </View>
        <Divider style={styles.divider} />
        {dates.loadingDates ? (
          <View style={styles.loadingRow}>
            <ActivityIndicator size={14} color={theme.colors.primary} />
            <Text style={[styles.loadingText, { color: theme.app.secondaryText }]}>Loading MOT & Tax dates…</Text>
          </View>
        ) : (
          <View style={styles.dates}>
            <DateRow
              label="MOT"
              color={dateColor(dates.motExpiry, theme.app)}
              status={dateLabel(dates.motExpiry)}
              date={dates.motExpiry === null ? null : formatDate(dates.motExpiry)}
            />
            <DateRow
              label="Road Tax"
              color={dateColor(dates.taxDue, theme.app)}
              status={dateLabel(dates.taxDue)}
              date={dates.taxDue === null ? null : formatDate(dates.taxDue)}
            />
          </View>
        )}
      </View>
    </AppCard>
  );
}

/**
 * `refreshSlot` has the size of a touch target, so the header does not jump when the spinner
 * replaces the button. `identity` takes the free width and so keeps the buttons at the right edge.
 * `nickname` may shrink and is cut to one line, which leaves room for the badge beside a long
 * name.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  inner: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  identity: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  nickname: { fontFamily: INTER.bold, fontSize: 16, flexShrink: 1 },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontFamily: INTER.bold, fontSize: 10 },
  registration: { fontFamily: INTER.semiBold, fontSize: 18, letterSpacing: 1.2, marginTop: 2 },
  refreshSlot: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  divider: { marginTop: 12, marginBottom: 10 },
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  loadingText: { fontFamily: INTER.regular, fontSize: 12 },
  dates: { gap: 4 },
});
