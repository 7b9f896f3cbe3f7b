import { GeoUtils } from '../lib/geo_utils';

import { Fix, LocationPermission, LocationProvider, Subscription } from './location_port';
import { passesStreamFilter, speedOrDerived, TimedPoint } from './location_speed';

// The browser's geolocation. It knows no distance filter or interval, so the
// stream drops fixes itself, as the phone's location manager would; it
// reports no simulated fixes and often no speed.

function _geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('Location services disabled');
  }
  return navigator.geolocation;
}

function _toFix(position: GeolocationPosition, previous: TimedPoint | null): Fix {
  const point: TimedPoint = {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    timestamp: position.timestamp,
  };
  return {
    ...point,
    accuracy: position.coords.accuracy,
    speed: speedOrDerived(position.coords.speed, previous, point),
    isMocked: false,
  };
}

async function _permission(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
  if (!navigator.permissions?.query) return 'unableToDetermine';
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'whileInUse';
    return state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'unableToDetermine';
  }
}

const _highAccuracy: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

export const location: LocationProvider = {
  checkPermission: _permission,
  async requestPermission() {
    try {
      await location.getCurrentPosition();
    } catch {
      // The answer is whatever the browser now holds.
    }
    return _permission();
  },
  async isLocationServiceEnabled() {
    return typeof navigator !== 'undefined' && !!navigator.geolocation;
  },
  getCurrentPosition() {
    return new Promise<Fix>((resolve, reject) => {
      _geolocation().getCurrentPosition(
        (position) => resolve(_toFix(position, null)),
        (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)),
        _highAccuracy,
      );
    });
  },
  watchPosition(settings, onFix, onError): Subscription {
    let previous: TimedPoint | null = null;
    let lastDelivered: Fix | null = null;
    let geolocation: Geolocation;
    try {
      geolocation = _geolocation();
    } catch (error) {
      onError(error);
      return { cancel() {} };
    }
    const watchId = geolocation.watchPosition(
      (position) => {
        const fix = _toFix(position, previous);
        previous = fix;
        if (!passesStreamFilter(lastDelivered, fix, settings.distanceFilterMetres, settings.intervalMs)) return;
        lastDelivered = fix;
        void Promise.resolve()
          .then(() => onFix(fix))
          .catch(onError);
      },
      (error) => onError(new Error(error.message || `Geolocation error ${error.code}`)),
      _highAccuracy,
    );
    return {
      cancel() {
        geolocation.clearWatch(watchId);
      },
    };
  },
  distanceBetween(lat1, lng1, lat2, lng2) {
    return GeoUtils.distanceInMetres({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
  },
};
