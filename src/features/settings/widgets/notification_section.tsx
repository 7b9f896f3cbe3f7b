/*
 * Draws the notification settings: a main switch, a list of regions whose zones can be set one by
 * one, and the payment reminders with their dialog. The section reads the settings and both sets
 * of zone flags through hooks and passes them down as props, while the tiles and accordions keep
 * no state of their own. Changes travel the other way, through callbacks or straight to the
 * holders, and none of the writes is waited for. The only state held here is which regions are
 * open and whether the reminder dialog is showing.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, Icon, useTheme } from 'react-native-paper';

import type { ZoneInfo } from '../../../core/constants/zone_polygons';
import { settingsProvider, useSettings } from '../../../core/providers/settings_provider';
import { ZoneFlags, useZoneDisplay, useZoneNotifs, zoneDisplayProvider, zoneNotifsProvider } from '../../../core/providers/zone_prefs_provider';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { INTER, argbToCss } from '../../../core/theme/app_theme';
import { TOUCH_TARGET } from '../../../core/widgets/touch_target';
import { AlertRegion, alertRegions, regionSwitchOn, zoneFlag } from '../screens/zone_alert_regions';
import { ReminderTimeDialog } from './reminder_time_dialog';
import { fireAndForget } from './settings_helpers';
import { Entry, SectionHeader, SwitchTile, Toggle, rowStyles } from './settings_rows';

// A coming-soon zone keeps its flag: it cannot alert yet.
function _setZones(zones: readonly ZoneInfo[], value: boolean): void {
  const notifs = zoneNotifsProvider.read();
  // The writes are started one after another without waiting, and a failure of one does not stop
  // the rest. For a region of three zones with one coming soon, two writes are made.
  for (const zone of zones) if (!zone.comingSoon) fireAndForget(notifs.setZone(zone.id, value));
}

/**
 * Serves Select all and Deselect all. It changes the alert flags alone; which zones show on the
 * card stays as it was.
 */
function _setAll(value: boolean): void {
  for (const region of alertRegions()) _setZones(region.zones, value);
}

/**
 * The two flags are independent: a zone can be shown on the card without alerting, and the other
 * way round. Each callback receives the value wanted, not the present one.
 */
interface _ZonePreferenceTileProps {
  zone: ZoneInfo;
  notify: boolean;
  display: boolean;
  onNotifyChanged: (value: boolean) => void;
  onDisplayChanged: (value: boolean) => void;
}

/**
 * A press passes the opposite of the value given as a prop. The tile stores nothing, so its box
 * changes only when the parent passes the new flag.
 */
function ZonePreferenceTile({ zone, notify, display, onNotifyChanged, onDisplayChanged }: _ZonePreferenceTileProps) {
  const theme = useTheme<TollwardenTheme>();
  // One control per box: the row is the check box, the box drawn in it only a picture.
  const box = (label: string, icon: string, value: boolean, onChange: (value: boolean) => void) => (
    <Pressable
      style={styles.check}
      onPress={() => onChange(!value)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel={`${label}, ${zone.shortName}`}
    >
      <Icon
        source={value ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={value ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <Icon source={icon} size={16} color={theme.colors.onSurfaceVariant} />
      <Text style={[styles.checkLabel, { color: theme.colors.onSurface }]}>{label}</Text>
    </Pressable>
  );
  // The zone's name is held to one line and cut at its end, so a long name does not push the check
  // boxes down.
  return (
    <View style={styles.zoneTile}>
      <View style={styles.zoneLine}>
        <View style={[styles.zoneSquare, { backgroundColor: argbToCss(zone.colorValue) }]} />
        <Text style={[styles.zoneName, { color: theme.colors.onSurface }]} numberOfLines={1} ellipsizeMode="tail">
          {`${zone.shortName} – ${zone.name}`}
        </Text>
      </View>
      <View style={styles.checks}>
        {box('Notify', 'bell-outline', notify, onNotifyChanged)}
        {box('Show on card', 'eye-outline', display, onDisplayChanged)}
      </View>
    </View>
  );
}

/**
 * Both flag sets cover more than this region needs to know: the tiles pick out their own flag by
 * zone id.
 */
interface _RegionAccordionProps {
  region: AlertRegion;
  alerts: ZoneFlags;
  display: ZoneFlags;
  expanded: boolean;
  onToggleExpanded: () => void;
}

/**
 * The title and the switch are neighbours, not one inside the other, so turning the alerts does
 * not open or close the region. The switch has no stored value: regionSwitchOn derives it from the
 * zones' flags, and turning it writes the new value to the region's zones through _setZones. The
 * zone tiles are mounted only while the region is open.
 */
function RegionAccordion({ region, alerts, display, expanded, onToggleExpanded }: _RegionAccordionProps) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <View>
      <View style={styles.regionHeader}>
        <Pressable
          style={styles.regionTitle}
          onPress={onToggleExpanded}
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          aria-expanded={expanded}
          accessibilityLabel={region.name}
        >
          <View style={[styles.dot, { backgroundColor: region.colour }]} />
          <Text style={[styles.regionName, { color: theme.colors.onSurface }]}>{region.name}</Text>
          <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={20} color={theme.colors.onSurfaceVariant} />
        </Pressable>
        <Toggle
          label={`${region.name} alerts`}
          value={regionSwitchOn(region, alerts)}
          onChange={(value) => _setZones(region.zones, value)}
          style={styles.regionToggle}
        />
      </View>
      {expanded
        ? region.zones.map((zone) => (
            <ZonePreferenceTile
              key={zone.id}
              zone={zone}
              notify={zoneFlag(alerts, zone.id)}
              display={zoneFlag(display, zone.id)}
              onNotifyChanged={(value) => fireAndForget(zoneNotifsProvider.read().setZone(zone.id, value))}
              onDisplayChanged={(value) => fireAndForget(zoneDisplayProvider.read().setZone(zone.id, value))}
            />
          ))
        : null}
    </View>
  );
}

/** Zone entry alerts with each region's zones, and the payment reminders with their time. */
export function NotificationSection() {
  // Read once here for the whole section; the alert and display flags are handed to every region.
  // Payment Reminders cannot be turned while the notifications are off, but its switch still shows
  // the stored value.
  const settings = useSettings();
  const alerts = useZoneNotifs();
  const display = useZoneDisplay();
  // Held here, not in the regions: a region stays open while the alerts are off and on again.
  const [expanded, setExpanded] = useState<Readonly<Record<string, boolean>>>({});
  // The dialog stays in the tree and is shown or hidden by this flag. Choosing a time and
  // dismissing both clear it, but only choosing writes.
  const [pickingReminder, setPickingReminder] = useState(false);
  const settingsNotifier = settingsProvider.read();

  // With the alerts off, the buttons and regions are not drawn, though their flags are left alone.
  // A region's name is both its React key and its key in the expanded record, so names must be
  // unique. A name not yet in the record counts as closed, so its first press stores true.
  return (
    <View>
      <SectionHeader text="Notifications" />
      <SwitchTile
        title="Zone Entry Alerts"
        subtitle="Notify when entering a charge zone"
        value={settings.notificationsEnabled}
        onChange={(value) => fireAndForget(settingsNotifier.setNotifications(value))}
      />
      {settings.notificationsEnabled ? (
        <>
          <View style={styles.selectRow}>
            <Button compact icon="checkbox-marked-outline" contentStyle={rowStyles.target} onPress={() => _setAll(true)}>
              Select all
            </Button>
            <Button compact icon="checkbox-blank-outline" contentStyle={rowStyles.target} onPress={() => _setAll(false)}>
              Deselect all
            </Button>
          </View>
          {alertRegions().map((region) => (
            <RegionAccordion
              key={region.name}
              region={region}
              alerts={alerts}
              display={display}
              expanded={expanded[region.name] ?? false}
              onToggleExpanded={() => setExpanded((was) => ({ ...was, [region.name]: !(was[region.name] ?? false) }))}
            />
          ))}
        </>
      ) : null}
      <SwitchTile
        title="Payment Reminders"
        subtitle="Remind you before payment deadline"
        value={settings.paymentRemindersEnabled}
        disabled={!settings.notificationsEnabled}
        onChange={(value) => fireAndForget(settingsNotifier.setPaymentReminders(value))}
      />
      {settings.paymentRemindersEnabled ? (
        <Entry
          title="Reminder Time"
          subtitle={`${settings.reminderMinutesBefore} minutes before deadline`}
          chevron
          onPress={() => setPickingReminder(true)}
        />
      ) : null}
      <Divider />
      <ReminderTimeDialog
        visible={pickingReminder}
        chosen={settings.reminderMinutesBefore}
        onChoose={(minutes) => {
          // The dialog closes at once, whether or not the write succeeds. The subtitle and the
          // checked option follow the stored setting, not the press.
          fireAndForget(settingsNotifier.setReminderMinutes(minutes));
          setPickingReminder(false);
        }}
        onDismiss={() => setPickingReminder(false)}
      />
    </View>
  );
}

/**
 * The zone tile's left padding of 36 is the header's 16 plus the dot's 10 and the gap of 10, so a
 * zone's square starts exactly under the first letter of its region's name. Changing one of these
 * numbers means changing the other.
 */
const styles = StyleSheet.create({
  selectRow: { flexDirection: 'row', paddingHorizontal: 8, gap: 8 },
  regionHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  regionTitle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: TOUCH_TARGET },
  regionToggle: { minWidth: 64 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  regionName: { fontFamily: INTER.semiBold, fontSize: 14 },
  zoneTile: { paddingLeft: 36, paddingRight: 16, paddingVertical: 6 },
  zoneLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  zoneSquare: { width: 12, height: 12, borderRadius: 3 },
  zoneName: { flex: 1, fontFamily: INTER.semiBold, fontSize: 13 },
  checks: { flexDirection: 'row', gap: 16 },
  check: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: TOUCH_TARGET, paddingRight: 8 },
  checkLabel: { fontFamily: INTER.regular, fontSize: 13 },
});
