import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Icon, IconButton, Menu, useTheme } from 'react-native-paper';
import type { LayoutChangeEvent } from 'react-native';

import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { AppCard } from '../../../core/widgets/app_card';
import type { Vehicle } from '../../../data/models/vehicle';

interface Props {
  vehicles: readonly Vehicle[];
  selected: Vehicle | null;
  onChanged: (vehicle: Vehicle) => void;
  onAdd: () => void;
  /** False while the add-vehicle screen cannot be opened: both add controls show disabled. */
  canAdd?: boolean;
}

export function vehicleLabel(vehicle: Vehicle): string {
  return `${vehicle.nickname} · ${vehicle.registration}`;
}

export function VehicleSelector({ vehicles, selected, onChanged, onAdd, canAdd = true }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const [open, setOpen] = useState(false);
  const [fieldWidth, setFieldWidth] = useState<number | null>(null);

  if (vehicles.length === 0) {
    return (
      <Button
        mode="outlined"
        icon="plus"
        onPress={onAdd}
        disabled={!canAdd}
        accessibilityLabel="Add your first vehicle"
        style={styles.firstButton}
        contentStyle={styles.firstButtonContent}
      >
        Add your first vehicle
      </Button>
    );
  }

  // The selection is matched by id: the holder may keep an older copy of the record.
  const shown = selected === null ? null : (vehicles.find((vehicle) => vehicle.id === selected.id) ?? null);
  const pick = (vehicle: Vehicle) => {
    setOpen(false);
    onChanged(vehicle);
  };
  // The menu takes the field's width: left to its content, a long nickname made it
  // wider than the window and the menu was placed off its left edge.
  const onFieldLayout = (event: LayoutChangeEvent) => setFieldWidth(event.nativeEvent.layout.width);
  const menuWidth = fieldWidth === null ? undefined : { width: fieldWidth };

  return (
    <AppCard>
      <View style={styles.row}>
        <Icon source="car" size={24} color={theme.colors.primary} />
        <View style={styles.menuHolder} onLayout={onFieldLayout} testID="vehicle-field">
          <Menu
            visible={open}
            onDismiss={() => setOpen(false)}
            anchorPosition="bottom"
            style={menuWidth}
            contentStyle={menuWidth}
            anchor={
              <Pressable
                onPress={() => setOpen(true)}
                // A button that opens a menu: a combobox would need a text field and a listbox.
                accessibilityRole="button"
                accessibilityLabel={shown ? `Vehicle: ${vehicleLabel(shown)}` : 'Select vehicle'}
                accessibilityState={{ expanded: open }}
                style={[styles.field, { borderColor: theme.colors.outline }]}
              >
                {shown ? (
                  <VehicleName vehicle={shown} />
                ) : (
                  <Text numberOfLines={1} style={[styles.nickname, { color: theme.colors.onSurfaceVariant }]}>
                    Select vehicle
                  </Text>
                )}
                <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
              </Pressable>
            }
          >
            {vehicles.map((vehicle) => (
              <Pressable
                key={vehicle.id}
                onPress={() => pick(vehicle)}
                accessibilityRole="menuitem"
                accessibilityLabel={vehicleLabel(vehicle)}
                accessibilityState={{ selected: vehicle.id === shown?.id }}
                style={({ pressed }) => [styles.item, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
              >
                <VehicleName vehicle={vehicle} />
                {vehicle.id === shown?.id ? <Icon source="check" size={20} color={theme.colors.primary} /> : null}
              </Pressable>
            ))}
          </Menu>
        </View>
        <IconButton
          icon="plus-circle-outline"
          onPress={onAdd}
          disabled={!canAdd}
          accessibilityLabel="Add vehicle"
          iconColor={theme.colors.primary}
          size={24}
          style={styles.addButton}
        />
      </View>
    </AppCard>
  );
}

/** Nickname and registration on one line: the nickname gives way, the registration always shows. */
function VehicleName({ vehicle }: { vehicle: Vehicle }) {
  const theme = useTheme<TollwardenTheme>();
  const colour = { color: theme.colors.onSurface };
  return (
    <View style={styles.name}>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.nickname, colour]}>
        {vehicle.nickname}
      </Text>
      <Text style={[styles.separator, colour]}> · </Text>
      <Text numberOfLines={1} style={[styles.registration, colour]}>
        {vehicle.registration}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  firstButton: { alignSelf: 'stretch', borderRadius: 10 },
  firstButtonContent: { minHeight: 48 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingVertical: 8, gap: 12 },
  // The menu's anchor box takes the holder's width only in a column.
  menuHolder: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 10,
    paddingLeft: 12,
    paddingRight: 4,
  },
  name: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  nickname: { flexShrink: 1, fontFamily: INTER.regular, fontSize: 16 },
  separator: { flexShrink: 0, fontFamily: INTER.regular, fontSize: 16 },
  registration: { flexShrink: 0, fontFamily: INTER.semiBold, fontSize: 16 },
  item: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 12, gap: 8 },
  addButton: { width: 48, height: 48, margin: 0 },
});
