import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TollwardenTheme } from '../theme/app_theme';
import { INTER } from '../theme/app_theme';

export interface AppBarAction {
  icon: string;
  /** Tooltip and screen-reader label. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

interface Props {
  /** A plain title, or a composed one (icon and text). */
  title: ReactNode;
  onBack?: () => void;
  actions?: AppBarAction[];
}

/** The themed app bar: elevation 0, title centred, foreground white. */
export function AppBar({ title, onBack, actions = [] }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const insets = useSafeAreaInsets();
  const { background, foreground } = theme.app.appBar;
  return (
    <View style={[styles.bar, { backgroundColor: background, paddingTop: insets.top }]} accessibilityRole="header">
      <View style={styles.side}>
        {onBack ? <IconButton icon="arrow-left" iconColor={foreground} onPress={onBack} accessibilityLabel="Back" /> : null}
      </View>
      <View style={styles.title}>
        {typeof title === 'string' ? (
          <Text style={[styles.titleText, { color: foreground }]} numberOfLines={1}>
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      <View style={[styles.side, styles.actions]}>
        {actions.map((action) => (
          <IconButton
            key={action.icon}
            icon={action.icon}
            iconColor={foreground}
            onPress={action.onPress}
            disabled={action.disabled}
            accessibilityLabel={action.label}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, elevation: 0 },
  side: { minWidth: 96, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  title: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  titleText: { fontFamily: INTER.semiBold, fontSize: 20 },
});
