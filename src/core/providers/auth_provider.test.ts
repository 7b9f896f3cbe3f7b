import { setDebugSink } from '../../lib/debug_log';
import { fakeFirebase, firebase } from '../../platform/firebase.node';
import { NO_APP_MESSAGE } from '../../platform/firebase_port';
import { fakeGoogleSignIn } from '../../platform/google_sign_in.node';
import { AuthService } from '../services/auth_service';
import { AuthNotifier, AuthState, authProvider } from './auth_provider';

// A build that carries a Firebase project, as the shipped one does; the tests of a build
// without one make their service so.
jest.mock('../../platform/build_settings', () => {
  const { buildSettings } = jest.requireActual<typeof import('../../platform/build_settings')>('../../platform/build_settings');
  const firebase = { apiKey: 'demo-key', authDomain: 'demo.test', projectId: 'demo', appId: 'demo-app', messagingSenderId: '0', storageBucket: 'demo.test' };
  return { buildSettings: { ...buildSettings, firebase } };
});

const PASSWORD = ' Pa55 word ';
const GENERIC = 'Something went wrong. Please try again.';

let lines: string[];
let states: AuthState[];

function notifier(): AuthNotifier {
  const holder = authProvider.read();
  holder.subscribe((state) => states.push(state));
  return holder;
}

function plain(state: AuthState): Omit<AuthState, 'copyWith'> {
  const { isSignedIn, email, uid, isLoading, verificationEmailSent } = state;
  return { isSignedIn, email, uid, isLoading, verificationEmailSent };
}

const signedOut = { isSignedIn: false, email: null, uid: null, isLoading: false, verificationEmailSent: false };

beforeEach(async () => {
  fakeFirebase.reset();
  fakeGoogleSignIn.reset();
  authProvider.reset();
  fakeFirebase.configure({ optionsPresent: true });
  await firebase.initializeApp();
  fakeFirebase.addAccount({ email: 'known@example.com', password: PASSWORD, uid: 'u-known' });
  lines = [];
  states = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  setDebugSink(() => undefined);
  authProvider.reset();
});

describe('AuthService.getErrorMessage', () => {
  it.each([
    ['email-already-in-use', 'An account already exists with this email.'],
    ['invalid-email', 'Please enter a valid email address.'],
    ['weak-password', 'Password must be at least 6 characters.'],
    ['user-not-found', 'No account found with this email.'],
    ['wrong-password', 'Incorrect password. Try again or reset it.'],
    ['invalid-credential', 'Incorrect email or password.'],
    ['too-many-requests', 'Too many attempts. Please try again later.'],
    ['user-disabled', 'This account has been disabled.'],
    ['network-request-failed', GENERIC],
    ['toString', GENERIC],
    ['', GENERIC],
  ])('words %s, bare and with the SDK prefix', (code, message) => {
    expect(AuthService.getErrorMessage(code)).toBe(message);
    expect(AuthService.getErrorMessage(`auth/${code}`)).toBe(message);
  });
});

describe('AuthNotifier at creation', () => {
  it('starts signed out when nobody is remembered', () => {
    expect(plain(notifier().state)).toEqual(signedOut);
  });

  it('starts signed in with a remembered user, without a verification note', async () => {
    await fakeFirebase.signInWithEmailAndPassword('known@example.com', PASSWORD);
    expect(plain(notifier().state)).toEqual({ ...signedOut, isSignedIn: true, email: 'known@example.com', uid: 'u-known' });
  });

  it('picks up a user that Android reads back from storage after start-up', async () => {
    await fakeFirebase.signInWithEmailAndPassword('known@example.com', PASSWORD);
    fakeFirebase.restartAuth();
    const holder = notifier();
    expect(holder.state.isSignedIn).toBe(false);
    await Promise.resolve();
    expect(plain(holder.state)).toEqual({ ...signedOut, isSignedIn: true, email: 'known@example.com', uid: 'u-known' });
    // Only the first report counts: later changes made elsewhere are not followed.
    await fakeFirebase.signOut();
    expect(holder.state.isSignedIn).toBe(true);
  });

  it('lets an operation started before the read-back decide the state', async () => {
    await fakeFirebase.signInWithEmailAndPassword('known@example.com', PASSWORD);
    fakeFirebase.restartAuth();
    const holder = notifier();
    await holder.signOut();
    await Promise.resolve();
    expect(plain(holder.state)).toEqual(signedOut);
  });

  it('starts signed out where Firebase was never initialised', () => {
    fakeFirebase.reset();
    expect(plain(notifier().state)).toEqual(signedOut);
  });
});

describe('AuthNotifier with e-mail', () => {
  it('registers, sends the verification e-mail and shows the note', async () => {
    const holder = notifier();
    expect(await holder.registerWithEmail('  new@example.com ', PASSWORD)).toBeNull();
    const uid = fakeFirebase.currentUserUid();
    expect(uid).not.toBeNull();
    expect(states.map(plain)).toEqual([
      { ...signedOut, isLoading: true },
      { ...signedOut, isSignedIn: true, email: 'new@example.com', uid, verificationEmailSent: true },
    ]);
    expect(fakeFirebase.sentEmails).toEqual([{ kind: 'verification', email: 'new@example.com' }]);
    expect(fakeFirebase.accounts.find((account) => account.uid === uid)?.password).toBe(PASSWORD);
  });

  it('signs in with the address trimmed and the password as typed', async () => {
    const holder = notifier();
    expect(await holder.signInWithEmail(' known@example.com  ', PASSWORD)).toBeNull();
    expect(states.map(plain)).toEqual([
      { ...signedOut, isLoading: true },
      { ...signedOut, isSignedIn: true, email: 'known@example.com', uid: 'u-known' },
    ]);
  });

  it.each([
    ['a trimmed password', 'known@example.com', PASSWORD.trim(), false, 'Incorrect password. Try again or reset it.', 'auth/wrong-password'],
    ['an unknown address', 'nobody@example.com', PASSWORD, false, 'No account found with this email.', 'auth/user-not-found'],
    ['a wrong password, protected project', 'known@example.com', 'nope-nope', true, 'Incorrect email or password.', 'auth/invalid-credential'],
    ['a malformed address', 'known.example.com', PASSWORD, false, 'Please enter a valid email address.', 'auth/invalid-email'],
  ])('refuses sign-in with %s, signed out with the sentence', async (_name, email, password, protect, message, code) => {
    fakeFirebase.configure({ emailEnumerationProtection: protect });
    const holder = notifier();
    expect(await holder.signInWithEmail(email, password)).toBe(message);
    expect(plain(holder.state)).toEqual(signedOut);
    expect(lines).toEqual([`Sign in error: ${code} - Firebase: Error (${code}).`]);
  });

  it.each([
    ['auth/too-many-requests', 'Too many attempts. Please try again later.'],
    ['auth/user-disabled', 'This account has been disabled.'],
    ['auth/network-request-failed', GENERIC],
  ])('words a scripted sign-in refusal %s', async (code, message) => {
    fakeFirebase.failNext('signInWithEmailAndPassword', code);
    const holder = notifier();
    expect(await holder.signInWithEmail('known@example.com', PASSWORD)).toBe(message);
    expect(plain(holder.state)).toEqual(signedOut);
  });

  it.each([
    ['a taken address', 'KNOWN@example.com', PASSWORD, 'An account already exists with this email.', 'auth/email-already-in-use'],
    ['a short password', 'new@example.com', '12345', 'Password must be at least 6 characters.', 'auth/weak-password'],
  ])('refuses registration with %s', async (_name, email, password, message, code) => {
    const holder = notifier();
    expect(await holder.registerWithEmail(email, password)).toBe(message);
    expect(plain(holder.state)).toEqual(signedOut);
    expect(fakeFirebase.sentEmails).toEqual([]);
    expect(lines).toEqual([`Register error: ${code} - ${code === 'auth/weak-password' ? 'Firebase: Password should be at least 6 characters (auth/weak-password).' : `Firebase: Error (${code}).`}`]);
  });

  it.each([
    ['an auth refusal', 'auth/too-many-requests', 'Too many attempts. Please try again later.'],
    ['another failure', new TypeError('Network request failed'), GENERIC],
  ])('shows the created account signed in when the verification e-mail fails with %s', async (_name, failure, message) => {
    fakeFirebase.failNext('sendEmailVerification', failure);
    const holder = notifier();
    expect(await holder.registerWithEmail('new@example.com', PASSWORD)).toBe(message);
    const uid = fakeFirebase.currentUserUid();
    expect(uid).not.toBeNull();
    expect(plain(holder.state)).toEqual({ ...signedOut, isSignedIn: true, email: 'new@example.com', uid });
    expect(fakeFirebase.sentEmails).toEqual([]);
  });

  it.each([
    ['sign-in', 'signInWithEmailAndPassword' as const, (holder: AuthNotifier) => holder.signInWithEmail('known@example.com', PASSWORD)],
    ['registration', 'createUserWithEmailAndPassword' as const, (holder: AuthNotifier) => holder.registerWithEmail('new@example.com', PASSWORD)],
  ])('ends a %s that fails with a non-auth error usable, with the general sentence', async (_name, operation, run) => {
    fakeFirebase.failNext(operation, new RangeError('storage full'));
    const holder = notifier();
    expect(await run(holder)).toBe(GENERIC);
    expect(plain(holder.state)).toEqual(signedOut);
    expect(fakeFirebase.currentUserUid()).toBeNull();
    expect(lines).toEqual(['AuthNotifier: the e-mail operation failed: RangeError: storage full']);
  });

  it.each([
    ['sent', () => undefined, ' known@example.com ', true, [{ kind: 'passwordReset', email: 'known@example.com' }]],
    ['unknown address', () => undefined, 'nobody@example.com', false, []],
    ['malformed address', () => undefined, 'known', false, []],
    ['network failure', () => fakeFirebase.failNext('sendPasswordResetEmail', 'auth/network-request-failed'), 'known@example.com', false, []],
    ['non-auth failure', () => fakeFirebase.failNext('sendPasswordResetEmail', new Error('boom')), 'known@example.com', false, []],
  ])('resets a password: %s', async (_name, prepare, email, sent, emails) => {
    prepare();
    const holder = notifier();
    const before = holder.state;
    expect(await holder.resetPassword(email)).toBe(sent);
    expect(holder.state).toBe(before);
    expect(fakeFirebase.sentEmails).toEqual(emails);
  });
});

describe('AuthNotifier with Google', () => {
  it('returns to signed out without a message when the dialog is cancelled', async () => {
    fakeGoogleSignIn.script({ kind: 'cancelled' });
    const holder = notifier();
    expect(await holder.signInWithGoogle()).toBeNull();
    expect(states.map(plain)).toEqual([{ ...signedOut, isLoading: true }, signedOut]);
    expect(lines).toEqual(['AUTH: calling _googleSignIn.signIn()', 'AUTH: user cancelled sign-in']);
    expect(fakeFirebase.authCalls).toEqual([]);
  });

  it('signs in to Firebase with the account tokens', async () => {
    fakeGoogleSignIn.script({ kind: 'account', email: 'g@example.com' });
    const holder = notifier();
    expect(await holder.signInWithGoogle()).toBeNull();
    const uid = fakeFirebase.currentUserUid();
    expect(plain(holder.state)).toEqual({ ...signedOut, isSignedIn: true, email: 'g@example.com', uid });
    expect(lines).toEqual([
      'AUTH: calling _googleSignIn.signIn()',
      'AUTH: got google user g@example.com, fetching auth tokens',
      'AUTH: got tokens, signing in with Firebase credential',
      `AUTH: Firebase sign-in success uid=${uid}`,
    ]);
  });

  it.each([
    ['the dialog fails', () => fakeGoogleSignIn.script({ kind: 'dialogFails', error: new Error('DEVELOPER_ERROR') }), 'Error: DEVELOPER_ERROR', GENERIC],
    ['the tokens cannot be had', () => fakeGoogleSignIn.script({ kind: 'tokensFail', error: new Error('SIGN_IN_REQUIRED') }), 'Error: SIGN_IN_REQUIRED', GENERIC],
    ['Firebase refuses', () => {
      fakeGoogleSignIn.script({ kind: 'account', email: 'g@example.com' });
      fakeFirebase.failNext('signInWithGoogleCredential', 'auth/user-disabled');
    }, 'FirebaseError: Firebase: Error (auth/user-disabled).', 'This account has been disabled.'],
    ['there is no network', () => {
      fakeGoogleSignIn.script({ kind: 'account', email: 'g@example.com' });
      fakeFirebase.failNext('signInWithGoogleCredential', 'auth/network-request-failed');
    }, 'FirebaseError: Firebase: Error (auth/network-request-failed).', GENERIC],
    ['Firebase was never initialised', () => {
      fakeGoogleSignIn.script({ kind: 'account', email: 'g@example.com' });
      fakeFirebase.reset();
    }, `FirebaseError: ${NO_APP_MESSAGE}`, GENERIC],
  ])('ends signed out with a sentence of the app when %s; the error goes to the debug log', async (_name, prepare, text, sentence) => {
    prepare();
    const holder = notifier();
    expect(await holder.signInWithGoogle()).toBe(sentence);
    expect(plain(holder.state)).toEqual(signedOut);
    expect(lines).toContain(`AUTH ERROR: ${text}`);
    expect(lines.filter((line) => line.startsWith('AUTH STACK: ')).length).toBe(1);
    expect(lines.find((line) => line.startsWith('AUTH STACK: '))).toContain(text);
  });
});

describe('AuthNotifier in a build without a Firebase project', () => {
  const NOT_SET_UP = 'Sign-in is not set up in this build, so your journey history stays on this device.';

  function unavailable(): AuthNotifier {
    fakeFirebase.reset();
    const holder = new AuthNotifier(new AuthService(fakeFirebase, fakeGoogleSignIn, false));
    holder.subscribe((state) => states.push(state));
    return holder;
  }

  it('says it cannot sign in, and is signed out', () => {
    const holder = unavailable();
    expect(holder.isAvailable).toBe(false);
    expect(plain(holder.state)).toEqual(signedOut);
    expect(authProvider.read().isAvailable).toBe(true);
  });

  it.each([
    ['Google', (holder: AuthNotifier) => holder.signInWithGoogle()],
    ['e-mail', (holder: AuthNotifier) => holder.signInWithEmail('known@example.com', PASSWORD)],
    ['registration', (holder: AuthNotifier) => holder.registerWithEmail('new@example.com', PASSWORD)],
  ])('answers a sign-in with %s with the sentence, asking neither Google nor Firebase', async (_name, run) => {
    const holder = unavailable();
    expect(await run(holder)).toBe(NOT_SET_UP);
    expect(states).toEqual([]);
    expect(fakeGoogleSignIn.calls).toEqual([]);
    expect(fakeFirebase.authCalls).toEqual([]);
  });

  it('sends no reset e-mail', async () => {
    const holder = unavailable();
    expect(await holder.resetPassword('known@example.com')).toBe(false);
    expect(fakeFirebase.authCalls).toEqual([]);
  });
});

describe('AuthNotifier.signOut', () => {
  it('signs out of Google first, then of Firebase, and shows signed out', async () => {
    await fakeFirebase.signInWithEmailAndPassword('known@example.com', PASSWORD);
    const google = jest.spyOn(fakeGoogleSignIn, 'signOut');
    const firebaseSignOut = jest.spyOn(fakeFirebase, 'signOut');
    const holder = notifier();
    await holder.signOut();
    expect(google.mock.invocationCallOrder[0]).toBeLessThan(firebaseSignOut.mock.invocationCallOrder[0]);
    expect(plain(holder.state)).toEqual(signedOut);
    expect(fakeFirebase.currentUserUid()).toBeNull();
    google.mockRestore();
    firebaseSignOut.mockRestore();
  });

  it('passes a failure on and keeps the signed-in state', async () => {
    await fakeFirebase.signInWithEmailAndPassword('known@example.com', PASSWORD);
    fakeFirebase.failNext('signOut', 'auth/network-request-failed');
    const holder = notifier();
    await expect(holder.signOut()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(plain(holder.state)).toEqual({ ...signedOut, isSignedIn: true, email: 'known@example.com', uid: 'u-known' });
  });
});

describe('the debug log', () => {
  it('never carries the password, also when operations fail', async () => {
    const secret = 'Very$ecret-77';
    const holder = notifier();
    fakeFirebase.failNext('sendEmailVerification', 'auth/too-many-requests');
    await holder.registerWithEmail('s@example.com', secret);
    await holder.signOut();
    await holder.signInWithEmail('s@example.com', `${secret}x`);
    await holder.signInWithEmail('s@example.com', secret);
    fakeFirebase.failNext('signInWithEmailAndPassword', new Error('boom'));
    await holder.signInWithEmail('s@example.com', secret);
    await holder.registerWithEmail('s@example.com', secret);
    fakeGoogleSignIn.script({ kind: 'dialogFails', error: new Error('no network') });
    await holder.signInWithGoogle();
    expect(lines.length).toBeGreaterThan(4);
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  });
});
