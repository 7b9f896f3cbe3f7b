import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { headlinePrice } from '../../../core/charges/charge_rules';
import { zonesByRegion } from '../../../core/constants/zone_polygons';
import type { ZoneInfo } from '../../../core/constants/zone_polygons';
import { INTER, argbToCss } from '../../../core/theme/app_theme';
import type { ElementColours, TollwardenTheme } from '../../../core/theme/app_theme';
import { DraggableModalSheet, useSheetGesture } from '../../../core/widgets/bottom_sheet';

// Every zone of the catalogue in words, grouped by region, with its headline
// price: the zone's default charge, not what the selected vehicle would pay.

export const ZONE_LIST_TITLE = 'All Zones';
export const COMING_SOON = 'Coming soon';
export const ZONE_LIST_SIZES = { initial: 0.6, min: 0.4, max: 0.92 } as const;

const _HANDLE = '#BDBDBD';

export interface ZoneListRegion {
  header: string;
  zones: readonly ZoneInfo[];
}

/** The list's groups, the catalogue's regions in order; together they hold every zone once. */
export function zoneListRegions(): readonly ZoneListRegion[] {
  return zonesByRegion().map(({ group, zones }) => ({ header: `${group.emoji} ${group.name}`, zones }));
}

/** A line's second row: "Coming soon" in grey, the headline price per day or crossing, or "Free", in red. */
export function zoneHeadline(zone: ZoneInfo, colours: Pick<ElementColours, 'secondaryText' | 'chargeText'>): { text: string; colour: string } {
  if (zone.comingSoon) return { text: COMING_SOON, colour: colours.secondaryText };
  if (zone.defaultCharge !== 0) return { text: headlinePrice(zone), colour: colours.chargeText };
  return { text: 'Free', colour: colours.chargeText };
}

/** One line of the list. */
export function ZoneListTile({ zone, onTap }: { zone: ZoneInfo; onTap: (zone: ZoneInfo) => void }) {
  const theme = useTheme<TollwardenTheme>();
  const gesture = useSheetGesture();
  const headline = zoneHeadline(zone, theme.app);
  return (
    <Pressable
      onPress={() => {
        if (!gesture.wasDrag()) onTap(zone);
      }}
      accessibilityRole="button"
      accessibilityLabel={`${zone.shortName} ${zone.name}, ${headline.text}`}
      testID={`zone-line-${zone.id}`}
      style={({ pressed }) => [styles.tile, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <View style={[styles.square, { backgroundColor: argbToCss(zone.colorValue) }]} testID={`zone-square-${zone.id}`} />
      <View style={styles.tileTexts}>
        <View style={styles.titleRow}>
          <Text style={[styles.shortName, { color: theme.colors.onSurface }]}>{zone.shortName}</Text>
          <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1} ellipsizeMode="tail">
            {zone.name}
          </Text>
        </View>
        <Text style={[styles.subtitle, { color: headline.colour }]}>{headline.text}</Text>
      </View>
    </Pressable>
  );
}

interface Props {
  visible: boolean;
  onDismiss: () => void;
  /** A line was tapped: the sheet is to close, the zone to be shown. */
  onZoneTap: (zone: ZoneInfo) => void;
}

export function ZoneListSheet({ visible, onDismiss, onZoneTap }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const header = (
    <View>
      <View style={styles.handleRow}>
        <View style={styles.handle} />
      </View>
      <Text style={[styles.title, { color: theme.colors.onSurface }]} accessibilityRole="header">
        {ZONE_LIST_TITLE}
      </Text>
    </View>
  );
  return (
    <DraggableModalSheet visible={visible} onDismiss={onDismiss} accessibilityLabel={ZONE_LIST_TITLE} sizes={ZONE_LIST_SIZES} header={header}>
      {zoneListRegions().map((region) => (
        <View key={region.header} testID="zone-group">
          <Text style={[styles.regionHeader, { color: theme.colors.onSurface }]} accessibilityRole="header">
            {region.header}
          </Text>
          {region.zones.map((zone) => (
            <ZoneListTile key={zone.id} zone={zone} onTap={onZoneTap} />
          ))}
        </View>
      ))}
      <View style={styles.end} />
    </DraggableModalSheet>
  );
}

const styles = StyleSheet.create({
  handleRow: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: _HANDLE },
  title: { fontFamily: INTER.bold, fontSize: 22, paddingHorizontal: 16, paddingBottom: 8, textAlign: 'left' },
  regionHeader: { fontFamily: INTER.semiBold, fontSize: 13, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 16, paddingVertical: 4, gap: 16 },
  square: { width: 14, height: 14, borderRadius: 3 },
  tileTexts: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  shortName: { fontFamily: INTER.semiBold, fontSize: 14 },
  name: { flexShrink: 1, fontFamily: INTER.regular, fontSize: 13 },
  subtitle: { fontFamily: INTER.regular, fontSize: 12, marginTop: 1 },
  end: { height: 16 },
});
