import { format } from 'date-fns/format';
import { StyleSheet, Text, View } from 'react-native';
import { Divider, Icon, useTheme } from 'react-native-paper';

import { assessCharge, DEFAULT_CHARGE_VEHICLE, priceWithUnit } from '../../../core/charges/charge_rules';
import type { ZoneInfo } from '../../../core/constants/zone_polygons';
import type { ZoneStatus } from '../../../core/services/zone_detection_service';
import { AppCard } from '../../../core/widgets/app_card';
import { INTER, PAYMENT_STATUS_COLOURS } from '../../../core/theme/app_theme';
import { readableTextOn, zoneTagColours } from '../../../core/theme/contrast';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import type { Vehicle } from '../../../data/models/vehicle';

// A FREE or EXEMPT chip is nothing to pay, in the green of a paid badge, whose text reads on it.
const _CHIP = PAYMENT_STATUS_COLOURS.paid;

interface Props {
  status: ZoneStatus | null;
  vehicle: Vehicle | null;
  hiddenZoneIds: ReadonlySet<string>;
}

/** The zones of the status the card lists: catalogue order, hidden ones left out. */
export function listedZones(status: ZoneStatus, hiddenZoneIds: ReadonlySet<string>): ZoneInfo[] {
  return status.activeZones.filter((zone) => !hiddenZoneIds.has(zone.id));
}

/**
 * What the end of a zone line shows at the status time: "EXEMPT" for a vehicle
 * the zone exempts, "FREE" where nothing is owed anyway (the type's tariff,
 * the crossing's free hours), else the price with its unit. Without a vehicle
 * the card prices what the service would log for "Your vehicle".
 */
export function zoneLineCharge(zone: ZoneInfo, vehicle: Vehicle | null, at: Date): string {
  const entry = assessCharge(zone, vehicle ?? DEFAULT_CHARGE_VEHICLE, at);
  if (entry.reason === 'exempt_vehicle') return 'EXEMPT';
  if (entry.charge === 0) return 'FREE';
  return priceWithUnit(entry);
}

export function ZoneStatusCard({ status, vehicle, hiddenZoneIds }: Props) {
  const theme = useTheme<TollwardenTheme>();
  if (status === null) {
    return (
      <AppCard accessibilityLabel="Waiting for location...">
        <View style={styles.waiting}>
          <Icon source="crosshairs-question" size={24} color={theme.app.secondaryText} />
          <Text style={[theme.fonts.bodyMedium, styles.waitingText, { color: theme.colors.onSurface }]}>Waiting for location...</Text>
        </View>
      </AppCard>
    );
  }

  const zones = listedZones(status, hiddenZoneIds);
  const inZone = zones.length > 0;
  // Red only when something is owed: an exempt car inside is no cause for alarm.
  const owes = zones.some((zone) => assessCharge(zone, vehicle ?? DEFAULT_CHARGE_VEHICLE, status.timestamp).charge > 0);
  const colour = owes ? theme.app.chargeText : theme.app.successText;
  const title = inZone ? `In Charge Zone${zones.length >= 2 ? 's' : ''}` : 'No Charge Zone';
  const time = format(status.timestamp, 'HH:mm');

  return (
    <AppCard style={[styles.outlined, { borderColor: colour }]}>
      <View style={styles.body}>
        <View style={styles.header} accessible accessibilityRole="summary" accessibilityLabel={`${title}, ${time}`}>
          <Icon source={owes ? 'alert' : 'check-circle'} size={28} color={colour} />
          <Text style={[styles.title, { color: colour }]}>{title}</Text>
          <Text style={[styles.time, { color: theme.app.secondaryText }]}>{time}</Text>
        </View>
        {inZone ? (
          <>
            <Divider style={styles.divider} />
            <View style={styles.rows}>
              {zones.map((zone) => (
                <ZoneRow key={zone.id} zone={zone} vehicle={vehicle} at={status.timestamp} />
              ))}
            </View>
            {owes ? null : <Text style={[styles.outside, { color: theme.app.secondaryText }]}>{`Nothing to pay for ${vehicle?.registration ?? 'your vehicle'} here.`}</Text>}
          </>
        ) : vehicle !== null ? (
          <Text style={[styles.outside, { color: theme.app.secondaryText }]}>{`${vehicle.registration} is outside all charge zones.`}</Text>
        ) : null}
      </View>
    </AppCard>
  );
}

function ZoneRow({ zone, vehicle, at }: { zone: ZoneInfo; vehicle: Vehicle | null; at: Date }) {
  const theme = useTheme<TollwardenTheme>();
  const charge = zoneLineCharge(zone, vehicle, at);
  const tag = zoneTagColours(zone.colorValue);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${zone.name}: ${charge}`}>
      <View testID={`zone-tag-${zone.id}`} style={[styles.tag, { backgroundColor: tag.background }]}>
        <Text style={[styles.tagText, { color: tag.text }]}>{zone.shortName}</Text>
      </View>
      <Text style={[styles.zoneName, { color: theme.colors.onSurface }]}>{zone.name}</Text>
      {charge === 'EXEMPT' || charge === 'FREE' ? (
        <View style={styles.chip}>
          <Text style={styles.chipText}>{charge}</Text>
        </View>
      ) : (
        <Text style={[styles.price, { color: theme.app.chargeText }]}>{charge}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flexDirection: 'row', alignItems: 'center', padding: 20, gap: 12 },
  waitingText: { flexShrink: 1 },
  outlined: { borderWidth: 1.5, borderRadius: 12 },
  body: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontFamily: INTER.bold, fontSize: 18 },
  time: { fontFamily: INTER.regular, fontSize: 12 },
  divider: { marginVertical: 12 },
  rows: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tag: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  tagText: { fontFamily: INTER.bold, fontSize: 12 },
  zoneName: { flex: 1, fontFamily: INTER.medium, fontSize: 14 },
  chip: { backgroundColor: _CHIP, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  chipText: { color: readableTextOn(_CHIP), fontFamily: INTER.semiBold, fontSize: 12 },
  price: { fontFamily: INTER.bold, fontSize: 14 },
  outside: { marginTop: 12, fontFamily: INTER.regular, fontSize: 14 },
});
