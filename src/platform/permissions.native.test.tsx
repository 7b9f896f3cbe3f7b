import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { permissions } from './permissions.native';
import type { PermissionKind } from './permissions_port';

jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));
jest.mock('expo-notifications', () => ({ getPermissionsAsync: jest.fn(), requestPermissionsAsync: jest.fn() }));

type Answer = { granted: boolean; status: string; canAskAgain: boolean; expires: 'never' };

const asks = {
  notification: { read: Notifications.getPermissionsAsync, ask: Notifications.requestPermissionsAsync },
  locationWhenInUse: { read: Location.getForegroundPermissionsAsync, ask: Location.requestForegroundPermissionsAsync },
  locationAlways: { read: Location.getBackgroundPermissionsAsync, ask: Location.requestBackgroundPermissionsAsync },
};
const everyCall = Object.values(asks).flatMap(({ read, ask }) => [read, ask]).map((fn) => jest.mocked(fn as () => Promise<Answer>));

/** Which of the six library calls were made, by kind and read or ask. */
function called(): string[] {
  return Object.entries(asks).flatMap(([kind, { read, ask }]) =>
    [['read', read] as const, ['ask', ask] as const].filter(([, fn]) => jest.mocked(fn).mock.calls.length > 0).map(([how]) => `${how} ${kind}`),
  );
}

beforeEach(() => {
  for (const fn of everyCall) fn.mockReset();
  jest.mocked(Linking.openSettings).mockReset();
});

const answers: [string, Answer, string][] = [
  ['granted', { granted: true, status: 'granted', canAskAgain: true, expires: 'never' }, 'granted'],
  ['not yet asked', { granted: false, status: 'undetermined', canAskAgain: true, expires: 'never' }, 'denied'],
  ['refused, may ask again', { granted: false, status: 'denied', canAskAgain: true, expires: 'never' }, 'denied'],
  ['refused for good: Android shows no dialog any more', { granted: false, status: 'denied', canAskAgain: false, expires: 'never' }, 'permanentlyDenied'],
];
const kinds: PermissionKind[] = ['notification', 'locationWhenInUse', 'locationAlways'];
const cases = kinds.flatMap((kind) => answers.map(([name, answer, status]) => [kind, name, answer, status] as const));

describe('runtime permissions on Android', () => {
  it.each(cases)('reads %s (%s) without asking', async (kind, _name, answer, status) => {
    for (const fn of everyCall) fn.mockResolvedValue(answer);
    expect(await permissions.status(kind)).toBe(status);
    expect(called()).toEqual([`read ${kind}`]);
  });

  it.each(cases)('asks for %s (%s)', async (kind, _name, answer, status) => {
    for (const fn of everyCall) fn.mockResolvedValue(answer);
    expect(await permissions.request(kind)).toBe(status);
    expect(called()).toEqual([`ask ${kind}`]);
  });

  it.each([
    ['true when the settings page opens', () => jest.mocked(Linking.openSettings).mockResolvedValue(undefined), true],
    ['false when it cannot', () => jest.mocked(Linking.openSettings).mockRejectedValue(new Error('No Activity found to handle Intent')), false],
  ])("opens the app's settings page: %s", async (_name, answer, opened) => {
    answer();
    expect(await permissions.openAppSettings()).toBe(opened);
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });
});
