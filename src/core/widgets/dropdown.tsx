import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import { INTER } from '../theme/app_theme';
import type { TollwardenTheme } from '../theme/app_theme';
import { TOUCH_TARGET } from './touch_target';

interface Props<T extends string> {
  label: string;
  icon: string;
  value: T;
  items: readonly T[];
  /** The words shown for an item; the item itself when not given. */
  show?: (item: T) => string;
  onChange: (item: T) => void;
}

const _asIs = (item: string) => item;

/**
 * An outlined drop-down field: the label on the outline, the chosen item inside.
 * Its items open in place under the field, so the list needs no measuring of
 * an anchor and scrolls with the form.
 */
export function Dropdown<T extends string>({ label, icon, value, items, show = _asIs, onChange }: Props<T>) {
  const theme = useTheme<TollwardenTheme>();
  const [open, setOpen] = useState(false);
  const listId = `${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-choices`;
  // The browser's screen reader learns of the open list from aria-controls, which the
  // phone has no use for (and React Native's types do not name).
  const controls = open ? { 'aria-controls': listId } : {};
  return (
    <View style={styles.field}>
      <Pressable
        onPress={() => setOpen((shown) => !shown)}
        accessibilityRole="combobox"
        accessibilityLabel={`${label}: ${show(value)}`}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        {...controls}
        style={[styles.box, { borderColor: open ? theme.colors.primary : theme.colors.outline, borderRadius: theme.app.input.radius }]}
      >
        <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
        <Text style={[styles.value, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {show(value)}
        </Text>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
        <Text style={[styles.label, { color: theme.colors.onSurfaceVariant, backgroundColor: theme.app.scaffoldBackground }]}>{label}</Text>
      </Pressable>
      {open ? (
        <View
          id={listId}
          style={[styles.options, { backgroundColor: theme.app.card.background, borderColor: theme.colors.outlineVariant }]}
          accessibilityRole="menu"
          accessibilityLabel={`${label} choices`}
        >
          {items.map((item) => (
            <Pressable
              key={item}
              onPress={() => {
                setOpen(false);
                onChange(item);
              }}
              accessibilityRole="menuitem"
              accessibilityLabel={show(item)}
              accessibilityState={{ selected: item === value }}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                styles.option,
                (item === value || pressed || hovered) && { backgroundColor: theme.colors.secondaryContainer },
              ]}
            >
              <Text style={[styles.optionText, { color: theme.colors.onSurface }]}>{show(item)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 4 },
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 52, borderWidth: 1, paddingHorizontal: 12, gap: 12 },
  value: { flex: 1, fontFamily: INTER.regular, fontSize: 16 },
  options: { marginTop: 4, borderWidth: 1, borderRadius: 8, paddingVertical: 4, overflow: 'hidden' },
  option: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 16 },
  optionText: { fontFamily: INTER.regular, fontSize: 16 },
  label: { position: 'absolute', left: 10, top: -9, paddingHorizontal: 4, fontFamily: INTER.regular, fontSize: 12 },
});
