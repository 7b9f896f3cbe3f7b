import {
  FirebaseError,
  FirebasePlatform,
  NO_APP_MESSAGE,
  NO_OPTIONS_MESSAGE,
  PushMessage,
  UNSUPPORTED_MESSAGING_MESSAGE,
} from './firebase_port';

// In node there is no Firebase project: an in-memory stand-in with the SDK's
// failure codes, steered by tests and tools through `fakeFirebase`.

export interface FakeFirebaseSettings {
  /** Whether the build carries Firebase options; without them initializeApp fails like the SDK. */
  optionsPresent: boolean;
  /** The signed-in user, or null when nobody is. */
  signedInUid: string | null;
  /** When set, every Firestore write fails with this code (true means 'permission-denied'). */
  failWrites: boolean | string;
  /** Whether push messaging is available in this runtime. */
  messagingSupported: boolean;
}

export interface FakeWrite {
  path: string;
  data: Record<string, unknown>;
}

const _defaults: FakeFirebaseSettings = {
  optionsPresent: false,
  signedInUid: null,
  failWrites: false,
  messagingSupported: true,
};

const _writeFailureMessages: Record<string, string> = {
  'permission-denied': 'Missing or insufficient permissions.',
  unavailable: 'The service is currently unavailable.',
};

function _checkDocumentPath(path: string): void {
  const segments = path.split('/');
  if (segments.length % 2 !== 0 || segments.some((segment) => segment === '')) {
    throw new FirebaseError(
      'invalid-argument',
      `Invalid document reference. Document references must have an even number of segments, but ${path} has ${segments.length}.`,
    );
  }
}

function _checkFieldValues(value: unknown, field: string): void {
  if (value === undefined) {
    throw new FirebaseError(
      'invalid-argument',
      `Function setDoc() called with invalid data. Unsupported field value: undefined (found in field ${field})`,
    );
  }
  if (Array.isArray(value)) value.forEach((item, index) => _checkFieldValues(item, `${field}.${index}`));
  else if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    for (const [key, item] of Object.entries(value)) _checkFieldValues(item, field ? `${field}.${key}` : key);
  }
}

class FakeFirebase implements FirebasePlatform {
  private _settings: FakeFirebaseSettings = { ..._defaults };
  private _initialized = false;
  private _handlers = new Set<(message: PushMessage) => void>();
  private _documents = new Map<string, Record<string, unknown>>();
  /** Every successful set call, in order. */
  readonly writes: FakeWrite[] = [];
  /** Number of set calls, failed ones included. */
  writeAttempts = 0;

  /** Back to a fresh checkout: no options, nobody signed in, nothing written, not initialised. */
  reset(): void {
    this._settings = { ..._defaults };
    this._initialized = false;
    this._handlers.clear();
    this._documents.clear();
    this.writes.length = 0;
    this.writeAttempts = 0;
  }

  configure(settings: Partial<FakeFirebaseSettings>): void {
    this._settings = { ...this._settings, ...settings };
  }

  /** The stored document at a path, as the last set left it. */
  document(path: string): Record<string, unknown> | undefined {
    const data = this._documents.get(path);
    return data === undefined ? undefined : structuredClone(data);
  }

  get documentPaths(): string[] {
    return [...this._documents.keys()];
  }

  /** Hands a push message to every foreground subscriber; yields how many got it. */
  deliverPush(message: PushMessage): number {
    const handlers = [...this._handlers];
    for (const handler of handlers) handler(structuredClone(message));
    return handlers.length;
  }

  async initializeApp(): Promise<void> {
    if (this._initialized) return;
    if (!this._settings.optionsPresent) throw new FirebaseError('app/no-options', NO_OPTIONS_MESSAGE);
    this._initialized = true;
  }

  isInitialized(): boolean {
    return this._initialized;
  }

  currentUserUid(): string | null {
    this._requireApp();
    return this._settings.signedInUid;
  }

  async firestoreSet(path: string, data: Record<string, unknown>): Promise<void> {
    this._requireApp();
    this.writeAttempts += 1;
    _checkDocumentPath(path);
    _checkFieldValues(data, '');
    const { failWrites } = this._settings;
    if (failWrites !== false) {
      const code = failWrites === true ? 'permission-denied' : failWrites;
      throw new FirebaseError(code, _writeFailureMessages[code] ?? `Write failed (${code}).`);
    }
    const copy = structuredClone(data);
    this._documents.set(path, copy);
    this.writes.push({ path, data: structuredClone(copy) });
  }

  async onForegroundMessage(handler: (message: PushMessage) => void): Promise<() => void> {
    this._requireApp();
    if (!this._settings.messagingSupported) {
      throw new FirebaseError('messaging/unsupported-browser', UNSUPPORTED_MESSAGING_MESSAGE);
    }
    // One subscription per call, even for the same handler.
    const subscription = (message: PushMessage) => handler(message);
    this._handlers.add(subscription);
    return () => {
      this._handlers.delete(subscription);
    };
  }

  private _requireApp(): void {
    if (!this._initialized) throw new FirebaseError('app/no-app', NO_APP_MESSAGE);
  }
}

export const fakeFirebase = new FakeFirebase();

export const firebase: FirebasePlatform = fakeFirebase;
