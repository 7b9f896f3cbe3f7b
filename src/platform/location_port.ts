// The location provider as the tracking service and screens use it.

export interface Fix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** Metres per second; derived from the previous fix where the platform gives none. */
  speed: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  timestamp: number;
  /** Set by the platform when the fix comes from a simulated provider. */
  isMocked: boolean;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/**
 * How precise a fix the platform is asked for: satellites (about 10 m), the
 * network (about 100 m) or a coarse one (about 1 km); the finer, the more power.
 */
export type FixAccuracy = 'high' | 'balanced' | 'low';

export interface StreamSettings {
  accuracy: FixAccuracy;
  distanceFilterMetres: number;
  intervalMs: number;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
}

export interface Subscription {
  cancel(): void;
  /** Asks for fixes with these settings from now on, without ending the stream. */
  update(settings: StreamSettings): void;
}

/**
 * Receives one fix. Real streams deliver as the platform does and do not wait;
 * the replay adapter awaits a returned promise before the next fix, so a
 * scripted drive cannot outrun the handler (nor move the clock under it).
 */
export type FixHandler = (fix: Fix) => void | Promise<void>;

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(): Promise<Fix>;
  watchPosition(settings: StreamSettings, onFix: FixHandler, onError: (error: unknown) => void): Subscription;
  /** Metres on the Earth's surface. */
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

export function isLocationGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}
