/*
 * Draws one journey as a card and works out, without drawing it, how tall that card is. The status
 * shown comes from the pay flow above the card, not straight from the journey, and the badge,
 * amount, due line and footer follow from it. A tap hands on the journey with that status, while
 * the pay button starts the flow that can change it. The card and its height ask the same helpers
 * about the due line, the footer and the payment page, so they take the same branches as long as
 * both are given the same status.
 */
import { format } from 'date-fns/format';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Divider, Icon, useTheme } from 'react-native-paper';

import { formatMoney, isPayable, paymentDue } from '../../../core/charges/charge_rules';
import { AllZones, zoneById } from '../../../core/constants/zone_polygons';
import { zoneTagColours } from '../../../core/theme/contrast';
import type { TagColours } from '../../../core/theme/contrast';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER, PAYMENT_STATUS_COLOURS } from '../../../core/theme/app_theme';
import { AppCard } from '../../../core/widgets/app_card';
import { FilledButton } from '../../../core/widgets/filled_button';
import { Journey, PaymentStatus } from '../../../data/models/journey';
import { clock } from '../../../platform/clock';
import { usePayFlow } from './pay_flow';

// White on it is 5.3:1.
export const PAY_BUTTON_COLOUR = '#00796B';

const _UNKNOWN_ZONE_TAG: TagColours = { background: '#1565C0', text: '#FFFFFF' };

/**
 * A journey's zone tag: the catalogue's colour for the zone, as on the map and
 * home, made opaque with text that reads on it; a zone the catalogue does not
 * know gets the brand blue.
 */
export function zoneTag(zoneId: string): TagColours {
  const zone = zoneById(zoneId);
  return zone === undefined ? _UNKNOWN_ZONE_TAG : zoneTagColours(zone.colorValue);
}

export const PAYMENT_LABELS: Readonly<Record<PaymentStatus, string>> = {
  unpaid: 'UNPAID',
  paid: 'PAID',
  exempt: 'EXEMPT',
};

/** "45m" under an hour, otherwise "2h 5m"; both parts truncated. */
export function formatDuration(durationMs: number): string {
  // Minutes are counted over the whole duration and the hours then taken out: 7,500,000 ms is 2
  // hours and 125 minutes, so 125 - 120 gives "2h 5m".
  const hours = Math.trunc(durationMs / 3_600_000);
  const minutes = Math.trunc(durationMs / 60_000);
  return hours < 1 ? `${minutes}m` : `${hours}h ${minutes - 60 * hours}m`;
}

/**
 * Built from the catalogue on the first lookup and kept while the module lives, so cards and
 * height sums do not filter the zones again.
 */
let _payUrls: ReadonlyMap<string, string> | null = null;

/** The zone's payment page; none for a zone not in the catalogue or without an address. */
export function journeyPayUrl(journey: Journey): string | null {
  _payUrls ??= new Map(AllZones.allForDisplay.filter((zone) => zone.payUrl !== '').map((zone) => [zone.id, zone.payUrl]));
  return _payUrls.get(journey.zoneId) ?? null;
}

/** The journey as a view shows it: its own copy when the view's status differs. */
export function journeyWithStatus(journey: Journey, status: PaymentStatus): Journey {
  // The pay flow remembers marked journeys by object, so a copy is not among them and has to carry
  // the shown status itself. The status is spread last to win over the one from the map.
  return status === journey.paymentStatus ? journey : Journey.fromMap({ ...journey.toMap(), payment_status: status });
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

/**
 * The memo skips a render only while the journey and onTap stay the same objects. A journey marked
 * paid still redraws its card, as the flow's context value is rebuilt when the marks change.
 */
export const JourneyCard = memo(function JourneyCard({ journey, onTap }: CardProps) {
  const theme = useTheme<TollwardenTheme>();
  const flow = usePayFlow();
  const status = flow.statusOf(journey);
  const text = { color: theme.colors.onSurface };
  const paidColour = { color: theme.app.successText };
  const owedColour = { color: theme.app.chargeText };

  const payUrl = journeyPayUrl(journey);
  const duration = journey.duration;
  const entry = format(journey.entryTime, 'EEE d MMM, HH:mm');
  const money = formatMoney(journey.charge);
  const due = _due(journey, status);
  const tag = zoneTag(journey.zoneId);
  // A screen reader gets the whole card as one label; parts that do not apply are null and dropped
  // before joining, so an exempt journey reads no amount.
  const label = [journey.zoneName, PAYMENT_LABELS[status], entry, journey.vehicleRegistration, status === 'exempt' ? null : money, due?.text ?? null]
    .filter((part) => part !== null)
    .join(', ');

  // The pay button sits below the card's press, not inside it: one control may not hold another.
  const footer = isPayable(status, journey.charge) ? (
    <View style={styles.footer}>
      <Divider style={styles.divider} />
      {status === 'paid' ? (
        <View style={[styles.row, styles.afterDivider]}>
          <Icon source="check-circle" size={18} color={paidColour.color} />
          <Text style={[styles.paidText, paidColour]}>Paid</Text>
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
    </View>
  ) : undefined;

  // With a footer the body gives up its bottom padding and the footer brings its own 16, so the
  // height counts 2 * 16 in either case.
  return (
    <AppCard style={styles.card} onPress={() => onTap(journeyWithStatus(journey, status))} accessibilityLabel={label} footer={footer}>
      <View style={[styles.inner, footer !== undefined && styles.innerAboveFooter]}>
        <View style={styles.row}>
          <View style={[styles.zoneTag, { backgroundColor: tag.background }]}>
            <Text style={[styles.zoneTagText, { color: tag.text }]}>{journey.zoneName}</Text>
          </View>
          <View style={styles.spacer} />
          <PaymentBadge status={status} />
        </View>
        <View style={[styles.row, styles.line]}>
          <Icon source="login" size={16} color={theme.app.secondaryText} />
          <Text style={[styles.body, text]}>{entry}</Text>
        </View>
        {journey.exitTime !== null ? (
          <View style={[styles.row, styles.line]}>
            <Icon source="logout" size={16} color={theme.app.secondaryText} />
            <Text style={[styles.body, text]}>{format(journey.exitTime, 'HH:mm')}</Text>
            {duration !== null ? <Text style={[styles.body, { color: theme.app.secondaryText }]}>{formatDuration(duration)}</Text> : null}
          </View>
        ) : null}
        <View style={[styles.row, styles.line]}>
          <Text style={[styles.registration, text]}>{journey.vehicleRegistration}</Text>
          <View style={styles.spacer} />
          {status !== 'exempt' ? <Text style={[styles.amount, status === 'paid' ? paidColour : owedColour]}>{money}</Text> : null}
        </View>
        {due !== null ? (
          <View style={[styles.row, styles.line]}>
            <Icon source={due.overdue ? 'alert-circle' : 'clock-outline'} size={16} color={due.overdue ? owedColour.color : theme.app.secondaryText} />
            <Text style={[styles.body, due.overdue ? [styles.overdue, owedColour] : text]}>{due.text}</Text>
          </View>
        ) : null}
      </View>
    </AppCard>
  );
});

/**
 * Takes the shown status, so a journey just marked paid is judged as paid, and reads the clock at
 * each call, so the answer also depends on when it is asked.
 */
function _due(journey: Journey, status: PaymentStatus) {
  return paymentDue({ zoneId: journey.zoneId, entryTime: journey.entryTime, charge: journey.charge, paymentStatus: status }, clock.now());
}

// The card's layout in fixed steps: every line of it has a set line height, so
// the list knows each card's height from its journey without measuring it.
const _LINE = 17;
/**
 * The zone tag's line height and its vertical padding above and below, 23 in all.
 */
const _TAG = 15 + 2 * 4;
const _AMOUNT_LINE = 19;
/**
 * No style here sets this height, so it has to agree with what FilledButton draws.
 */
const _PAY_BUTTON = 48;
/**
 * The size of the check icon, which is taller than the text beside it and so sets the row's
 * height.
 */
const _PAID_LINE = 18;

/** The height a card takes in the list, its bottom margin included. */
export function journeyCardHeight(journey: Journey, status: PaymentStatus): number {
  // Padding, tag row, entry row, registration row and bottom margin: 32 + 23 + 8 + 17 + 8 + 19 +
  // 12 = 119. An exempt journey shows no amount, so its last row is 17 and the sum 117.
  let height = 2 * 16 + _TAG + 8 + _LINE + 8 + (status === 'exempt' ? _LINE : Math.max(_LINE, _AMOUNT_LINE)) + 12;
  if (journey.exitTime !== null) height += 8 + _LINE;
  if (_due(journey, status) !== null) height += 8 + _LINE;
  // Follows the footer's branches. A paid journey adds 42 and the hairline, an unpaid one with a
  // payment page 72 and the hairline; without a page the divider stands alone and adds 12 and the
  // hairline.
  if (isPayable(status, journey.charge)) {
    height += 12 + StyleSheet.hairlineWidth;
    if (status === 'paid') height += 12 + Math.max(_PAID_LINE, _LINE);
    else if (journeyPayUrl(journey) !== null) height += 12 + _PAY_BUTTON;
  }
  return height;
}

/**
 * journeyCardHeight adds up the vertical margins, paddings and line heights below by hand, so a
 * change to one of them has to be made there too.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  inner: { padding: 16 },
  innerAboveFooter: { paddingBottom: 0 },
  footer: { paddingHorizontal: 16, paddingBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  line: { marginTop: 8 },
  spacer: { flexGrow: 1 },
  zoneTag: { borderRadius: 6, paddingHorizontal: 10, paddingVertical: 4, flexShrink: 1 },
  zoneTagText: { fontFamily: INTER.bold, fontSize: 12, lineHeight: 15 },
  badge: { paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { color: '#FFFFFF', fontFamily: INTER.bold },
  body: { fontFamily: INTER.regular, fontSize: 14, lineHeight: _LINE },
  overdue: { fontFamily: INTER.semiBold },
  registration: { fontFamily: INTER.semiBold, fontSize: 14, lineHeight: _LINE, letterSpacing: 1.5, flexShrink: 1 },
  amount: { fontFamily: INTER.bold, fontSize: 16, lineHeight: _AMOUNT_LINE },
  divider: { marginTop: 12 },
  afterDivider: { marginTop: 12 },
  paidText: { fontFamily: INTER.medium, fontSize: 14, lineHeight: _LINE },
  payButton: { alignSelf: 'stretch' },
});
