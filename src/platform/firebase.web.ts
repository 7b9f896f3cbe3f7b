import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';

import { FirebaseError, FirebasePlatform, PushMessage, UNSUPPORTED_MESSAGING_MESSAGE } from './firebase_port';
import { firebaseCoreWith } from './firebase_sdk';

export { firebaseAuth } from './firebase_sdk';

// The firebase JS SDK in the browser, push included. Auth keeps the sign-in in the
// browser's own store, the SDK's default persistence there.
export const firebase: FirebasePlatform = {
  ...firebaseCoreWith((app) => {
    getAuth(app);
  }),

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
