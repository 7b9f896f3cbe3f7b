import * as Location from 'expo-location';

import { GeoUtils } from '../lib/geo_utils';

import { Fix, FixAccuracy, LocationPermission, LocationProvider, StreamSettings, Subscription } from './location_port';
import { speedOrDerived, TimedPoint } from './location_speed';

// expo-location on Android: the fused provider with the stream's accuracy,
// interval and minimum distance passed straight through. It has no switch for the plain
// location manager, and simulated fixes arrive flagged either way, so
// `forceLocationManager` has nothing to select; altitude is not used.

/** expo-location's accuracy for each class of request. */
export const NATIVE_ACCURACY: Readonly<Record<FixAccuracy, Location.Accuracy>> = Object.freeze({
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.Balanced,
  low: Location.Accuracy.Low,
});

function _toFix(location: Location.LocationObject, previous: TimedPoint | null): Fix {
  const point: TimedPoint = {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    timestamp: location.timestamp,
  };
  return {
    ...point,
    accuracy: location.coords.accuracy ?? 0,
    speed: speedOrDerived(location.coords.speed, previous, point),
    isMocked: location.mocked === true,
  };
}

async function _permission(foreground: Location.LocationPermissionResponse): Promise<LocationPermission> {
  if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  const background = await Location.getBackgroundPermissionsAsync();
  return background.granted ? 'always' : 'whileInUse';
}

export const location: LocationProvider = {
  async checkPermission() {
    return _permission(await Location.getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return _permission(await Location.requestForegroundPermissionsAsync());
  },
  isLocationServiceEnabled() {
    return Location.hasServicesEnabledAsync();
  },
  async getCurrentPosition() {
    return _toFix(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }), null);
  },
  watchPosition(settings, onFix, onError): Subscription {
    let cancelled = false;
    let native: Location.LocationSubscription | null = null;
    let previous: TimedPoint | null = null;
    // A watch keeps its options; a change is a new watch, and the old one delivers
    // until the new one is in place (or for good, should the new one be refused).
    let generation = 0;
    let active = 0;
    const watch = (asked: StreamSettings): void => {
      const mine = ++generation;
      Location.watchPositionAsync(
        {
          accuracy: NATIVE_ACCURACY[asked.accuracy],
          timeInterval: asked.intervalMs,
          distanceInterval: asked.distanceFilterMetres,
          mayShowUserSettingsDialog: false,
        },
        (update) => {
          if (cancelled || mine < active) return;
          const fix = _toFix(update, previous);
          previous = fix;
          void Promise.resolve()
            .then(() => onFix(fix))
            .catch(onError);
        },
        (reason) => onError(new Error(reason)),
      ).then(
        (subscription) => {
          // Cancelled, or overtaken by a newer watch, while the platform was still subscribing.
          if (cancelled || mine < active) {
            subscription.remove();
            return;
          }
          native?.remove();
          native = subscription;
          active = mine;
        },
        onError,
      );
    };
    watch(settings);
    return {
      cancel() {
        cancelled = true;
        native?.remove();
        native = null;
      },
      update(next) {
        if (!cancelled) watch(next);
      },
    };
  },
  distanceBetween(lat1, lng1, lat2, lng2) {
    return GeoUtils.distanceInMetres({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
  },
};
