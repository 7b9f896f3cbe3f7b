import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { FirebaseApp, getApp } from 'firebase/app';
import * as authSdk from 'firebase/auth';
import { getReactNativePersistence, initializeAuth } from 'firebase/auth';

import { FirebaseAuthPlatform, FirebaseError, FirebasePlatform, PushMessage } from './firebase_port';
import { authAtHand, firebaseAuthWith, firebaseCoreWith } from './firebase_sdk';
import { pushMessageFrom } from './push_message';
import { errorMessage } from '../lib/error_text';

// Android: app, Auth and Firestore from the firebase JS SDK; push from
// expo-notifications, whose Android transport is FCM, since the SDK's
// messaging module is browser-only.

// Without a persistence React Native's Auth keeps the user in memory only, and
// every restart would sign the user out. It may be set up once per app.
function _startAuth(app: FirebaseApp): void {
  try {
    initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'auth/already-initialized')) throw error;
  }
}

// FCM delivers to a device only once it holds a registration token. Nothing
// reads the token yet: the app subscribes to no topic and sends it nowhere.
async function _registerForPush(): Promise<void> {
  try {
    await Notifications.getDevicePushTokenAsync();
  } catch (error) {
    throw new FirebaseError(
      'messaging/token-subscribe-failed',
      `Messaging: A problem occurred while subscribing the user to FCM: ${errorMessage(error)} (messaging/token-subscribe-failed).`,
    );
  }
}

const _access = authAtHand(authSdk, _startAuth);

export const firebase: FirebasePlatform = {
  ...firebaseCoreWith(_access),

  async onForegroundMessage(handler: (message: PushMessage) => void): Promise<() => void> {
    // The port fails before initializeApp in every runtime, although FCM on
    // Android does not go through the JS app.
    getApp();
    await _registerForPush();
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      const message = pushMessageFrom(notification);
      if (message) handler(message);
    });
    return () => subscription.remove();
  },
};

/** Firebase Authentication over the SDK; its errors pass on untouched, `code` and all. */
export const firebaseAuth: FirebaseAuthPlatform = firebaseAuthWith(_access);
