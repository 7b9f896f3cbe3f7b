import { fakeFirebase, fakeGoogleTokens, firebase, firebaseAuth } from './firebase.node';
import { AuthUser, FirebaseError, PushMessage } from './firebase_port';

// Runs before the nested `beforeEach` further down, so the auth tests add their account to an
// empty fake.
beforeEach(() => fakeFirebase.reset());

/**
 * Yields the failure's code, or undefined when the action succeeds. The action is called inside
 * the `try`, so a synchronous throw (`currentUserUid`) and a rejected promise (`firestoreSet`)
 * both end up in the `catch`. An error of another class fails the test there instead of passing
 * for a missing code.
 */
async function codeOf(action: () => unknown): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    expect(error).toBeInstanceOf(FirebaseError);
    return (error as FirebaseError).code;
  }
  return undefined;
}

describe('fake Firebase', () => {
  it('fails to initialise without options, as a fresh checkout does', async () => {
    expect(await codeOf(() => firebase.initializeApp())).toBe('app/no-options');
    expect(firebase.isInitialized()).toBe(false);
  });

  it.each([
    ['currentUserUid', () => firebase.currentUserUid()],
    ['firestoreSet', () => firebase.firestoreSet('users/u/journey_history/1', {})],
    ['onForegroundMessage', () => firebase.onForegroundMessage(() => undefined)],
  ])('fails %s with app/no-app before initialisation', async (_name, action) => {
    // Options and a user are both in place, so the missing `initializeApp` call is the only reason
    // left to fail.
    fakeFirebase.configure({ optionsPresent: true, signedInUid: 'u1' });
    expect(await codeOf(action)).toBe('app/no-app');
    // The app check comes before the counter, so a write without an app does not even count as an
    // attempt.
    expect(fakeFirebase.writeAttempts).toBe(0);
  });

  it('reports the signed-in user once initialised', async () => {
    fakeFirebase.configure({ optionsPresent: true });
    await firebase.initializeApp();
    // A repeated initialisation returns early and must not throw.
    await firebase.initializeApp();
    expect(firebase.currentUserUid()).toBeNull();
    // No account has this uid yet, so `configure` makes one without an e-mail and signs it in.
    fakeFirebase.configure({ signedInUid: 'u1' });
    expect(firebase.currentUserUid()).toBe('u1');
  });

  it('records whole-document writes as copies, the last one winning', async () => {
    fakeFirebase.configure({ optionsPresent: true });
    await firebase.initializeApp();
    const data: Record<string, unknown> = { a: 1, b: null };
    await firebase.firestoreSet('users/u/journey_history/1', data);
    // Changes the caller's object after the write; if the fake kept a reference, the first
    // recorded write would show `a: 2`.
    data.a = 2;
    await firebase.firestoreSet('users/u/journey_history/1', { c: 'x' });
    expect(fakeFirebase.writes).toEqual([
      { path: 'users/u/journey_history/1', data: { a: 1, b: null } },
      { path: 'users/u/journey_history/1', data: { c: 'x' } },
    ]);
    // The second set replaces the document, so `a` and `b` are gone rather than merged with `c`.
    expect(fakeFirebase.document('users/u/journey_history/1')).toEqual({ c: 'x' });
  });

  // Each row changes one thing. The collection path has three segments where a document needs an
  // even number, as in the four of `users/u/journey_history/1`.
  it.each([
    ['failing writes', { failWrites: true }, 'users/u/journey_history/1', { a: 1 }, 'permission-denied'],
    ['a chosen failure code', { failWrites: 'unavailable' }, 'users/u/journey_history/1', { a: 1 }, 'unavailable'],
    ['a collection path', {}, 'users/u/journey_history', { a: 1 }, 'invalid-argument'],
    ['an undefined field', {}, 'users/u/journey_history/1', { a: undefined }, 'invalid-argument'],
  ])('rejects a write with %s', async (_name, settings, path, data, code) => {
    fakeFirebase.configure({ optionsPresent: true, ...settings });
    await firebase.initializeApp();
    expect(await codeOf(() => firebase.firestoreSet(path, data))).toBe(code);
    // The fake stores and records only after its checks, so a rejected write leaves neither a log
    // entry nor a document.
    expect(fakeFirebase.writes).toEqual([]);
    expect(fakeFirebase.documentPaths).toEqual([]);
  });

  it('delivers push messages to foreground subscribers until they unsubscribe', async () => {
    fakeFirebase.configure({ optionsPresent: true });
    await firebase.initializeApp();
    const received: PushMessage[] = [];
    const unsubscribe = await firebase.onForegroundMessage((message) => received.push(message));
    const message = { notification: { title: 'T', body: 'B' }, data: { k: 'v' } };
    expect(fakeFirebase.deliverPush(message)).toBe(1);
    unsubscribe();
    expect(fakeFirebase.deliverPush(message)).toBe(0);
    // Compared by value, since each subscriber is handed a clone of the message.
    expect(received).toEqual([message]);
  });

  it('fails the subscription where messaging is unsupported', async () => {
    fakeFirebase.configure({ optionsPresent: true, messagingSupported: false });
    // Needed to reach the messaging check: without an app the code would be `app/no-app`.
    await firebase.initializeApp();
    expect(await codeOf(() => firebase.onForegroundMessage(() => undefined))).toBe('messaging/unsupported-browser');
  });

  it('reset returns to the uninitialised default', async () => {
    fakeFirebase.configure({ optionsPresent: true, signedInUid: 'u1' });
    await firebase.initializeApp();
    fakeFirebase.reset();
    expect(firebase.isInitialized()).toBe(false);
    // Reset drops the options as well, so initialising fails again as on a fresh checkout.
    expect(await codeOf(() => firebase.initializeApp())).toBe('app/no-options');
  });
});

describe('fake Firebase Authentication', () => {
  beforeEach(async () => {
    fakeFirebase.configure({ optionsPresent: true });
    await firebase.initializeApp();
    // Adding an account signs nobody in, which lets the refusal cases expect a null user
    // afterwards.
    fakeFirebase.addAccount({ email: 'known@example.com', password: 'secret1', uid: 'u-known' });
  });

  it.each([
    ['a wrong password', false, () => firebaseAuth.signInWithEmailAndPassword('known@example.com', 'wrong!!'), 'auth/wrong-password'],
    ['an unknown address', false, () => firebaseAuth.signInWithEmailAndPassword('nobody@example.com', 'secret1'), 'auth/user-not-found'],
    ['a wrong password, protected', true, () => firebaseAuth.signInWithEmailAndPassword('known@example.com', 'wrong!!'), 'auth/invalid-credential'],
    ['an unknown address, protected', true, () => firebaseAuth.signInWithEmailAndPassword('nobody@example.com', 'secret1'), 'auth/invalid-credential'],
    ['an address with blanks', false, () => firebaseAuth.signInWithEmailAndPassword(' known@example.com', 'secret1'), 'auth/invalid-email'],
    ['no password', false, () => firebaseAuth.signInWithEmailAndPassword('known@example.com', ''), 'auth/missing-password'],
    ['a taken address', false, () => firebaseAuth.createUserWithEmailAndPassword('Known@example.com', 'secret2'), 'auth/email-already-in-use'],
    ['a short password', false, () => firebaseAuth.createUserWithEmailAndPassword('new@example.com', 'five5'), 'auth/weak-password'],
    ['a reset to an unknown address', false, () => firebaseAuth.sendPasswordResetEmail('nobody@example.com'), 'auth/user-not-found'],
    ['a reset to a malformed address', true, () => firebaseAuth.sendPasswordResetEmail('nobody'), 'auth/invalid-email'],
    ['a Google credential it did not issue', false, () => firebaseAuth.signInWithGoogleCredential('forged', null), 'auth/invalid-credential'],
    ['a Google credential without tokens', false, () => firebaseAuth.signInWithGoogleCredential(null, null), 'auth/argument-error'],
  ])('refuses %s like the SDK', async (_name, emailEnumerationProtection, action, code) => {
    fakeFirebase.configure({ emailEnumerationProtection });
    expect(await codeOf(action)).toBe(code);
    expect(firebaseAuth.currentUser()).toBeNull();
    expect(fakeFirebase.sentEmails).toEqual([]);
  });

  it('fails every auth operation with app/no-app before initialisation', async () => {
    // Undoes the initialisation done by this block's `beforeEach`.
    fakeFirebase.reset();
    expect(await codeOf(() => firebaseAuth.currentUser())).toBe('app/no-app');
    expect(await codeOf(() => firebaseAuth.signInWithEmailAndPassword('a@b.uk', 'secret1'))).toBe('app/no-app');
    expect(await codeOf(() => firebaseAuth.onUserChanged(() => undefined))).toBe('app/no-app');
  });

  it('creates, signs in, verifies and signs out, and the cloud copy sees the same user', async () => {
    const created = await firebaseAuth.createUserWithEmailAndPassword('New@Example.com', 'secret2');
    expect(created).toEqual({ uid: expect.any(String), email: 'new@example.com' });
    expect(firebase.currentUserUid()).toBe(created?.uid);
    // Must come before `signOut`: the fake sends a verification only for the user currently signed
    // in.
    await firebaseAuth.sendEmailVerification(created as AuthUser);
    await firebaseAuth.signOut();
    expect(firebase.currentUserUid()).toBeNull();
    expect(await firebaseAuth.signInWithEmailAndPassword('known@example.com', 'secret1')).toEqual({
      uid: 'u-known',
      email: 'known@example.com',
    });
    const { idToken, accessToken } = fakeGoogleTokens('g@example.com');
    // No account has this address yet, so the sign-in creates one.
    const google = await firebaseAuth.signInWithGoogleCredential(idToken, accessToken);
    expect(google?.email).toBe('g@example.com');
    expect(fakeFirebase.sentEmails).toEqual([{ kind: 'verification', email: 'new@example.com' }]);
  });

  it('plays scripted failures once each, codes as SDK errors and other errors as they are', async () => {
    const plain = new TypeError('offline');
    // Failures queue per operation, first in, first out: the first call gets the code, the second
    // the `TypeError` itself, and the third finds the queue empty and sends the only e-mail.
    fakeFirebase.failNext('sendPasswordResetEmail', 'auth/network-request-failed');
    fakeFirebase.failNext('sendPasswordResetEmail', plain);
    const first = await firebaseAuth.sendPasswordResetEmail('known@example.com').catch((error: unknown) => error);
    expect(first).toBeInstanceOf(FirebaseError);
    expect((first as FirebaseError).code).toBe('auth/network-request-failed');
    expect((first as FirebaseError).message).toBe('Firebase: Error (auth/network-request-failed).');
    await expect(firebaseAuth.sendPasswordResetEmail('known@example.com')).rejects.toBe(plain);
    await firebaseAuth.sendPasswordResetEmail('known@example.com');
    expect(fakeFirebase.sentEmails).toEqual([{ kind: 'passwordReset', email: 'known@example.com' }]);
  });

  it('after a restart reports the remembered user only once read back, then each change', async () => {
    await firebaseAuth.signInWithEmailAndPassword('known@example.com', 'secret1');
    fakeFirebase.restartAuth();
    // The uid is still remembered, but reads as null until the restore finishes.
    expect(firebaseAuth.currentUser()).toBeNull();
    const reports: (AuthUser | null)[] = [];
    const stop = firebaseAuth.onUserChanged((user) => reports.push(user));
    expect(reports).toEqual([]);
    // `onUserChanged` queued its first report as a microtask, which runs before this `await`
    // resumes; it ends the restore and reports `u-known`.
    await Promise.resolve();
    expect(firebaseAuth.currentUser()?.uid).toBe('u-known');
    await firebaseAuth.signOut();
    stop();
    // Signs in after `stop()`, so this change must not appear: the reports end with the null from
    // signing out.
    await firebaseAuth.signInWithEmailAndPassword('known@example.com', 'secret1');
    expect(reports).toEqual([{ uid: 'u-known', email: 'known@example.com' }, null]);
  });
});
