import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Icon, useTheme } from 'react-native-paper';

import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { AppCard } from '../../../core/widgets/app_card';
import { TooltipIconButton } from '../../../core/widgets/tooltip_icon_button';
import type { Vehicle } from '../../../data/models/vehicle';

interface Props {
  vehicles: readonly Vehicle[];
  selected: Vehicle | null;
  onChanged: (vehicle: Vehicle) => void;
  onAdd: () => void;
}

export function vehicleLabel(vehicle: Vehicle): string {
  return `${vehicle.nickname} · ${vehicle.registration}`;
}

export function VehicleSelector({ vehicles, selected, onChanged, onAdd }: Props) {
  const theme = useTheme<TollwardenTheme>();
  const [open, setOpen] = useState(false);

  if (vehicles.length === 0) {
    return (
      <Button
        mode="outlined"
        icon="plus"
        onPress={onAdd}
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

  // The choices open in the card, under the field, as wide as it. A pop-up placed by
  // measuring went off the window's left edge on a narrow phone and, under load, stayed hidden.
  return (
    <AppCard>
      <View style={styles.row}>
        <Icon source="car" size={24} color={theme.app.accent} />
        <Pressable
          onPress={() => setOpen((was) => !was)}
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
        <TooltipIconButton icon="plus-circle-outline" label="Add vehicle" onPress={onAdd} iconColor={theme.app.accent} size={24} />
      </View>
      {open ? (
        <View accessibilityRole="radiogroup" accessibilityLabel="Vehicles" style={[styles.choices, { borderColor: theme.colors.outlineVariant }]}>
          {vehicles.map((vehicle) => {
            const chosen = vehicle.id === shown?.id;
            return (
              <Pressable
                key={vehicle.id}
                onPress={() => pick(vehicle)}
                accessibilityRole="radio"
                accessibilityLabel={vehicleLabel(vehicle)}
                accessibilityState={{ checked: chosen }}
                style={({ pressed }) => [styles.item, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
              >
                <VehicleName vehicle={vehicle} />
                {chosen ? <Icon source="check" size={20} color={theme.app.accent} /> : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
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
  field: {
    flex: 1,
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
  // Under the field: the car icon's column and the gap before it are left free.
  choices: { marginLeft: 52, marginRight: 56, marginBottom: 8, borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  item: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 12, gap: 8 },
});
