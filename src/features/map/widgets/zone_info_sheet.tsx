import { StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import type { ZoneInfo } from '../../../core/constants/zone_polygons';
import { INTER, argbToCss } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { readableTextOn } from '../../../core/theme/contrast';
import { FilledButton } from '../../../core/widgets/filled_button';
import { urlLauncher } from '../../../platform/url_launcher';
import { ModalSheet, useKeyboardHeight, useSheetGesture } from '../../../core/widgets/bottom_sheet';
import { COMING_SOON } from './zone_list_sheet';

// One zone's description and charging hours, and the way to its payment page.

export const PAY_NOW = 'Pay now →';

const _TAG = '#E0E0E0';
const _TAG_TEXT = readableTextOn(_TAG);

/** The sheet's content: natural height, 20 points all round, lifted by the keyboard. */
export function ZoneInfoContent({ zone }: { zone: ZoneInfo }) {
  const theme = useTheme<TollwardenTheme>();
  const keyboard = useKeyboardHeight();
  const gesture = useSheetGesture();
  const secondary = { color: theme.app.secondaryText };
  return (
    <View style={[styles.column, { paddingBottom: 20 + keyboard }]}>
      <View style={styles.headRow}>
        <View style={[styles.square, { backgroundColor: argbToCss(zone.colorValue) }]} testID={`zone-square-${zone.id}`} />
        <Text style={[styles.name, { color: theme.colors.onSurface }]} accessibilityRole="header">
          {zone.name}
        </Text>
        {zone.comingSoon ? (
          <View style={styles.tag} testID="coming-soon-tag">
            <Text style={styles.tagText}>{COMING_SOON}</Text>
          </View>
        ) : null}
      </View>
      <Text style={[styles.description, secondary]}>{zone.description}</Text>
      <View style={styles.hoursRow}>
        <Icon source="clock-outline" size={14} color={theme.app.secondaryText} />
        <Text style={[styles.hours, secondary]}>{zone.hoursText}</Text>
      </View>
      {zone.comingSoon ? null : (
        <FilledButton
          label={PAY_NOW}
          icon="open-in-new"
          disabled={zone.payUrl === ''}
          // The sheet stays open; whether a browser took the address changes nothing here.
          onPress={() => {
            if (!gesture.wasDrag()) void urlLauncher.openUrl(zone.payUrl).catch(() => false);
          }}
          style={styles.pay}
        />
      )}
    </View>
  );
}

interface Props {
  /** The zone shown; none while the sheet is closed. */
  zone: ZoneInfo | null;
  onDismiss: () => void;
}

export function ZoneInfoSheet({ zone, onDismiss }: Props) {
  return (
    <ModalSheet visible={zone !== null} onDismiss={onDismiss} accessibilityLabel={zone?.name ?? ''}>
      {zone ? <ZoneInfoContent zone={zone} /> : null}
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  column: { padding: 20 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  square: { width: 14, height: 14, borderRadius: 3 },
  name: { flex: 1, fontFamily: INTER.bold, fontSize: 18 },
  tag: { backgroundColor: _TAG, borderRadius: 4, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontFamily: INTER.regular, fontSize: 11, color: _TAG_TEXT },
  description: { marginTop: 8, fontFamily: INTER.regular, fontSize: 13 },
  hoursRow: { marginTop: 6, flexDirection: 'row', alignItems: 'center', gap: 4 },
  hours: { fontFamily: INTER.regular, fontSize: 12 },
  pay: { marginTop: 12, alignSelf: 'stretch' },
});
