import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { PermissionKind, Permissions, PermissionStatus } from './permissions_port';

interface _Answer {
  granted: boolean;
  status: string;
  canAskAgain: boolean;
}

// Android stops showing the dialog after repeated refusals; that is the
// permanent refusal the screens send to the settings page.
function _status(answer: _Answer): PermissionStatus {
  if (answer.granted || answer.status === 'granted') return 'granted';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

async function _read(kind: PermissionKind): Promise<_Answer> {
  switch (kind) {
    case 'notification':
      return Notifications.getPermissionsAsync();
    case 'locationWhenInUse':
      return Location.getForegroundPermissionsAsync();
    case 'locationAlways':
      return Location.getBackgroundPermissionsAsync();
  }
}

async function _ask(kind: PermissionKind): Promise<_Answer> {
  switch (kind) {
    case 'notification':
      return Notifications.requestPermissionsAsync();
    case 'locationWhenInUse':
      return Location.requestForegroundPermissionsAsync();
    case 'locationAlways':
      return Location.requestBackgroundPermissionsAsync();
  }
}

export const permissions: Permissions = {
  async status(kind) {
    return _status(await _read(kind));
  },
  async request(kind) {
    return _status(await _ask(kind));
  },
  async openAppSettings() {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },
};
