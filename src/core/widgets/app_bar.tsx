import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TollwardenTheme } from '../theme/app_theme';
import { INTER } from '../theme/app_theme';
import { TOUCH_TARGET } from './touch_target';
import { TooltipIconButton } from './tooltip_icon_button';

export interface AppBarAction {
  icon: string;
  /** Tooltip and screen-reader label. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

interface Props {
  /** A plain title (the screen's heading), or a composed one that sets its own heading. */
  title: ReactNode;
  onBack?: () => void;
  actions?: AppBarAction[];
}

/** The themed app bar: elevation 0, title centred, foreground white. */
export function AppBar({ title, onBack, actions = [] }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const insets = useSafeAreaInsets();
  const { background, foreground } = theme.app.appBar;
  // Both sides as wide as the fuller one, so the title stays centred with all the room left.
  const side = { minWidth: Math.max(onBack ? 1 : 0, actions.length) * TOUCH_TARGET };
  return (
    <View style={[styles.bar, { backgroundColor: background, paddingTop: insets.top }]}>
      <View style={[styles.side, side]}>{onBack ? <TooltipIconButton icon="arrow-left" label="Back" onPress={onBack} iconColor={foreground} size={24} /> : null}</View>
      <View style={styles.title}>
        {typeof title === 'string' ? (
          <Text style={[styles.titleText, { color: foreground }]} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      <View style={[styles.side, side, styles.actions]}>
        {actions.map((action) => (
          <TooltipIconButton key={action.icon} {...action} iconColor={foreground} size={24} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, elevation: 0, paddingHorizontal: 4 },
  side: { flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  title: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  titleText: { fontFamily: INTER.semiBold, fontSize: 20 },
});
