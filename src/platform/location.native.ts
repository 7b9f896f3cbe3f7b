import * as Location from 'expo-location';

import { GeoUtils } from '../lib/geo_utils';

import { Fix, LocationPermission, LocationProvider, Subscription } from './location_port';
import { speedOrDerived, TimedPoint } from './location_speed';

// expo-location on Android: the fused provider with the stream's interval and
// minimum distance passed straight through. It has no switch for the plain
// location manager, and simulated fixes arrive flagged either way, so
// `forceLocationManager` has nothing to select; altitude is not used.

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
    Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        timeInterval: settings.intervalMs,
        distanceInterval: settings.distanceFilterMetres,
        mayShowUserSettingsDialog: false,
      },
      (update) => {
        if (cancelled) return;
        const fix = _toFix(update, previous);
        previous = fix;
        void Promise.resolve()
          .then(() => onFix(fix))
          .catch(onError);
      },
      (reason) => onError(new Error(reason)),
    ).then(
      (subscription) => {
        // Cancelled while the platform was still subscribing.
        if (cancelled) subscription.remove();
        else native = subscription;
      },
      onError,
    );
    return {
      cancel() {
        cancelled = true;
        native?.remove();
        native = null;
      },
    };
  },
  distanceBetween(lat1, lng1, lat2, lng2) {
    return GeoUtils.distanceInMetres({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
  },
};
