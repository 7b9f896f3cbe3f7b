import {
  AuthUser,
  FirebaseAuthPlatform,
  FirebaseError,
  FirebasePlatform,
  authErrorMessage,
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
  /** When set, every Firestore write fails with this code (true means 'permission-denied'). */
  failWrites: boolean | string;
  /** Whether push messaging is available in this runtime. */
  messagingSupported: boolean;
  /**
   * The project's e-mail enumeration protection: on, a wrong password and an unknown
   * address both fail with 'auth/invalid-credential' and a reset to an unknown address
   * succeeds silently; off, they fail with 'auth/wrong-password' and 'auth/user-not-found'.
   */
  emailEnumerationProtection: boolean;
}

/** Besides the settings: the signed-in user by uid (an account without e-mail is made for it), or null. */
export type FakeFirebaseConfiguration = Partial<FakeFirebaseSettings> & { signedInUid?: string | null };

export type FakeAuthOperation =
  | 'signInWithGoogleCredential'
  | 'signInWithEmailAndPassword'
  | 'createUserWithEmailAndPassword'
  | 'sendEmailVerification'
  | 'sendPasswordResetEmail'
  | 'signOut';

export interface FakeAccount {
  uid: string;
  email: string | null;
  /** Null for an account that signs in only with Google. */
  password: string | null;
}

export interface FakeSentEmail {
  kind: 'verification' | 'passwordReset';
  email: string;
}

const _googleIdTokenPrefix = 'fake-google-id-token:';
const _googleAccessTokenPrefix = 'fake-google-access-token:';

/** Tokens the fake accepts as a Google credential for an address (what the node Google sign-in hands out). */
export function fakeGoogleTokens(email: string): { idToken: string; accessToken: string } {
  return { idToken: `${_googleIdTokenPrefix}${email}`, accessToken: `${_googleAccessTokenPrefix}${email}` };
}

function _authError(code: string): FirebaseError {
  return new FirebaseError(code, authErrorMessage(code));
}

// Roughly the server's check: something, an at sign, something, no blanks.
const _emailPattern = /^[^\s@]+@[^\s@]+$/;

export interface FakeWrite {
  path: string;
  data: Record<string, unknown>;
}

const _defaults: FakeFirebaseSettings = {
  optionsPresent: false,
  failWrites: false,
  messagingSupported: true,
  emailEnumerationProtection: false,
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

class FakeFirebase implements FirebasePlatform, FirebaseAuthPlatform {
  private _settings: FakeFirebaseSettings = { ..._defaults };
  private _initialized = false;
  private _handlers = new Set<(message: PushMessage) => void>();
  private _documents = new Map<string, Record<string, unknown>>();
  /** Every successful set call, in order. */
  readonly writes: FakeWrite[] = [];
  /** Number of set calls, failed ones included. */
  writeAttempts = 0;
  /** Every verification and reset e-mail sent, in order. */
  readonly sentEmails: FakeSentEmail[] = [];
  /** Every auth operation called, in order, failed ones included. */
  readonly authCalls: FakeAuthOperation[] = [];
  private _accounts: FakeAccount[] = [];
  private _userUid: string | null = null;
  // Android reads the persisted sign-in from storage after start-up: until the first
  // observer hears of it, currentUser() is null although a user is remembered.
  private _restoring = false;
  private _userListeners = new Set<(user: AuthUser | null) => void>();
  private _failures = new Map<FakeAuthOperation, (string | Error)[]>();
  private _nextUid = 1;

  /** Back to a fresh checkout: no options, nobody signed in, nothing written, not initialised. */
  reset(): void {
    this._settings = { ..._defaults };
    this._initialized = false;
    this._handlers.clear();
    this._documents.clear();
    this.writes.length = 0;
    this.writeAttempts = 0;
    this.sentEmails.length = 0;
    this.authCalls.length = 0;
    this._accounts = [];
    this._userUid = null;
    this._restoring = false;
    this._userListeners.clear();
    this._failures.clear();
    this._nextUid = 1;
  }

  configure(configuration: FakeFirebaseConfiguration): void {
    const { signedInUid, ...settings } = configuration;
    this._settings = { ...this._settings, ...settings };
    if (signedInUid === undefined) return;
    if (signedInUid !== null && !this._accounts.some((account) => account.uid === signedInUid)) {
      this._accounts.push({ uid: signedInUid, email: null, password: null });
    }
    this._setUser(signedInUid);
  }

  /** Adds an account, as if registered earlier; yields it. */
  addAccount(account: { email: string | null; password?: string | null; uid?: string }): FakeAccount {
    const added: FakeAccount = {
      uid: account.uid ?? this._newUid(),
      email: account.email === null ? null : account.email.toLowerCase(),
      password: account.password ?? null,
    };
    this._accounts.push(added);
    return { ...added };
  }

  get accounts(): FakeAccount[] {
    return this._accounts.map((account) => ({ ...account }));
  }

  /**
   * Makes the next call of an operation fail: a code becomes the SDK's error for it, an
   * Error is thrown as it is (a failure that is not an auth refusal). Calls queue up.
   */
  failNext(operation: FakeAuthOperation, failure: string | Error): void {
    const queue = this._failures.get(operation) ?? [];
    queue.push(failure);
    this._failures.set(operation, queue);
  }

  /**
   * A new start of the app: accounts and the remembered sign-in stay, observers go, and
   * the remembered user shows only once read back (see onUserChanged).
   */
  restartAuth(): void {
    this._userListeners.clear();
    this._restoring = this._userUid !== null;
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
    return this.currentUser()?.uid ?? null;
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

  currentUser(): AuthUser | null {
    this._requireApp();
    return this._restoring ? null : this._user();
  }

  async signInWithGoogleCredential(idToken: string | null, accessToken: string | null): Promise<AuthUser | null> {
    this._startAuthOperation('signInWithGoogleCredential');
    if (!idToken && !accessToken) throw _authError('auth/argument-error');
    const email = idToken
      ? _decode(idToken, _googleIdTokenPrefix)
      : _decode(accessToken ?? '', _googleAccessTokenPrefix);
    if (email === null) throw _authError('auth/invalid-credential');
    const account = this._accountByEmail(email) ?? this.addAccount({ email });
    this._setUser(account.uid);
    return this._user();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    this._startAuthOperation('signInWithEmailAndPassword');
    this._checkEmail(email);
    if (password === '') throw _authError('auth/missing-password');
    const account = this._accountByEmail(email);
    const protectedProject = this._settings.emailEnumerationProtection;
    if (!account) throw _authError(protectedProject ? 'auth/invalid-credential' : 'auth/user-not-found');
    if (account.password !== password) {
      throw _authError(protectedProject ? 'auth/invalid-credential' : 'auth/wrong-password');
    }
    this._setUser(account.uid);
    return this._user();
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    this._startAuthOperation('createUserWithEmailAndPassword');
    this._checkEmail(email);
    if (password === '') throw _authError('auth/missing-password');
    if (password.length < 6) throw _authError('auth/weak-password');
    if (this._accountByEmail(email)) throw _authError('auth/email-already-in-use');
    const account = this.addAccount({ email, password });
    this._setUser(account.uid);
    return this._user();
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    this._startAuthOperation('sendEmailVerification');
    const account = this._accounts.find((candidate) => candidate.uid === user.uid);
    if (!account || this._userUid !== account.uid) throw _authError('auth/user-token-expired');
    if (account.email === null) throw _authError('auth/missing-email');
    this.sentEmails.push({ kind: 'verification', email: account.email });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this._startAuthOperation('sendPasswordResetEmail');
    this._checkEmail(email);
    const account = this._accountByEmail(email);
    if (!account || account.email === null) {
      if (this._settings.emailEnumerationProtection) return;
      throw _authError('auth/user-not-found');
    }
    this.sentEmails.push({ kind: 'passwordReset', email: account.email });
  }

  async signOut(): Promise<void> {
    this._startAuthOperation('signOut');
    this._setUser(null);
  }

  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    this._requireApp();
    // One subscription per call, as onForegroundMessage; the first report comes
    // asynchronously, as the SDK's does.
    const subscription = (user: AuthUser | null) => listener(user);
    this._userListeners.add(subscription);
    queueMicrotask(() => {
      this._restoring = false;
      if (this._userListeners.has(subscription)) subscription(this._user());
    });
    return () => {
      this._userListeners.delete(subscription);
    };
  }

  private _startAuthOperation(operation: FakeAuthOperation): void {
    this._requireApp();
    this.authCalls.push(operation);
    this._restoring = false;
    const failure = this._failures.get(operation)?.shift();
    if (failure === undefined) return;
    throw typeof failure === 'string' ? _authError(failure) : failure;
  }

  private _checkEmail(email: string): void {
    if (email === '') throw _authError('auth/missing-email');
    if (!_emailPattern.test(email)) throw _authError('auth/invalid-email');
  }

  private _accountByEmail(email: string): FakeAccount | undefined {
    const wanted = email.toLowerCase();
    return this._accounts.find((account) => account.email === wanted);
  }

  private _user(): AuthUser | null {
    const account = this._accounts.find((candidate) => candidate.uid === this._userUid);
    return account ? { uid: account.uid, email: account.email } : null;
  }

  private _setUser(uid: string | null): void {
    const changed = this._userUid !== uid;
    this._userUid = uid;
    if (!changed) return;
    const user = this._user();
    for (const listener of [...this._userListeners]) listener(user);
  }

  private _newUid(): string {
    const uid = `fake-uid-${this._nextUid}`;
    this._nextUid += 1;
    return uid;
  }

  private _requireApp(): void {
    if (!this._initialized) throw new FirebaseError('app/no-app', NO_APP_MESSAGE);
  }
}

export const fakeFirebase = new FakeFirebase();

export const firebase: FirebasePlatform = fakeFirebase;

export const firebaseAuth: FirebaseAuthPlatform = fakeFirebase;

function _decode(token: string, prefix: string): string | null {
  return token.startsWith(prefix) && token.length > prefix.length ? token.slice(prefix.length) : null;
}
