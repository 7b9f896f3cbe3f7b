import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import { Card, TouchableRipple, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../theme/app_theme';

interface Props {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  accessibilityLabel?: string;
  /**
   * Below the pressed part, outside it: controls of their own (a pay button)
   * that must not sit inside the card's press, where a screen reader would
   * find one control in another.
   */
  footer?: ReactNode;
}

/**
 * A card with the theme's colour, elevation 2 and corner radius 12. A card
 * with a press is one named button, on a phone as in a browser (the toolkit's
 * own pressable card leaves its name off what a screen reader focuses).
 */
export function AppCard({ children, style, onPress, accessibilityLabel, footer }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const { background, radius } = theme.app.card;
  const pressed = footer === undefined ? { borderRadius: radius } : { borderTopLeftRadius: radius, borderTopRightRadius: radius };
  return (
    <Card
      mode="elevated"
      elevation={2}
      accessibilityLabel={onPress ? undefined : accessibilityLabel}
      style={[{ backgroundColor: background, borderRadius: radius }, style]}
    >
      {onPress ? (
        <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={accessibilityLabel} borderless style={pressed}>
          <View>{children}</View>
        </TouchableRipple>
      ) : (
        children
      )}
      {footer}
    </Card>
  );
}
