import { StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { readableTextOn } from '../../../core/theme/contrast';

interface Props {
  text: string;
  icon: string;
  /** The chip's fill; the accent blue when not given. */
  color?: string;
}

/** A small chip with an icon and a text, in a colour that the icon and text stand out on. */
export function InfoChip({ text, icon, color }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const fill = color ?? theme.app.accent;
  const ink = readableTextOn(fill);
  return (
    <View style={[styles.chip, { backgroundColor: fill, borderRadius: theme.app.chipRadius ?? 8 }]} accessible accessibilityLabel={text}>
      <Icon source={icon} size={14} color={ink} />
      <Text style={[styles.text, { color: ink }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 4 },
  text: { fontFamily: INTER.medium, fontSize: 11 },
});
