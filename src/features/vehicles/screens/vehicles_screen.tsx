/*
 * Draws the vehicle list with its add button and a single message bar. The vehicles come from the
 * provider hook and are drawn in the order it gives; nothing is sorted here. The message state is
 * held at this level, so a card reports a failed refresh upwards through its failure callback and
 * the bar at the bottom of the page shows it. Adding a vehicle happens on another route, which the
 * button opens.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { FAB, Icon, useTheme } from 'react-native-paper';

import { appRouter } from '../../../core/navigation/app_router';
import { MAX_VEHICLES, useVehicles } from '../../../core/providers/vehicles_provider';
import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { readableTextOn } from '../../../core/theme/contrast';
import { AppBar } from '../../../core/widgets/app_bar';
import { MessageSnackbar, useSnack } from '../widgets/message_snackbar';
import { VehicleCard } from '../widgets/vehicle_card';

/** "My Vehicles": one card per vehicle, newest first, and the way to add one. */
export function VehiclesScreen() {
  const theme = useTheme<TollwardenTheme>();
  const vehicles = useVehicles();
  // One snack state serves all the cards, so a second card's failure replaces the first one's
  // message instead of stacking on it. showSnack keeps its identity between renders.
  const [snack, showSnack, hideSnack] = useSnack();
  // Compared with >= so that a list longer than the limit also counts as full. With a limit of 10,
  // nine vehicles give false and ten give true.
  const full = vehicles.length >= MAX_VEHICLES;
  // Grey once full, yet it still opens the editor: the store refuses an eleventh vehicle.
  const fab = full
    ? { background: theme.app.secondaryText, ink: readableTextOn(theme.app.secondaryText) }
    : { background: theme.app.accent, ink: readableTextOn(theme.app.accent) };
  return (
    <View style={styles.page}>
      <AppBar title="My Vehicles" onBack={() => appRouter.back('/home')} />
      {vehicles.length === 0 ? (
        <View style={styles.empty}>
          <Icon source="car-outline" size={80} color={theme.app.secondaryText} />
          <Text style={[styles.emptyText, { color: theme.app.secondaryText }]}>No vehicles yet.</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list} accessibilityLabel="Vehicle list">
          {vehicles.map((vehicle) => (
            <VehicleCard key={vehicle.id} vehicle={vehicle} onFailure={showSnack} />
          ))}
        </ScrollView>
      )}
      <FAB
        icon="plus"
        label="Add Vehicle"
        accessibilityLabel="Add Vehicle"
        onPress={() => appRouter.push('/vehicles/add')}
        color={fab.ink}
        style={[styles.fab, { backgroundColor: fab.background }]}
        testID="add-vehicle-fab"
      />
      <MessageSnackbar snack={snack} onDismiss={hideSnack} />
    </View>
  );
}

/**
 * The page fills the screen, so the button's absolute offsets of 16 are measured from the page's
 * bottom right corner and the button floats over the scrolling list.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  emptyText: { fontFamily: INTER.regular, fontSize: 16, textAlign: 'center' },
  // Room below the last card for the floating button.
  list: { padding: 16, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
