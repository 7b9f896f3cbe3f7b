import type { StyleProp, ViewStyle } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../theme/app_theme';
import { TOUCH_TARGET } from './touch_target';

interface Props {
  label: string;
  onPress: () => void;
  icon?: string;
  /** Overrides the theme's filled-button background (a teal pay button, say). */
  color?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** The theme's filled button: corner radius 10, inner spacing 24 by 14. */
export function FilledButton({ label, onPress, icon, color, disabled, style, accessibilityLabel }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const button = theme.app.filledButton;
  return (
    <Button
      mode="contained"
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      buttonColor={color ?? button.background}
      textColor={button.foreground}
      accessibilityLabel={accessibilityLabel ?? label}
      style={[{ borderRadius: button.radius }, style]}
      contentStyle={{ paddingHorizontal: button.paddingHorizontal - 16, paddingVertical: button.paddingVertical - 10, minHeight: TOUCH_TARGET }}
    >
      {label}
    </Button>
  );
}
