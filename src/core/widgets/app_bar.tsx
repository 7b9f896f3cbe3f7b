import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TollwardenTheme } from '../theme/app_theme';
import { INTER } from '../theme/app_theme';
import { TOUCH_TARGET } from './touch_target';
import { useTooltip } from './tooltip';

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

/** An icon button of the bar: 48 by 48, named, with its name as a tooltip. */
function BarButton({ icon, label, onPress, disabled, colour }: AppBarAction & { colour: string }) {
  const { anchorRef, triggerProps, bubble } = useTooltip(label);
  return (
    <View ref={anchorRef} collapsable={false}>
      <IconButton
        icon={icon}
        iconColor={colour}
        onPress={onPress}
        disabled={disabled}
        accessibilityLabel={label}
        style={styles.button}
        {...triggerProps}
      />
      {bubble}
    </View>
  );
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
      <View style={[styles.side, side]}>{onBack ? <BarButton icon="arrow-left" label="Back" onPress={onBack} colour={foreground} /> : null}</View>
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
          <BarButton key={action.icon} {...action} colour={foreground} />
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
  button: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0, borderRadius: TOUCH_TARGET / 2 },
});
