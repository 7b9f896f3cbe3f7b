import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  Auth,
  GoogleAuthProvider,
  User,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';

import { buildSettings } from './build_settings';
import { AuthUser, FirebaseAuthPlatform, FirebaseError, FirebasePlatform, NO_OPTIONS_MESSAGE } from './firebase_port';

/** The operations every runtime with a real Firebase project shares; push differs per runtime. */
export type FirebaseCore = Omit<FirebasePlatform, 'onForegroundMessage'>;

/**
 * App, Auth and Firestore from the firebase JS SDK, shared by the Android and browser
 * builds. Push is not here: the SDK's messaging module needs a browser's service worker
 * and push API, which React Native lacks. `startAuth` runs once, right after the app is
 * created, where a runtime must set Auth up before anything calls getAuth (Android's
 * persistence).
 */
export function firebaseCoreWith(startAuth: (app: FirebaseApp) => void): FirebaseCore {
  return {
    async initializeApp(): Promise<void> {
      if (getApps().length > 0) return;
      const options = buildSettings.firebase;
      if (!options) throw new FirebaseError('app/no-options', NO_OPTIONS_MESSAGE);
      const app = initializeApp(options);
      startAuth(app);
      const emulator = buildSettings.firebaseAuthEmulatorUrl;
      if (emulator) connectAuthEmulator(getAuth(app), emulator, { disableWarnings: true });
    },

    isInitialized(): boolean {
      return getApps().length > 0;
    },

    currentUserUid(): string | null {
      return getAuth(getApp()).currentUser?.uid ?? null;
    },

    async firestoreSet(path: string, data: Record<string, unknown>): Promise<void> {
      // Loaded with the first cloud copy: Firestore is most of the SDK's weight, and a
      // start-up that waited for it would wait for nothing it uses.
      const { doc, getFirestore, setDoc } = await import('firebase/firestore');
      await setDoc(doc(getFirestore(getApp()), path), data);
    },
  };
}

export function authUserOf(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

function _auth(): Auth {
  return getAuth(getApp());
}

/** Firebase Authentication over the SDK; its errors pass on untouched, `code` and all. */
export const firebaseAuth: FirebaseAuthPlatform = {
  currentUser(): AuthUser | null {
    return authUserOf(_auth().currentUser);
  },

  async signInWithGoogleCredential(idToken: string | null, accessToken: string | null): Promise<AuthUser | null> {
    const auth = _auth();
    const result = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken));
    return authUserOf(result.user);
  },

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return authUserOf((await signInWithEmailAndPassword(_auth(), email, password)).user);
  },

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    return authUserOf((await createUserWithEmailAndPassword(_auth(), email, password)).user);
  },

  async sendEmailVerification(user: AuthUser): Promise<void> {
    const current = _auth().currentUser;
    // The SDK sends to a User object; the one created has just become the current user.
    if (!current || current.uid !== user.uid) {
      throw new FirebaseError('auth/user-token-expired', 'Firebase: Error (auth/user-token-expired).');
    }
    await sendEmailVerification(current);
  },

  async sendPasswordResetEmail(email: string): Promise<void> {
    await sendPasswordResetEmail(_auth(), email);
  },

  async signOut(): Promise<void> {
    await signOut(_auth());
  },

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(_auth(), (user) => listener(authUserOf(user)));
  },
};
