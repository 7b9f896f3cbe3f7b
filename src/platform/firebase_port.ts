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
