import { GeoUtils } from '../lib/geo_utils';

import { Fix, LocationPermission, LocationProvider, StreamSettings, Subscription } from './location_port';
import { passesStreamFilter, speedOrDerived, TimedPoint } from './location_speed';

// The browser's geolocation. It knows no distance filter or interval, so the
// stream drops fixes itself (any before the asked time), as the phone's
// location manager would; of accuracy it knows only high or not. It reports
// no simulated fixes and often no speed.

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

function _options(settings: StreamSettings): PositionOptions {
  return { enableHighAccuracy: settings.accuracy === 'high', maximumAge: 0 };
}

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
    let current = settings;
    let cancelled = false;
    let geolocation: Geolocation;
    try {
      geolocation = _geolocation();
    } catch (error) {
      onError(error);
      return { cancel() {}, update() {} };
    }
    const watch = (asked: StreamSettings): number =>
      geolocation.watchPosition(
        (position) => {
          const fix = _toFix(position, previous);
          previous = fix;
          if (!passesStreamFilter(lastDelivered, fix, current.distanceFilterMetres, current.intervalMs)) return;
          lastDelivered = fix;
          void Promise.resolve()
            .then(() => onFix(fix))
            .catch(onError);
        },
        (error) => onError(new Error(error.message || `Geolocation error ${error.code}`)),
        _options(asked),
      );
    let watchId = watch(current);
    return {
      cancel() {
        cancelled = true;
        geolocation.clearWatch(watchId);
      },
      update(next) {
        if (cancelled) return;
        const rewatch = (next.accuracy === 'high') !== (current.accuracy === 'high');
        current = next;
        // The browser fixes its options when the watch starts; the interval and filter are the stream's own.
        if (!rewatch) return;
        geolocation.clearWatch(watchId);
        watchId = watch(current);
      },
    };
  },
  distanceBetween(lat1, lng1, lat2, lng2) {
    return GeoUtils.distanceInMetres({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
  },
};
