import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Divider, Icon, useTheme } from 'react-native-paper';

import { formatMoney, paymentDue } from '../../../core/charges/charge_rules';
import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { AppCard } from '../../../core/widgets/app_card';
import type { Journey } from '../../../data/models/journey';

/** How many charges the card lists; the rest are counted and a tap away in the history. */
export const UNPAID_SHOWN = 5;

interface Props {
  /** Unpaid charges, soonest deadline first. */
  journeys: readonly Journey[];
  now: Date;
  onOpen: (journey: Journey) => void;
  onOpenHistory: () => void;
}

/** Every charge still to pay, whichever vehicle it was logged for; nothing when all are paid. */
export function UnpaidChargesCard({ journeys, now, onOpen, onOpenHistory }: Props) {
  const theme = useTheme<TollwardenTheme>();
  if (journeys.length === 0) return null;
  const total = journeys.reduce((sum, journey) => sum + journey.charge, 0);
  const overdue = journeys.filter((journey) => paymentDue(journey, now)?.overdue === true).length;
  const more = journeys.length - UNPAID_SHOWN;
  const summary = `Unpaid charges: ${journeys.length}, ${formatMoney(total)}${overdue > 0 ? `, ${overdue} overdue` : ''}`;
  return (
    <AppCard>
      <View style={styles.body}>
        <View style={styles.header} accessible accessibilityRole="header" accessibilityLabel={summary}>
          <Icon source="cash-clock" size={24} color={theme.app.chargeText} />
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>Unpaid charges</Text>
          <Text style={[styles.total, { color: theme.app.chargeText }]}>{formatMoney(total)}</Text>
        </View>
        <Divider style={styles.divider} />
        {journeys.slice(0, UNPAID_SHOWN).map((journey) => (
          <UnpaidRow key={journey.id} journey={journey} now={now} onOpen={onOpen} />
        ))}
        {more > 0 ? (
          <Pressable
            onPress={onOpenHistory}
            accessibilityRole="button"
            accessibilityLabel={`${more} more unpaid, in Journey History`}
            style={styles.row}
          >
            <Text style={[styles.more, { color: theme.colors.primary }]}>{`${more} more in Journey History`}</Text>
          </Pressable>
        ) : null}
      </View>
    </AppCard>
  );
}

function UnpaidRow({ journey, now, onOpen }: { journey: Journey; now: Date; onOpen: (journey: Journey) => void }) {
  const theme = useTheme<TollwardenTheme>();
  const due = paymentDue(journey, now);
  const money = formatMoney(journey.charge);
  const dueText = due?.text ?? '';
  return (
    <Pressable
      onPress={() => onOpen(journey)}
      accessibilityRole="button"
      accessibilityLabel={[journey.zoneName, journey.vehicleRegistration, money, dueText].filter((part) => part !== '').join(', ')}
      style={styles.row}
    >
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[styles.zone, { color: theme.colors.onSurface }]}>
          {journey.zoneName}
        </Text>
        <Text
          style={[
            styles.due,
            due?.overdue ? { color: theme.app.chargeText, fontFamily: INTER.semiBold } : { color: theme.app.secondaryText },
          ]}
        >
          {`${journey.vehicleRegistration} · ${dueText}`}
        </Text>
      </View>
      {due?.overdue ? <Icon source="alert-circle" size={18} color={theme.app.chargeText} /> : null}
      <Text style={[styles.amount, { color: theme.colors.onSurface }]}>{money}</Text>
      <Icon source="chevron-right" size={20} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontFamily: INTER.semiBold, fontSize: 16 },
  total: { fontFamily: INTER.bold, fontSize: 16 },
  divider: { marginTop: 12 },
  // A whole row is the target: at least 48 points high.
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 6, gap: 8 },
  texts: { flex: 1 },
  zone: { fontFamily: INTER.medium, fontSize: 14 },
  due: { fontFamily: INTER.regular, fontSize: 12, marginTop: 2 },
  amount: { fontFamily: INTER.bold, fontSize: 14 },
  more: { fontFamily: INTER.medium, fontSize: 14 },
});
