import { getApp, getApps, initializeApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';

import { buildSettings } from './build_settings';
import {
  AuthUser,
  FirebaseAuthPlatform,
  FirebaseError,
  FirebasePlatform,
  NO_OPTIONS_MESSAGE,
  PushMessage,
  UNSUPPORTED_MESSAGING_MESSAGE,
} from './firebase_port';

// The firebase JS SDK in the browser, push included. Auth keeps the sign-in in the
// browser's own store, the SDK's default persistence there.
//
// Auth is a large part of the SDK and the first screen needs none of it: its module
// loads once that screen is painted, to read back a remembered sign-in for the cloud
// copies, or sooner with the first call that needs it. Until it has read the sign-in
// back there is no current user, as with the SDK itself before then.

type _AuthSdk = typeof import('firebase/auth');

interface _LoadedAuth {
  sdk: _AuthSdk;
  auth: Auth;
}

let _loading: Promise<_LoadedAuth> | undefined;
let _loaded: _LoadedAuth | undefined;

/** The app's Auth, its module loaded on the first call; fails with 'app/no-app' before initializeApp. */
function _auth(): Promise<_LoadedAuth> {
  const app = getApp();
  _loading ??= import('firebase/auth').then(
    (sdk) => {
      const auth = sdk.getAuth(app);
      const emulator = buildSettings.firebaseAuthEmulatorUrl;
      if (emulator) sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
      return (_loaded = { sdk, auth });
    },
    (error: unknown) => {
      // A module that did not arrive is fetched again by the next call that needs it.
      _loading = undefined;
      throw error;
    },
  );
  return _loading;
}

/** The current user once Auth has read the sign-in back, else null; fails with 'app/no-app' before initializeApp. */
function _currentUser(): User | null {
  getApp();
  if (!_loaded) {
    void _auth().catch(() => undefined);
    return null;
  }
  return _loaded.auth.currentUser;
}

/** Runs `start` when the browser is idle after painting the first screen; a hidden page paints nothing, so there at once. */
function _afterFirstScreen(start: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start) : setTimeout(start, 0));
  const paints = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!paints || document.visibilityState === 'hidden') {
    idle();
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    idle();
  });
  observer.observe({ type: 'paint', buffered: true });
}

function _authUserOf(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

export const firebase: FirebasePlatform = {
  async initializeApp(): Promise<void> {
    if (getApps().length > 0) return;
    const options = buildSettings.firebase;
    if (!options) throw new FirebaseError('app/no-options', NO_OPTIONS_MESSAGE);
    initializeApp(options);
    // A load that fails here is tried again by the first call that needs Auth.
    _afterFirstScreen(() => void _auth().catch(() => undefined));
  },

  isInitialized(): boolean {
    return getApps().length > 0;
  },

  currentUserUid(): string | null {
    return _currentUser()?.uid ?? null;
  },

  async firestoreSet(path: string, data: Record<string, unknown>): Promise<void> {
    // Loaded with the first cloud copy: Firestore is most of the SDK's weight, and a
    // start-up that waited for it would wait for nothing it uses.
    const { doc, getFirestore, setDoc } = await import('firebase/firestore');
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

/** Firebase Authentication over the SDK; its errors pass on untouched, `code` and all. */
export const firebaseAuth: FirebaseAuthPlatform = {
  currentUser(): AuthUser | null {
    return _authUserOf(_currentUser());
  },

  async signInWithGoogleCredential(idToken: string | null, accessToken: string | null): Promise<AuthUser | null> {
    const { sdk, auth } = await _auth();
    const result = await sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken, accessToken));
    return _authUserOf(result.user);
  },

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    const { sdk, auth } = await _auth();
    return _authUserOf((await sdk.signInWithEmailAndPassword(auth, email, password)).user);
  },

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    const { sdk, auth } = await _auth();
    return _authUserOf((await sdk.createUserWithEmailAndPassword(auth, email, password)).user);
  },

  async sendEmailVerification(user: AuthUser): Promise<void> {
    const { sdk, auth } = await _auth();
    const current = auth.currentUser;
    // The SDK sends to a User object; the one created has just become the current user.
    if (!current || current.uid !== user.uid) {
      throw new FirebaseError('auth/user-token-expired', 'Firebase: Error (auth/user-token-expired).');
    }
    await sdk.sendEmailVerification(current);
  },

  async sendPasswordResetEmail(email: string): Promise<void> {
    const { sdk, auth } = await _auth();
    await sdk.sendPasswordResetEmail(auth, email);
  },

  async signOut(): Promise<void> {
    const { sdk, auth } = await _auth();
    await sdk.signOut(auth);
  },

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void _auth().then(
      ({ sdk, auth }) => {
        if (!stopped) stop = sdk.onAuthStateChanged(auth, (user) => listener(_authUserOf(user)));
      },
      // No Auth module: no sign-in can be read back, and the next call that needs one loads it again.
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  },
};
