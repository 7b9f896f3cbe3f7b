import { getApp } from 'firebase/app';

import { FirebaseError, FirebasePlatform, PushMessage, UNSUPPORTED_MESSAGING_MESSAGE } from './firebase_port';
import { firebaseCore } from './firebase_sdk';

// The firebase JS SDK in the browser, push included.
export const firebase: FirebasePlatform = {
  ...firebaseCore,

  async onForegroundMessage(handler: (message: PushMessage) => void): Promise<() => void> {
    const app = getApp();
    // Loaded on demand: the messaging module expects browser globals that a
    // runtime without push support may lack.
    const messaging = await import('firebase/messaging');
    if (!(await messaging.isSupported())) {
      throw new FirebaseError('messaging/unsupported-browser', UNSUPPORTED_MESSAGING_MESSAGE);
    }
    return messaging.onMessage(messaging.getMessaging(app), (payload) => {
      const message: PushMessage = {};
      if (payload.notification) {
        message.notification = { title: payload.notification.title, body: payload.notification.body };
      }
      if (payload.data) message.data = { ...payload.data };
      handler(message);
    });
  },
};
