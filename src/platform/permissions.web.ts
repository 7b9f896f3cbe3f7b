import { PermissionKind, Permissions, PermissionStatus } from './permissions_port';

// A page tracks only while it is open, so "always" is the same grant as
// "while in use" here. Browsers remember a refusal per site; the page cannot
// ask again, hence permanently denied.

function _fromState(state: PermissionState | NotificationPermission): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function _queryState(name: 'geolocation' | 'notifications'): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  try {
    return (await navigator.permissions.query({ name })).state;
  } catch {
    return null;
  }
}

async function _notificationStatus(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'restricted';
  return _fromState(Notification.permission);
}

async function _locationStatus(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'restricted';
  const state = await _queryState('geolocation');
  return state === null ? 'denied' : _fromState(state);
}

function _askForLocation(): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => {
        if (error.code === error.PERMISSION_DENIED) resolve('permanentlyDenied');
        // No position yet is no refusal: the answer is what the browser now holds.
        else void _locationStatus().then(resolve);
      },
      { maximumAge: Infinity, timeout: 60_000 },
    );
  });
}

export const permissions: Permissions = {
  async status(kind: PermissionKind) {
    return kind === 'notification' ? _notificationStatus() : _locationStatus();
  },
  async request(kind: PermissionKind) {
    if (kind === 'notification') {
      if (typeof Notification === 'undefined') return 'restricted';
      return _fromState(await Notification.requestPermission());
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'restricted';
    return _askForLocation();
  },
  async openAppSettings() {
    return false;
  },
};
