import { getApp, getApps, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { doc, getFirestore, setDoc } from 'firebase/firestore';

import { buildSettings } from './build_settings';
import { FirebaseError, FirebasePlatform, NO_OPTIONS_MESSAGE } from './firebase_port';

/** The operations every runtime with a real Firebase project shares; push differs per runtime. */
export type FirebaseCore = Omit<FirebasePlatform, 'onForegroundMessage'>;

// App, Auth and Firestore from the firebase JS SDK, shared by the Android and
// browser builds. Push is not here: the SDK's messaging module needs a
// browser's service worker and push API, which React Native lacks.
export const firebaseCore: FirebaseCore = {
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
};
