import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { INTER } from '../theme/app_theme';
import type { TollwardenTheme } from '../theme/app_theme';
import { TOUCH_TARGET } from './touch_target';

interface Props {
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The theme's filled button that shows a small progress circle instead of its label while busy.
 * It keeps its name while busy, so a screen reader still finds the control it pressed.
 */
export function BusyButton({ label, busy, disabled, onPress, style }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const button = theme.app.filledButton;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: button.background, borderRadius: button.radius },
        disabled && !busy && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={20} color={button.foreground} accessibilityLabel={`${label} in progress`} />
      ) : (
        <Text style={[styles.label, { color: button.foreground }]} numberOfLines={1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', minHeight: TOUCH_TARGET, paddingHorizontal: 12 },
  label: { fontFamily: INTER.semiBold, fontSize: 14 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
