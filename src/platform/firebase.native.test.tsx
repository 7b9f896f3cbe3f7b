import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { getApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, initializeAuth, signInWithCredential } from 'firebase/auth';

import { buildSettings } from './build_settings';
import { settingsFromRecord, SettingsRecord } from './build_settings_port';
import { firebase, firebaseAuth } from './firebase.native';
import { FirebaseError, PushMessage } from './firebase_port';
import type { ReceivedNotification } from './push_message';

interface FakeApp {
  name: string;
  options: object;
}

interface FakeAuth {
  app: FakeApp;
  persistence: unknown;
  emulator: string | null;
  currentUser: { uid: string; email: string | null } | null;
}

// The SDK's app and Auth as the React Native build behaves: getAuth on an app
// whose Auth is not yet set up makes one that keeps the user in memory only, after which
// initializeAuth with another persistence fails with auth/already-initialized.
const mockFirebase = {
  apps: [] as FakeApp[],
  auths: new Map<FakeApp, FakeAuth>(),
  received: new Set<(notification: ReceivedNotification) => void>(),
};

jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('./build_settings', () => ({ buildSettings: {} }));

jest.mock('firebase/app', () => ({
  initializeApp: jest.fn((options: object) => {
    if (mockFirebase.apps.length > 0) throw Object.assign(new Error('Firebase: duplicate app (app/duplicate-app).'), { code: 'app/duplicate-app' });
    const app = { name: '[DEFAULT]', options };
    mockFirebase.apps.push(app);
    return app;
  }),
  getApps: jest.fn(() => [...mockFirebase.apps]),
  getApp: jest.fn(() => {
    const app = mockFirebase.apps[0];
    if (!app) throw Object.assign(new Error('Firebase: No Firebase App (app/no-app).'), { code: 'app/no-app' });
    return app;
  }),
}));

jest.mock('firebase/auth', () => {
  const inMemory = { type: 'NONE' };
  const initializeAuth = jest.fn((app: FakeApp, deps: { persistence?: unknown } = {}) => {
    const existing = mockFirebase.auths.get(app);
    if (existing) {
      if (existing.persistence === (deps.persistence ?? inMemory)) return existing;
      throw Object.assign(new Error('Firebase: Error (auth/already-initialized).'), { code: 'auth/already-initialized' });
    }
    const auth: FakeAuth = { app, persistence: deps.persistence ?? inMemory, emulator: null, currentUser: null };
    mockFirebase.auths.set(app, auth);
    return auth;
  });
  return {
    initializeAuth,
    getAuth: jest.fn((app: FakeApp) => mockFirebase.auths.get(app) ?? initializeAuth(app)),
    getReactNativePersistence: jest.fn((storage: unknown) => ({ type: 'LOCAL', storage })),
    connectAuthEmulator: jest.fn((auth: FakeAuth, url: string) => void (auth.emulator = url)),
    GoogleAuthProvider: { credential: jest.fn((idToken: string | null, accessToken: string | null) => ({ providerId: 'google.com', idToken, accessToken })) },
    signInWithCredential: jest.fn(async (auth: FakeAuth) => {
      auth.currentUser = { uid: 'uid-driver', email: 'driver@example.com' };
      return { user: auth.currentUser };
    }),
  };
});

jest.mock('expo-notifications', () => ({
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-registration-token' })),
  addNotificationReceivedListener: jest.fn((listener: (notification: ReceivedNotification) => void) => {
    mockFirebase.received.add(listener);
    return { remove: () => mockFirebase.received.delete(listener) };
  }),
}));

const PROJECT: SettingsRecord = {
  firebaseApiKey: 'test-api-key',
  firebaseAuthDomain: 'demo-tollwarden.firebaseapp.com',
  firebaseProjectId: 'demo-tollwarden',
  firebaseAppId: '1:1234567890:android:0123456789abcdef',
  firebaseMessagingSenderId: '1234567890',
  firebaseStorageBucket: 'demo-tollwarden.appspot.com',
};
const OPTIONS = settingsFromRecord(PROJECT).firebase;
const KEPT_IN_ASYNC_STORAGE = { type: 'LOCAL', storage: AsyncStorage };

const appAuth = () => getAuth(getApp()) as unknown as FakeAuth;

function useBuild(record: SettingsRecord): void {
  Object.assign(buildSettings, settingsFromRecord(record));
}

async function codeOf(action: () => unknown): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

function notification(trigger: ReceivedNotification['request']['trigger'], title: string, body: string, data?: Record<string, unknown>): ReceivedNotification {
  return { request: { trigger, content: { title, body, data } } };
}

beforeEach(() => {
  mockFirebase.apps = [];
  mockFirebase.auths.clear();
  mockFirebase.received.clear();
  jest.clearAllMocks();
  useBuild(PROJECT);
});

describe('initialising Firebase on Android', () => {
  it('creates the app from the build settings once, its Auth keeping the user in AsyncStorage', async () => {
    await firebase.initializeApp();
    await firebase.initializeApp();
    expect(jest.mocked(initializeApp).mock.calls).toEqual([[OPTIONS]]);
    expect(initializeAuth).toHaveBeenCalledTimes(1);
    expect(appAuth().persistence).toEqual(KEPT_IN_ASYNC_STORAGE);
    expect((appAuth().persistence as { storage: unknown }).storage).toBe(AsyncStorage);
    expect(firebase.isInitialized()).toBe(true);
  });

  it('sets the persistence up before a test build connects Auth to its emulator', async () => {
    useBuild({ ...PROJECT, firebaseAuthEmulatorUrl: 'http://127.0.0.1:47657' });
    await firebase.initializeApp();
    expect(jest.mocked(connectAuthEmulator).mock.calls).toEqual([[appAuth(), 'http://127.0.0.1:47657', { disableWarnings: true }]]);
    expect([appAuth().persistence, appAuth().emulator]).toEqual([KEPT_IN_ASYNC_STORAGE, 'http://127.0.0.1:47657']);
  });

  it('fails with app/no-options, creating nothing, in a build without a Firebase project', async () => {
    useBuild({});
    expect(await codeOf(() => firebase.initializeApp())).toBe('app/no-options');
    expect([initializeApp, initializeAuth].map((fn) => jest.mocked(fn).mock.calls.length)).toEqual([0, 0]);
    expect(firebase.isInitialized()).toBe(false);
  });

  it.each([
    ['keeps an Auth set up already', 'auth/already-initialized', undefined],
    ['fails with any other refusal of the Auth set-up', 'auth/invalid-api-key', 'auth/invalid-api-key'],
  ])('%s', async (_name, code, failure) => {
    jest.mocked(initializeAuth).mockImplementationOnce(() => {
      throw Object.assign(new Error(`Firebase: Error (${code}).`), { code });
    });
    expect(await codeOf(() => firebase.initializeApp())).toBe(failure);
  });
});

describe('the signed-in user', () => {
  it.each([
    ['currentUserUid', () => firebase.currentUserUid()],
    ['onForegroundMessage', () => firebase.onForegroundMessage(() => undefined)],
  ])('%s fails with app/no-app before initialisation, reaching nothing', async (_name, action) => {
    expect(await codeOf(action)).toBe('app/no-app');
    expect(Notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
  });

  it('signs in with a Google credential on the Auth that keeps the user, and reads the uid from it', async () => {
    await firebase.initializeApp();
    expect(await firebaseAuth.signInWithGoogleCredential('google-id-token', 'google-access-token')).toEqual({ uid: 'uid-driver', email: 'driver@example.com' });
    expect(jest.mocked(signInWithCredential).mock.calls).toEqual([[appAuth(), { providerId: 'google.com', idToken: 'google-id-token', accessToken: 'google-access-token' }]]);
    expect(appAuth().persistence).toEqual(KEPT_IN_ASYNC_STORAGE);
    expect(firebase.currentUserUid()).toBe('uid-driver');
  });
});

describe('push messages in the foreground', () => {
  const deliver = (received: ReceivedNotification) => mockFirebase.received.forEach((listener) => listener(received));

  it('registers the device with FCM before listening, hands over push messages only, and stops on unsubscribe', async () => {
    await firebase.initializeApp();
    const messages: PushMessage[] = [];
    const stop = await firebase.onForegroundMessage((message) => messages.push(message));
    const [registered] = jest.mocked(Notifications.getDevicePushTokenAsync).mock.invocationCallOrder;
    const [listening] = jest.mocked(Notifications.addNotificationReceivedListener).mock.invocationCallOrder;
    expect(registered).toBeLessThan(listening!);

    deliver(notification({ type: 'push' }, 'ULEZ ahead', 'Charges apply from 500 m', { zone: 'ulez' }));
    deliver(notification({ channelId: 'zone_entry' } as ReceivedNotification['request']['trigger'], 'ULEZ ahead', 'shown by the app itself'));
    stop();
    deliver(notification({ type: 'push' }, 'Later', 'after unsubscribing'));
    expect(messages).toEqual([{ notification: { title: 'ULEZ ahead', body: 'Charges apply from 500 m' }, data: { zone: 'ulez' } }]);
    expect(mockFirebase.received.size).toBe(0);
  });

  it("fails with the SDK's code, listening to nothing, when the device cannot register with FCM", async () => {
    await firebase.initializeApp();
    jest.mocked(Notifications.getDevicePushTokenAsync).mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    const failure = await firebase.onForegroundMessage(() => undefined).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FirebaseError);
    expect(failure).toMatchObject({ code: 'messaging/token-subscribe-failed', message: expect.stringContaining('SERVICE_NOT_AVAILABLE') });
    expect(Notifications.addNotificationReceivedListener).not.toHaveBeenCalled();
  });
});
