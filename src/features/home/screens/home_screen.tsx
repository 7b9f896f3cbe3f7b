import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, Snackbar, Switch, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PreferenceKeys, SETTINGS_BOX } from '../../../core/constants/preference_keys';
import { Provider, StateNotifier, useNotifierState } from '../../../core/providers/state_notifier';
import { useZoneDisplay } from '../../../core/providers/zone_prefs_provider';
import { BackgroundLocationService } from '../../../core/services/background_service';
import { setInAppNavigator } from '../../../core/services/notification_service';
import { ZoneDetectionService, ZoneStatus } from '../../../core/services/zone_detection_service';
import { INTER } from '../../../core/theme/app_theme';
import type { TollwardenTheme } from '../../../core/theme/app_theme';
import { debugLog } from '../../../lib/debug_log';
import { normalisePosition } from '../../../lib/geo_utils';
import { parseLocalIso, toLocalIso } from '../../../lib/local_time';
import { AppBar } from '../../../core/widgets/app_bar';
import { AppCard } from '../../../core/widgets/app_card';
import type { Vehicle } from '../../../data/models/vehicle';
import { backgroundServiceHost } from '../../../platform/background_service_host';
import type { LocationEvent } from '../../../platform/background_service_host_port';
import { boxStore } from '../../../platform/box_store';
import { clock } from '../../../platform/clock';
import { location } from '../../../platform/location';
import { permissions } from '../../../platform/permissions';
import { isGranted } from '../../../platform/permissions_port';
import { getInstance } from '../../../platform/shared_preferences';
import { appRouter, isRouteAvailable } from '../../../presentation/navigation/app_router';
import { useMonthlyTotal } from '../../history/providers/history_provider';
import {
  selectedVehicleProvider,
  setSelectedVehicle,
  useSelectedVehicle,
  useVehicles,
} from '../../vehicles/providers/vehicles_provider';
import { VehicleSelector } from '../widgets/vehicle_selector';
import { ZoneStatusCard } from '../widgets/zone_status_card';

export const SYNC_PERIOD_MS = 4_000;
const GREEN = '#388E3C';
const GREY = '#9E9E9E';
const BLUE = '#1565C0';

export const HomeMessages = {
  locationRequired: 'Location permission is required for tracking.',
  backgroundRequired: 'Background location is required. Go to Settings → App → Location → Allow all the time.',
  startFailed: (error: unknown) => `Could not start tracking: ${String(error)}`,
} as const;

/** The payload of a `location` event: "lat", "lng", "zones", "timestamp". */
export type LocationPayload = Readonly<Record<string, unknown>>;

class _ValueNotifier<T> extends StateNotifier<T> {
  static of<T>(initial: T): _ValueNotifier<T> {
    return new _ValueNotifier(initial);
  }

  set(value: T): void {
    this.setState(value);
  }
}

function _storedTrackingEnabled(): boolean {
  try {
    return boxStore.box(SETTINGS_BOX).get(PreferenceKeys.trackingEnabled.name, false) === true;
  } catch {
    return false;
  }
}

// Plain holders: their values outlive the screen for the next time it is shown.
const _trackingProvider = new Provider(() => _ValueNotifier.of<boolean>(_storedTrackingEnabled()));
const _locationProvider = new Provider(() => _ValueNotifier.of<LocationPayload | null>(null));

/** Whether tracking is on as the screens believe it, and the last location payload. */
export const homeState = {
  get tracking(): boolean {
    return _trackingProvider.read().state;
  },
  get location(): LocationPayload | null {
    return _locationProvider.read().state;
  },
  /** Forgets both holders (tests start afresh); the next read creates them again. */
  reset(): void {
    _trackingProvider.reset();
    _locationProvider.reset();
  },
};

function _isTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    parseLocalIso(value);
    return true;
  } catch {
    return false;
  }
}

// A payload whose time cannot be read keeps the time it arrived, so the card never fails on it.
function _normalisedPayload(args: Record<string, unknown>): LocationPayload {
  return _isTime(args.timestamp) ? { ...args } : { ...args, timestamp: toLocalIso(clock.now()) };
}

/** The zone status of a payload: the "zones" texts (none when absent or null) at "timestamp". */
export function zoneStatusOf(payload: LocationPayload | null): ZoneStatus | null {
  if (payload === null) return null;
  const raw = payload.zones;
  const zones = Array.isArray(raw) ? raw.filter((id): id is string => typeof id === 'string') : [];
  const timestamp = _isTime(payload.timestamp) ? parseLocalIso(payload.timestamp) : clock.now();
  return ZoneStatus.fromEvent(zones, timestamp);
}

let _navigatorAttached = false;

interface SnackMessage {
  text: string;
  duration: number;
  id: number;
}

/** The screen's operations; one instance per shown screen. */
class _HomeScreenState {
  mounted = false;
  private _cancelLocation: (() => void) | null = null;
  private _cancelPermissionError: (() => void) | null = null;
  private _cancelSelection: (() => void) | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _toggling = false;
  private _cachedVehicle: string | null = null;

  constructor(private readonly _showSnack: (text: string, duration: number) => void) {}

  initState(): void {
    this.mounted = true;
    if (!_navigatorAttached) {
      _navigatorAttached = true;
      setInAppNavigator((path) => appRouter.push(path));
    }
    this._listenToService();
    void this._syncTrackingState();
    void this._bootstrapLocation();
    this._timer = setInterval(() => void this._syncTrackingState(), SYNC_PERIOD_MS);
  }

  /** Runs once the first frame is drawn. */
  afterFirstFrame(): void {
    const selected = selectedVehicleProvider.read();
    if (selected.state !== null) void this._cacheVehicle(selected.state);
    // A selection that changes by itself (the list changed) must reach the background too.
    this._cancelSelection = selected.subscribe((vehicle) => {
      if (vehicle !== null && this.mounted && _vehicleKey(vehicle) !== this._cachedVehicle) {
        void this._writeVehiclePreferences(vehicle);
      }
    });
  }

  dispose(): void {
    this.mounted = false;
    this._cancelLocation?.();
    this._cancelPermissionError?.();
    this._cancelSelection?.();
    this._cancelLocation = this._cancelPermissionError = this._cancelSelection = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _listenToService(): void {
    this._cancelLocation = backgroundServiceHost.on('location', (args: LocationEvent) => {
      if (args === null || !this.mounted) return;
      _locationProvider.read().set(_normalisedPayload({ ...args }));
    });
    this._cancelPermissionError = backgroundServiceHost.on('permission_error', () => {
      if (!this.mounted) return;
      _trackingProvider.read().set(false);
      void _writeTrackingEnabled(false);
    });
  }

  async _syncTrackingState(): Promise<void> {
    let running: boolean;
    try {
      running = await BackgroundLocationService.isRunning();
    } catch {
      return;
    }
    if (!this.mounted) return;
    _trackingProvider.read().set(running);
    if (running && _locationProvider.read().state === null) void this._bootstrapLocation();
    // The check never writes true: only the switch does.
    if (!running) void _writeTrackingEnabled(false);
  }

  async _bootstrapLocation(): Promise<void> {
    try {
      // Without a grant a phone fails the position anyway; a browser would ask the user unprompted.
      if (!isGranted(await permissions.status('locationWhenInUse'))) return;
      if (!this.mounted) return;
      const fix = await location.getCurrentPosition();
      if (!this.mounted) return;
      const status = ZoneDetectionService.instance.detect(normalisePosition(fix.latitude, fix.longitude));
      _locationProvider.read().set({
        lat: fix.latitude,
        lng: fix.longitude,
        zones: [...status.zones],
        timestamp: toLocalIso(status.timestamp),
      });
    } catch {
      // No permission, no fix or a failed detection: the card keeps what it shows.
    }
  }

  async _toggleTracking(): Promise<void> {
    // A second flick while permission answers or the start are pending would start or stop twice.
    if (this._toggling) return;
    this._toggling = true;
    try {
      await this._toggle();
    } finally {
      this._toggling = false;
    }
  }

  private async _toggle(): Promise<void> {
    let running = false;
    try {
      running = await BackgroundLocationService.isRunning();
    } catch {
      running = false;
    }
    if (!this.mounted) return;

    if (running) {
      try {
        await BackgroundLocationService.stop();
      } catch (error) {
        debugLog(`BackgroundLocationService.stop() failed: ${String(error)}`);
      }
      await _writeTrackingEnabled(false);
      if (!this.mounted) return;
      _trackingProvider.read().set(false);
      return;
    }

    await _request('notification');
    if (!this.mounted) return;

    let whenInUse = await _status('locationWhenInUse');
    if (!isGranted(whenInUse)) whenInUse = await _request('locationWhenInUse');
    if (!isGranted(whenInUse)) {
      if (this.mounted) this._showSnack(HomeMessages.locationRequired, 4_000);
      return;
    }
    if (!this.mounted) return;

    let always = await _status('locationAlways');
    if (!isGranted(always)) always = await _request('locationAlways');
    if (!this.mounted) return;
    if (!isGranted(always)) {
      this._showSnack(HomeMessages.backgroundRequired, 5_000);
      return;
    }

    _trackingProvider.read().set(true);
    await _writeTrackingEnabled(true);

    let failure: unknown = null;
    try {
      // The host's "no" is a failed start as much as a thrown error.
      if (!(await BackgroundLocationService.start())) failure = new Error('The background service did not start');
    } catch (error) {
      failure = error;
    }
    if (failure === null) return;
    debugLog(`BackgroundLocationService.start() failed: ${String(failure)}`);
    if (!this.mounted) return;
    _trackingProvider.read().set(false);
    await _writeTrackingEnabled(false);
    if (this.mounted) this._showSnack(HomeMessages.startFailed(failure), 4_000);
  }

  async _cacheVehicle(vehicle: Vehicle): Promise<void> {
    await this._writeVehiclePreferences(vehicle);
    if (!this.mounted) return;
    setSelectedVehicle(vehicle);
  }

  private async _writeVehiclePreferences(vehicle: Vehicle): Promise<void> {
    const key = _vehicleKey(vehicle);
    this._cachedVehicle = key;
    try {
      const prefs = await getInstance();
      await prefs.setString(PreferenceKeys.selectedVehicleReg.name, vehicle.registration);
      await prefs.setString(PreferenceKeys.selectedVehicleType.name, vehicle.vehicleType);
      await prefs.setString(PreferenceKeys.selectedVehicleFuelType.name, vehicle.fuelType);
      await prefs.setString(PreferenceKeys.selectedVehicleEuroStandard.name, vehicle.euroStandard);
    } catch (error) {
      if (this._cachedVehicle === key) this._cachedVehicle = null;
      debugLog(`HomeScreen: caching the selected vehicle failed: ${String(error)}`);
    }
  }

  _onAddVehicle(): void {
    appRouter.push('/vehicles/add');
  }
}

function _vehicleKey(vehicle: Vehicle): string {
  return JSON.stringify([vehicle.id, vehicle.registration, vehicle.vehicleType, vehicle.fuelType, vehicle.euroStandard]);
}

async function _writeTrackingEnabled(value: boolean): Promise<void> {
  try {
    await boxStore.box(SETTINGS_BOX).put(PreferenceKeys.trackingEnabled.name, value);
  } catch (error) {
    debugLog(`HomeScreen: writing tracking_enabled failed: ${String(error)}`);
  }
}

// A permission call the platform refuses outright counts as not granted.
async function _status(kind: 'locationWhenInUse' | 'locationAlways') {
  try {
    return await permissions.status(kind);
  } catch {
    return 'denied' as const;
  }
}

async function _request(kind: 'notification' | 'locationWhenInUse' | 'locationAlways') {
  try {
    return await permissions.request(kind);
  } catch {
    return 'denied' as const;
  }
}

export function HomeScreen() {
  const theme = useTheme<TollwardenTheme>();
  const vehicles = useVehicles();
  const selected = useSelectedVehicle();
  const payload = useNotifierState(_locationProvider.read());
  const tracking = useNotifierState(_trackingProvider.read());
  const display = useZoneDisplay();
  const [snack, setSnack] = useState<SnackMessage | null>(null);

  const [state] = useState(
    () =>
      new _HomeScreenState((text, duration) =>
        setSnack((previous) => ({ text, duration, id: (previous?.id ?? 0) + 1 })),
      ),
  );

  useEffect(() => {
    state.initState();
    state.afterFirstFrame();
    return () => state.dispose();
  }, [state]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );

  const status = useMemo(() => zoneStatusOf(payload), [payload]);
  const hiddenZoneIds = useMemo(
    () => new Set(Object.entries(display).filter(([, shown]) => !shown).map(([id]) => id)),
    [display],
  );

  const canAddVehicle = isRouteAvailable('/vehicles/add');
  const title = (
    <View style={styles.title} accessible accessibilityRole="header" accessibilityLabel="Tollwarden">
      <Icon source="shield-outline" size={20} color={theme.app.appBar.foreground} />
      <Text style={[styles.titleText, { color: theme.app.appBar.foreground }]}>Tollwarden</Text>
    </View>
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffoldBackground }]}>
      <AppBar
        title={title}
        actions={[
          { icon: 'map', label: 'Zone Map', onPress: () => appRouter.push('/map'), disabled: !isRouteAvailable('/map') },
          { icon: 'cog', label: 'Settings', onPress: () => appRouter.push('/settings'), disabled: !isRouteAvailable('/settings') },
        ]}
      />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
        <ScrollView contentContainerStyle={styles.column}>
          <VehicleSelector
            vehicles={vehicles}
            selected={selected}
            onChanged={(vehicle) => void state._cacheVehicle(vehicle)}
            onAdd={() => state._onAddVehicle()}
            canAdd={canAddVehicle}
          />
          <TrackingCard isTracking={tracking} onToggle={() => void state._toggleTracking()} />
          <ZoneStatusCard status={status} vehicle={selected} hiddenZoneIds={hiddenZoneIds} />
          {selected !== null ? <StatsCard registration={selected.registration} /> : null}
          <View style={styles.navRow}>
            <QuickNavButton icon="history" label="Journey History" onTap={() => appRouter.push('/history')} disabled={!isRouteAvailable('/history')} />
            <QuickNavButton icon="car" label="My Vehicles" onTap={() => appRouter.push('/vehicles')} disabled={!isRouteAvailable('/vehicles')} />
          </View>
        </ScrollView>
        <Snackbar
          key={snack?.id ?? 0}
          visible={snack !== null}
          duration={snack?.duration ?? 4_000}
          onDismiss={() => setSnack(null)}
        >
          {snack?.text ?? ''}
        </Snackbar>
      </SafeAreaView>
    </View>
  );
}

function TrackingCard({ isTracking, onToggle }: { isTracking: boolean; onToggle: () => void }) {
  const theme = useTheme<TollwardenTheme>();
  const title = isTracking ? 'Tracking Active' : 'Tracking Off';
  const subtitle = isTracking ? 'Monitoring for zone entries in the background.' : 'Tap to start monitoring.';
  return (
    <AppCard>
      <View style={styles.trackingRow}>
        <Icon source={isTracking ? 'crosshairs-gps' : 'crosshairs-off'} size={28} color={isTracking ? GREEN : GREY} />
        <View style={styles.trackingTexts}>
          <Text style={[styles.trackingTitle, { color: theme.colors.onSurface }]}>{title}</Text>
          <Text style={styles.trackingSubtitle}>{subtitle}</Text>
        </View>
        <Switch
          value={isTracking}
          onValueChange={onToggle}
          color={GREEN}
          accessibilityRole="switch"
          accessibilityLabel="Tracking"
          accessibilityState={{ checked: isTracking }}
        />
      </View>
    </AppCard>
  );
}

function StatsCard({ registration }: { registration: string }) {
  const theme = useTheme<TollwardenTheme>();
  const total = useMonthlyTotal(registration);
  const value = total.status === 'success' ? `£${total.data.toFixed(2)}` : '—';
  return (
    <AppCard>
      <View style={styles.statsRow} accessible accessibilityLabel={`This month's charges: ${value}`}>
        <Icon source="receipt" size={28} color={BLUE} />
        <View style={styles.statsTexts}>
          <Text style={styles.statsLabel}>This month&apos;s charges</Text>
          <Text style={[styles.statsValue, { color: theme.colors.onSurface }]}>{value}</Text>
        </View>
      </View>
    </AppCard>
  );
}

function QuickNavButton({ icon, label, onTap, disabled = false }: { icon: string; label: string; onTap: () => void; disabled?: boolean }) {
  const theme = useTheme<TollwardenTheme>();
  return (
    <AppCard style={[styles.navButton, disabled && styles.disabled]}>
      <Pressable
        onPress={onTap}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        style={styles.navPressable}
      >
        <Icon source={icon} size={28} color={BLUE} />
        <Text style={[styles.navLabel, { color: theme.colors.onSurface }]}>{label}</Text>
      </Pressable>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleText: { fontFamily: INTER.semiBold, fontSize: 20 },
  column: { padding: 16, gap: 16 },
  trackingRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  trackingTexts: { flex: 1 },
  trackingTitle: { fontFamily: INTER.semiBold, fontSize: 16 },
  trackingSubtitle: { fontFamily: INTER.regular, fontSize: 12, color: GREY, marginTop: 2 },
  statsRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  statsTexts: { flex: 1 },
  statsLabel: { fontFamily: INTER.regular, fontSize: 12, color: GREY },
  statsValue: { fontFamily: INTER.bold, fontSize: 22 },
  navRow: { flexDirection: 'row', gap: 12 },
  navButton: { flex: 1 },
  navPressable: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 8, gap: 6 },
  navLabel: { fontFamily: INTER.regular, fontSize: 12, textAlign: 'center' },
  disabled: { opacity: 0.5 },
});
