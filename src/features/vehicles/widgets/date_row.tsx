/*
 * Renders one date line of a vehicle card from text and a colour that the caller has already
 * worked out. It holds no state and does no date arithmetic: whether the date is null alone
 * decides between the two layouts.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';

interface Props {
  label: string;
  /**
   * Colours the dot in both layouts, but the words only when there is a date; "Not recorded" takes
   * the theme's secondary colour.
   */
  color: string;
  /**
   * Shown in brackets after the date, and ignored when the date is null.
   */
  status: string;
  /** Null: no date recorded. */
  date: string | null;
}

/** A read-only line of a card: a coloured dot, the label, and the date with its status or "Not recorded". */
export function DateRow({ label, color, status, date }: Props) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={date === null ? `${label}: Not recorded` : `${label}: ${date} (${status})`}
      testID={`date-row-${label}`}
    >
      <View style={[styles.dot, { backgroundColor: color }]} testID={`date-dot-${label}`} />
      <Text style={[styles.label, { color: theme.colors.onSurface }]}>{`${label}: `}</Text>
      {date === null ? (
        <Text style={[styles.date, { color: theme.app.secondaryText }]}>Not recorded</Text>
      ) : (
        <>
          <Text style={[styles.date, { color }]}>{date}</Text>
          <Text style={[styles.status, { color }]}>{`(${status})`}</Text>
        </>
      )}
    </View>
  );
}

/**
 * The row wraps, so on a narrow card the status can drop to the next line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  label: { fontFamily: INTER.semiBold, fontSize: 12 },
  date: { fontFamily: INTER.regular, fontSize: 12 },
  status: { fontFamily: INTER.regular, fontSize: 11, opacity: 0.8, marginLeft: 6 },
});
