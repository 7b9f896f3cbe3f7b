import { FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';

import { loadOnce } from '../lib/load_once';

import { buildSettings } from './build_settings';
import { AuthUser, FirebaseAuthPlatform, FirebaseError, FirebasePlatform, NO_OPTIONS_MESSAGE } from './firebase_port';

// App, Auth and Firestore from the firebase JS SDK, shared by the Android and browser
// builds. Push is not here: the SDK's messaging module needs a browser's service worker
// and push API, which React Native lacks. Nothing here imports Auth's module itself:
// each runtime hands it over (`AuthAccess`), Android's at once, the browser's once it
// has loaded, so that the browser's start-up need not carry it.

/** The operations every runtime with a real Firebase project shares; push differs per runtime. */
export type FirebaseCore = Omit<FirebasePlatform, 'onForegroundMessage'>;

export type AuthSdk = typeof import('firebase/auth');

/** The app's Auth and the SDK's functions for it. */
export interface LoadedAuth {
  readonly sdk: AuthSdk;
  readonly auth: Auth;
}

/** How a runtime reaches Auth. */
export interface AuthAccess {
  /**
   * Runs once, right after the app is created: where a runtime sets Auth up before
   * anything calls getAuth (Android's persistence), or starts loading its module.
   */
  start(app: FirebaseApp): void;
  /**
   * Auth, or while its module is still loading a promise of it (no current user
   * until then, as with the SDK before it has read the sign-in back). Fails at once
   * with 'app/no-app' before initializeApp.
   */
  auth(): LoadedAuth | Promise<LoadedAuth>;
  /**
   * Auth if it is there without waiting; else null, its load begun unless the runtime
   * knows that no sign-in is kept (then nobody is signed in). Fails at once with
   * 'app/no-app' before initializeApp.
   */
  now(): LoadedAuth | null;
}

/** Points Auth at a test build's emulator; once, before its first request. */
function _connectEmulator({ sdk, auth }: LoadedAuth): void {
  const emulator = buildSettings.firebaseAuthEmulatorUrl;
  if (emulator) sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
}

/** Auth from a module at hand; `setUp` runs before anything calls getAuth. */
export function authAtHand(sdk: AuthSdk, setUp: (app: FirebaseApp) => void = () => undefined): AuthAccess {
  return {
    start(app) {
      setUp(app);
      _connectEmulator({ sdk, auth: sdk.getAuth(app) });
    },
    auth: () => ({ sdk, auth: sdk.getAuth(getApp()) }),
    now: () => ({ sdk, auth: sdk.getAuth(getApp()) }),
  };
}

/**
 * Auth whose module `load` fetches, or sooner with the first call that needs Auth. A
 * module that did not arrive is fetched again by the next call.
 *
 * `signInKept` says, without the module, whether the runtime's store may keep a
 * sign-in (a failure counts as yes). When it may, the module loads when `schedule` runs
 * the start it is handed (the browser's, once the first screen is painted), to read the
 * sign-in back. When it keeps none, nobody is signed in: the module waits for a call
 * that needs it, and a question for the current user asks the store again, so a
 * sign-in made since (another tab's) is read back.
 */
export function authOnDemand(
  load: () => Promise<AuthSdk>,
  schedule: (start: () => void) => void,
  signInKept: () => Promise<boolean> = () => Promise.resolve(true),
): AuthAccess {
  // The store's last answer (null before its first), and the question in flight.
  let kept: boolean | null = null;
  let asking: Promise<boolean> | null = null;
  const loader = loadOnce(async () => {
    const sdk = await load();
    const ready = { sdk, auth: sdk.getAuth(getApp()) };
    _connectEmulator(ready);
    return ready;
  });
  const auth = (): LoadedAuth | Promise<LoadedAuth> => {
    getApp();
    return loader.value ?? loader();
  };
  // Nothing waits for this load: a failure is met again by the next call that needs Auth.
  const loadUnwatched = () => void Promise.resolve(auth()).catch(() => undefined);
  const ask = (): Promise<boolean> =>
    (asking ??= signInKept()
      .catch(() => true)
      .then((answer) => {
        asking = null;
        return (kept = answer);
      }));
  const loadIfKept = (question: Promise<boolean>) => void question.then((answer) => answer && loadUnwatched());
  return {
    start() {
      const first = ask();
      schedule(() => (kept === true ? loadUnwatched() : loadIfKept(first)));
    },
    auth,
    now() {
      getApp();
      if (loader.value) return loader.value;
      if (kept === true) loadUnwatched();
      else loadIfKept(ask());
      return null;
    },
  };
}

function _currentUser(access: AuthAccess): User | null {
  return access.now()?.auth.currentUser ?? null;
}

export function firebaseCoreWith(access: AuthAccess): FirebaseCore {
  return {
    async initializeApp(): Promise<void> {
      if (getApps().length > 0) return;
      const options = buildSettings.firebase;
      if (!options) throw new FirebaseError('app/no-options', NO_OPTIONS_MESSAGE);
      access.start(initializeApp(options));
    },

    isInitialized(): boolean {
      return getApps().length > 0;
    },

    currentUserUid(): string | null {
      return _currentUser(access)?.uid ?? null;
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

/** Firebase Authentication over the SDK; its errors pass on untouched, `code` and all. */
export function firebaseAuthWith(access: AuthAccess): FirebaseAuthPlatform {
  return {
    currentUser(): AuthUser | null {
      return authUserOf(_currentUser(access));
    },

    async signInWithGoogleCredential(idToken: string | null, accessToken: string | null): Promise<AuthUser | null> {
      const { sdk, auth } = await access.auth();
      const result = await sdk.signInWithCredential(auth, sdk.GoogleAuthProvider.credential(idToken, accessToken));
      return authUserOf(result.user);
    },

    async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
      const { sdk, auth } = await access.auth();
      return authUserOf((await sdk.signInWithEmailAndPassword(auth, email, password)).user);
    },

    async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
      const { sdk, auth } = await access.auth();
      return authUserOf((await sdk.createUserWithEmailAndPassword(auth, email, password)).user);
    },

    async sendEmailVerification(user: AuthUser): Promise<void> {
      const { sdk, auth } = await access.auth();
      const current = auth.currentUser;
      // The SDK sends to a User object; the one created has just become the current user.
      if (!current || current.uid !== user.uid) {
        throw new FirebaseError('auth/user-token-expired', 'Firebase: Error (auth/user-token-expired).');
      }
      await sdk.sendEmailVerification(current);
    },

    async sendPasswordResetEmail(email: string): Promise<void> {
      const { sdk, auth } = await access.auth();
      await sdk.sendPasswordResetEmail(auth, email);
    },

    async signOut(): Promise<void> {
      const { sdk, auth } = await access.auth();
      await sdk.signOut(auth);
    },

    onUserChanged(listener: (user: AuthUser | null) => void): () => void {
      const got = access.auth();
      const subscribe = ({ sdk, auth }: LoadedAuth) => sdk.onAuthStateChanged(auth, (user) => listener(authUserOf(user)));
      if (!(got instanceof Promise)) return subscribe(got);
      let stop: (() => void) | null = null;
      let stopped = false;
      got.then(
        (ready) => {
          if (!stopped) stop = subscribe(ready);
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
}
