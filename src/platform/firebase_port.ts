// Only the Firebase operations the app calls. Errors carry a `code` like the SDK's.

export class FirebaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export interface FirebasePlatform {
  /** Initialises the default app from the build settings; fails with 'app/no-options' when there are none. */
  initializeApp(): Promise<void>;
  /** Whether the default app exists in this execution context. */
  isInitialized(): boolean;
  /** The signed-in user's uid, or null. Fails with code 'app/no-app' before initializeApp. */
  currentUserUid(): string | null;
  /** Writes a whole document (set, overwriting). Fails with 'app/no-app' before initializeApp. */
  firestoreSet(path: string, data: Record<string, unknown>): Promise<void>;
  /**
   * Subscribes to push messages arriving while the app is in the foreground; yields the
   * unsubscribe function. Fails with 'app/no-app' before initializeApp and with
   * 'messaging/unsupported-browser' where the runtime has no push messaging.
   */
  onForegroundMessage(handler: (message: PushMessage) => void): Promise<() => void>;
}

// The SDK's own texts for the failures the app can meet without a network.
export const NO_APP_MESSAGE =
  "Firebase: No Firebase App '[DEFAULT]' has been created - call initializeApp() first (app/no-app).";
export const NO_OPTIONS_MESSAGE =
  'Firebase: Need to provide options, when not being deployed to hosting via source. (app/no-options).';
export const UNSUPPORTED_MESSAGING_MESSAGE =
  "Messaging: This browser doesn't support the API's required to use the Firebase SDK. (messaging/unsupported-browser).";

/** The signed-in Firebase user as the app reads it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

/**
 * Firebase Authentication, the operations the account service calls. Kept apart from
 * FirebasePlatform so that the background service's context, which only reads the uid,
 * needs none of it. Every operation fails with 'app/no-app' before initializeApp, and
 * refusals keep the SDK's `auth/…` code.
 */
export interface FirebaseAuthPlatform {
  /** The signed-in user, or null; synchronous, as the SDK's `currentUser`. */
  currentUser(): AuthUser | null;
  /** Signs in with a Google credential; either token may be missing, not both. */
  signInWithGoogleCredential(idToken: string | null, accessToken: string | null): Promise<AuthUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  /** Creates the account and signs it in, as the SDK does. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  /** Sends the signed-in user (who must be `user`) the address verification e-mail. */
  sendEmailVerification(user: AuthUser): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Calls the listener with the current user once the persisted sign-in has been read
   * (on Android this comes after start-up, from storage), then on every sign-in and
   * sign-out; yields the unsubscribe function.
   */
  onUserChanged(listener: (user: AuthUser | null) => void): () => void;
}

/** The SDK's message for an auth code, as its errors carry it. */
export function authErrorMessage(code: string): string {
  if (code === 'auth/weak-password') return 'Firebase: Password should be at least 6 characters (auth/weak-password).';
  return `Firebase: Error (${code}).`;
}
