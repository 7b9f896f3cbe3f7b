/*
 * Draws the two switches for journey tracking. Each reads its value through its own hook and
 * writes through the matching holder without waiting for the result.
 */
import { View } from 'react-native';
import { Divider } from 'react-native-paper';

import { batterySaverProvider, recordRouteProvider, useBatterySaver, useRecordRoute } from '../../../core/providers/settings_provider';
import { fireAndForget } from './settings_helpers';
import { SectionHeader, SwitchTile } from './settings_rows';

/**
 * A component of its own, so its hook redraws this row and not the whole section. The holder is
 * given the wanted value, not told to flip the present one.
 */
function RecordRouteToggle() {
  const value = useRecordRoute();
  return (
    <SwitchTile
      title="Record Exact Route"
      subtitle="Store your GPS path through charge zones for detailed journey view."
      value={value}
      onChange={(next) => fireAndForget(recordRouteProvider.read().toggle(next))}
    />
  );
}

/**
 * Built like the route switch but on a separate holder, so turning one leaves the other alone.
 */
function BatterySaverToggle() {
  const value = useBatterySaver();
  return (
    <SwitchTile
      title="Battery saver"
      subtitle="Fewer position fixes far from charge zones and while parked. Takes effect when tracking next starts."
      value={value}
      onChange={(next) => fireAndForget(batterySaverProvider.read().toggle(next))}
    />
  );
}

/** What the tracking keeps (the exact route) and how often it asks for a fix. */
export function TrackingSection() {
  // The rows take no props: each fetches its own value, so the section holds only their order.
  return (
    <View>
      <SectionHeader text="Journey Tracking" />
      <RecordRouteToggle />
      <BatterySaverToggle />
      <Divider />
    </View>
  );
}
