/*
 * Shows the theme setting and sends a tap back to the theme holder. useThemeMode supplies the
 * current mode, ThemeChoice marks the matching segment, and a tap calls the holder's set.
 * ThemeChoice keeps no state of its own, so the mark moves only once the holder's mode has
 * changed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Divider, Icon, useTheme } from 'react-native-paper';

import { ThemeMode, themeModeProvider, useThemeMode } from '../../../core/providers/theme_provider';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER } from '../../../core/theme/app_theme';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { fireAndForget } from './settings_helpers';
import { SectionHeader } from './settings_rows';

/**
 * The array order is the order on screen. Each value also serves as the React key, so it must be
 * unique.
 */
const _THEME_SEGMENTS: readonly { value: ThemeMode; label: string; icon: string }[] = [
  { value: 'system', label: 'System', icon: 'theme-light-dark' },
  { value: 'light', label: 'Light', icon: 'white-balance-sunny' },
  { value: 'dark', label: 'Dark', icon: 'weather-night' },
];

/** The theme as one choice of three segments, each a radio button that says whether it is the one chosen. */
function ThemeChoice({ value, onChange }: { value: ThemeMode; onChange: (mode: ThemeMode) => void }) {
  const theme = useTheme<TollwardenTheme>();
  const { colors } = theme;
  return (
    <View style={[styles.segmentRow, { borderColor: colors.outline }]} accessibilityRole="radiogroup" accessibilityLabel="Theme">
      {_THEME_SEGMENTS.map((segment, index) => {
        // With "light" as the value, the second segment shows a check in place of its sun and the
        // other two keep their icons.
        const chosen = segment.value === value;
        // Goes with the background below: only the chosen segment is filled with
        // secondaryContainer, so only it takes the matching text colour.
        const foreground = chosen ? colors.onSecondaryContainer : colors.onSurface;
        // The divider is a left border from the second segment on, so three segments get two
        // lines. React Native ignores the false entries this leaves in the style array.
        return (
          <Pressable
            key={segment.value}
            onPress={() => onChange(segment.value)}
            accessibilityRole="radio"
            accessibilityLabel={segment.label}
            accessibilityState={{ checked: chosen, selected: chosen }}
            aria-checked={chosen}
            style={[
              styles.segment,
              index > 0 && [styles.segmentDivider, { borderColor: colors.outline }],
              chosen && { backgroundColor: colors.secondaryContainer },
            ]}
          >
            <Icon source={chosen ? 'check' : segment.icon} size={18} color={foreground} />
            <Text style={[styles.segmentLabel, { color: foreground }]}>{segment.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function AppearanceSection() {
  // Subscribes to the mode, whereas the tap handler reads the holder only when it is called and
  // does not wait for set to finish.
  const themeMode = useThemeMode();
  return (
    <View>
      <SectionHeader text="Appearance" />
      <View style={styles.segments}>
        <ThemeChoice value={themeMode} onChange={(mode) => fireAndForget(themeModeProvider.read().set(mode))} />
      </View>
      <Divider />
    </View>
  );
}

/**
 * overflow: 'hidden' clips the chosen segment's fill to the row's rounded corners, and flex: 1
 * gives the segments equal widths.
 */
const styles = StyleSheet.create({
  segments: { paddingHorizontal: 16, paddingBottom: 12 },
  segmentRow: { flexDirection: 'row', borderWidth: 1, borderRadius: 24, overflow: 'hidden' },
  segment: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: TOUCH_TARGET, paddingHorizontal: 8 },
  segmentDivider: { borderLeftWidth: 1 },
  segmentLabel: { fontFamily: INTER.medium, fontSize: 14 },
});
