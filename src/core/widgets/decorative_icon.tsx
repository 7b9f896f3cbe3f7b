import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

// The toolkit's icons, kept out of the accessibility tree on every platform.
// Every icon here stands beside a text or inside a control that carries the
// name; the toolkit's own icon is an unnamed image in a browser, which a
// screen reader announces as one.

export interface DecorativeIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

type _GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The toolkit's icon renderer (its `settings.icon`). */
export function DecorativeIcon({ name, color = '#000000', size, direction, allowFontScaling, testID }: DecorativeIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as _GlyphName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export const ICON_SETTINGS = { icon: DecorativeIcon } as const;

/**
 * A field's leading icon as a picture only: never focused, never announced (the field
 * names itself). Spread into `TextInput.Icon`, which passes them to its button.
 */
export const DECORATIVE_ICON = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
  tabIndex: -1,
} as const;

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
