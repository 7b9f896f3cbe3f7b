/*
 * Provides the building blocks of the settings sections: a header, a switch control, a row that is
 * one switch, and a row that opens something or only shows text. SwitchTile is built on Toggle,
 * and Toggle draws its state with SwitchPicture, so pressing and announcing happen in one place.
 * None of them keeps state: a press reports the wanted value, and the picture moves only when the
 * caller passes that value back. The row layout is exported so that other sections line up with
 * these.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER } from '../../../core/theme/app_theme';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';

/**
 * The capitals are made in the text itself, so callers pass ordinary words: "Legal" is drawn as
 * "LEGAL".
 */
export function SectionHeader({ text }: { text: string }) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <Text style={[styles.sectionHeader, { color: theme.colors.primary }]} accessibilityRole="header">
      {text.toUpperCase()}
    </Text>
  );
}

/**
 * A switch as the eye sees it, drawn here rather than by the platform's control: the
 * control around it is the one that is touched and announced.
 */
function SwitchPicture({ value, disabled = false }: { value: boolean; disabled?: boolean }) {
  // Only draws: it has no press handler or role, so it must sit inside a control that has them, as
  // in Toggle.
  const theme = useTheme<TollwardenTheme>();
  const { colors } = theme;
  return (
    <View
      style={[
        styles.track,
        value ? { backgroundColor: colors.primary, borderColor: colors.primary } : { backgroundColor: colors.surfaceVariant, borderColor: colors.outline },
        disabled && styles.disabledPicture,
      ]}
      testID="switch-picture"
    >
      <View
        style={[
          styles.thumb,
          value ? [styles.thumbOn, { backgroundColor: colors.onPrimary }] : [styles.thumbOff, { backgroundColor: colors.outline }],
        ]}
      />
    </View>
  );
}

/**
 * The label is what a screen reader announces; it is not drawn. Visible text has to come in as
 * children, which are placed before the switch's picture.
 */
interface _ToggleProps {
  label: string;
  value: boolean;
  /**
   * Receives the opposite of the current value prop, and is not called while the control is
   * disabled.
   */
  onChange: (value: boolean) => void;
  disabled?: boolean;
  hint?: string;
  /**
   * Applied after the toggle's own style, so it can override the minimum size and the alignment to
   * the right.
   */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** One switch control, at least 48 by 48: its content (a title, say) and the switch's picture. */
export function Toggle({ label, value, onChange, disabled = false, hint, style, children }: _ToggleProps) {
  return (
    <Pressable
      style={[styles.toggle, style]}
      onPress={() => onChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
    >
      {children}
      <SwitchPicture value={value} disabled={disabled} />
    </Pressable>
  );
}

/**
 * The title doubles as the switch's accessibility label and the subtitle as its hint, so both
 * should make sense when heard without the row.
 */
interface _SwitchTileProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

/** A settings row that is one switch: the whole row turns it. */
export function SwitchTile({ title, subtitle, value, onChange, disabled = false }: _SwitchTileProps) {
  // The text block takes the free width, which pushes the switch to the right edge. When disabled,
  // the title takes the secondary text colour and the switch fades.
  const theme = useTheme<TollwardenTheme>();
  return (
    <Toggle label={title} hint={subtitle} value={value} onChange={onChange} disabled={disabled} style={rowStyles.tile}>
      <View style={rowStyles.tileText}>
        <Text style={[rowStyles.tileTitle, { color: disabled ? theme.app.secondaryText : theme.colors.onSurface }]}>{title}</Text>
        <Text style={[rowStyles.tileSubtitle, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
    </Toggle>
  );
}

/**
 * An empty subtitle, icon or trailing text counts as absent and takes no room. The icon's colour
 * matters only with an icon, and the chevron is drawn when asked for, whether or not there is an
 * onPress.
 */
interface _EntryProps {
  title: string;
  subtitle?: string;
  icon?: string;
  iconColour?: string;
  trailing?: string;
  chevron?: boolean;
  onPress?: () => void;
}

/** A settings row that opens something when it has `onPress`, and is plain text when not. */
export function Entry({ title, subtitle, icon, iconColour, trailing, chevron = false, onPress }: _EntryProps) {
  // The same Pressable serves both kinds of row. Without onPress it is disabled and announced as
  // text, so it does not pose as a button.
  const theme = useTheme<TollwardenTheme>();
  return (
    <Pressable
      style={rowStyles.tile}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : 'text'}
      accessibilityLabel={title}
    >
      {icon ? (
        <View style={rowStyles.leading}>
          <Icon source={icon} size={24} color={iconColour ?? theme.colors.onSurfaceVariant} />
        </View>
      ) : null}
      <View style={rowStyles.tileText}>
        <Text style={[rowStyles.tileTitle, { color: theme.colors.onSurface }]}>{title}</Text>
        {subtitle ? <Text style={[rowStyles.tileSubtitle, { color: theme.colors.onSurfaceVariant }]}>{subtitle}</Text> : null}
      </View>
      {trailing ? <Text style={[styles.trailing, { color: theme.app.secondaryText }]}>{trailing}</Text> : null}
      {chevron ? <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} /> : null}
    </Pressable>
  );
}

/** The row layout every section shares. */
export const rowStyles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: TOUCH_TARGET, paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  // Android's touch target, and WCAG's when it asks the same.
  target: { minHeight: TOUCH_TARGET },
  tileText: { flex: 1 },
  tileTitle: { fontFamily: INTER.medium, fontSize: 16 },
  tileSubtitle: { fontFamily: INTER.regular, fontSize: 13, marginTop: 2 },
  leading: { width: 24, alignItems: 'center' },
});

/**
 * The track is 52 wide with a border of 2, which leaves 48 inside. The thumb's centre is at 6 + 8
 * = 14 when off and at 48 - 2 - 12 = 34 when on, each 10 from the middle. The thumb is absolute
 * with no top or bottom, so the track's justifyContent centres it vertically.
 */
const styles = StyleSheet.create({
  sectionHeader: { fontFamily: INTER.bold, fontSize: 11, letterSpacing: 1.2, paddingHorizontal: 16, paddingTop: 20, paddingBottom: 8 },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center' },
  thumb: { position: 'absolute', borderRadius: 12 },
  thumbOn: { width: 24, height: 24, right: 2 },
  thumbOff: { width: 16, height: 16, left: 6 },
  disabledPicture: { opacity: 0.38 },
  trailing: { fontFamily: INTER.regular, fontSize: 14 },
});
