import * as Notifications from 'expo-notifications';
import { getApp } from 'firebase/app';

import { FirebaseError, FirebasePlatform, PushMessage } from './firebase_port';
import { firebaseCore } from './firebase_sdk';
import { pushMessageFrom } from './push_message';

// Android: app, Auth and Firestore from the firebase JS SDK; push from
// expo-notifications, whose Android transport is FCM, since the SDK's
// messaging module is browser-only.

function _reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// FCM delivers to a device only once it holds a registration token. Nothing
// reads the token yet: the app subscribes to no topic and sends it nowhere.
async function _registerForPush(): Promise<void> {
  try {
    await Notifications.getDevicePushTokenAsync();
  } catch (error) {
    throw new FirebaseError(
      'messaging/token-subscribe-failed',
      `Messaging: A problem occurred while subscribing the user to FCM: ${_reason(error)} (messaging/token-subscribe-failed).`,
    );
  }
}

export const firebase: FirebasePlatform = {
  ...firebaseCore,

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
