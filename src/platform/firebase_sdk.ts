import { getApp, getApps, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { doc, getFirestore, setDoc } from 'firebase/firestore';

import { buildSettings } from './build_settings';
import {
  FirebaseError,
  FirebasePlatform,
  NO_OPTIONS_MESSAGE,
  PushMessage,
  UNSUPPORTED_MESSAGING_MESSAGE,
} from './firebase_port';

// The firebase JS SDK, shared by the Android and browser builds.
export const firebase: FirebasePlatform = {
  async initializeApp(): Promise<void> {
    if (getApps().length > 0) return;
    const options = buildSettings.firebase;
    if (!options) throw new FirebaseError('app/no-options', NO_OPTIONS_MESSAGE);
    initializeApp(options);
  },

  isInitialized(): boolean {
    return getApps().length > 0;
  },

  currentUserUid(): string | null {
    return getAuth(getApp()).currentUser?.uid ?? null;
  },

  async firestoreSet(path: string, data: Record<string, unknown>): Promise<void> {
    await setDoc(doc(getFirestore(getApp()), path), data);
  },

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
