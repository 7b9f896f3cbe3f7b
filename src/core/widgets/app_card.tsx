import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../theme/app_theme';

interface Props {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  accessibilityLabel?: string;
}

/** A card with the theme's colour, elevation 2 and corner radius 12. */
export function AppCard({ children, style, onPress, accessibilityLabel }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const { background, radius } = theme.app.card;
  return (
    <Card
      mode="elevated"
      elevation={2}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      // A card that does something on a tap is a button to a screen reader.
      accessibilityRole={onPress ? 'button' : undefined}
      style={[{ backgroundColor: background, borderRadius: radius }, style]}
    >
      {children}
    </Card>
  );
}
