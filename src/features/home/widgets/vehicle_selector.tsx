import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Icon, IconButton, Menu, useTheme } from 'react-native-paper';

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
  const pick = (vehicle: Vehicle | undefined) => {
    setOpen(false);
    if (vehicle) onChanged(vehicle);
  };

  return (
    <AppCard>
      <View style={styles.row}>
        <Icon source="car" size={24} color={theme.colors.primary} />
        <View style={styles.menuHolder}>
          <Menu
            visible={open}
            onDismiss={() => setOpen(false)}
            anchorPosition="bottom"
            style={styles.menu}
            anchor={
              <Pressable
                onPress={() => setOpen(true)}
                accessibilityRole="combobox"
                accessibilityLabel={shown ? `Vehicle: ${vehicleLabel(shown)}` : 'Select vehicle'}
                accessibilityState={{ expanded: open }}
                style={[styles.field, { borderColor: theme.colors.outline }]}
              >
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.fieldText, { color: shown ? theme.colors.onSurface : theme.colors.onSurfaceVariant }]}
                >
                  {shown ? vehicleLabel(shown) : 'Select vehicle'}
                </Text>
                <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={theme.colors.onSurfaceVariant} />
              </Pressable>
            }
          >
            {vehicles.map((vehicle) => (
              <Menu.Item
                key={vehicle.id}
                title={vehicleLabel(vehicle)}
                onPress={() => pick(vehicle)}
                accessibilityLabel={vehicleLabel(vehicle)}
                style={styles.item}
                contentStyle={styles.itemContent}
              />
            ))}
          </Menu>
        </View>
        <IconButton
          icon="plus-circle-outline"
          onPress={onAdd}
          disabled={!canAdd}
          accessibilityLabel="Add vehicle"
          iconColor={theme.colors.primary}
        />
      </View>
    </AppCard>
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
  fieldText: { flex: 1, fontFamily: INTER.regular, fontSize: 16 },
  menu: { maxWidth: 360 },
  item: { maxWidth: 360 },
  itemContent: { maxWidth: 320 },
});
