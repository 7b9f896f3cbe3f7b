import * as authSdk from 'firebase/auth';

import { AuthNotifier, AuthState } from '../src/core/providers/auth_provider';
import { AuthService } from '../src/core/services/auth_service';
import { authAtHand, firebaseAuthWith, firebaseCoreWith } from '../src/platform/firebase_sdk';
import { fakeGoogleSignIn } from '../src/platform/google_sign_in.node';

// The account holder over the real firebase SDK against the Firebase Auth emulator
// the suite starts (its address in E2E_AUTH_EMULATOR_URL, the demo project's settings
// in the environment): the answers and codes of Google's own server code, not the fake's.

const EMULATOR = process.env.E2E_AUTH_EMULATOR_URL ?? '';
const PROJECT = process.env.TOLLWARDEN_FIREBASE_PROJECT_ID ?? '';
const PASSWORD = 'Pa55 word';

const access = authAtHand(authSdk);
const firebaseAuth = firebaseAuthWith(access);

interface OobCode {
  email: string;
  requestType: string;
}

async function _emulator(method: 'GET' | 'DELETE', path: string): Promise<unknown> {
  const response = await fetch(`${EMULATOR}/emulator/v1/projects/${PROJECT}/${path}`, { method });
  if (!response.ok) throw new Error(`emulator ${method} ${path}: ${response.status}`);
  return response.json();
}

async function _allMail(): Promise<OobCode[]> {
  const { oobCodes } = (await _emulator('GET', 'oobCodes')) as { oobCodes: OobCode[] };
  return oobCodes;
}

// The emulator keeps its mail when its accounts are deleted: each test reads only its own.
let mailBefore = 0;

async function _sentMail(): Promise<OobCode[]> {
  return (await _allMail()).slice(mailBefore).map(({ email, requestType }) => ({ email, requestType }));
}

function _plain(state: AuthState): Omit<AuthState, 'copyWith'> {
  const { isSignedIn, email, uid, isLoading, verificationEmailSent } = state;
  return { isSignedIn, email, uid, isLoading, verificationEmailSent };
}

let holder: AuthNotifier;

beforeAll(async () => {
  if (!EMULATOR || !PROJECT) throw new Error('Run through the browser suite (npm run test:e2e): it starts the Auth emulator.');
  await firebaseCoreWith(access).initializeApp();
});

beforeEach(async () => {
  await firebaseAuth.signOut();
  await _emulator('DELETE', 'accounts');
  mailBefore = (await _allMail()).length;
  holder = new AuthNotifier(new AuthService(firebaseAuth, fakeGoogleSignIn));
});

afterEach(() => holder.dispose());

describe('the account holder against the Auth emulator', () => {
  it('signs up with a verification mail, signs out, signs back in and resets the password', async () => {
    expect(await holder.registerWithEmail(' new.driver@example.com ', PASSWORD)).toBeNull();
    const uid = holder.state.uid;
    expect(_plain(holder.state)).toEqual({
      isSignedIn: true,
      email: 'new.driver@example.com',
      uid: expect.any(String),
      isLoading: false,
      verificationEmailSent: true,
    });
    expect(await _sentMail()).toEqual([{ email: 'new.driver@example.com', requestType: 'VERIFY_EMAIL' }]);
    expect(firebaseAuth.currentUser()?.uid).toBe(uid);

    await holder.signOut();
    expect(_plain(holder.state)).toEqual(_plain(AuthState.signedOut));
    expect(firebaseAuth.currentUser()).toBeNull();

    expect(await holder.signInWithEmail('New.Driver@example.com', PASSWORD)).toBeNull();
    expect(_plain(holder.state)).toEqual({ isSignedIn: true, email: 'new.driver@example.com', uid, isLoading: false, verificationEmailSent: false });

    expect(await holder.resetPassword('new.driver@example.com')).toBe(true);
    expect((await _sentMail()).map((mail) => mail.requestType)).toEqual(['VERIFY_EMAIL', 'PASSWORD_RESET']);
  });

  it.each([
    ['a wrong password', 'known@example.com', 'not the password', 'Incorrect password. Try again or reset it.'],
    ['an unknown address', 'nobody@example.com', PASSWORD, 'No account found with this email.'],
    ['a malformed address', 'not-an-address', PASSWORD, 'Please enter a valid email address.'],
  ])('refuses a sign-in with %s, signed out and not loading', async (_case, email, password, message) => {
    expect(await holder.registerWithEmail('known@example.com', PASSWORD)).toBeNull();
    await holder.signOut();

    expect(await holder.signInWithEmail(email, password)).toBe(message);
    expect(_plain(holder.state)).toEqual(_plain(AuthState.signedOut));
  });

  it.each([
    ['an address already registered', 'known@example.com', PASSWORD, 'An account already exists with this email.'],
    ['a short password', 'fresh@example.com', 'five5', 'Password must be at least 6 characters.'],
  ])('refuses a sign-up with %s and sends no mail', async (_case, email, password, message) => {
    expect(await holder.registerWithEmail('known@example.com', PASSWORD)).toBeNull();
    await holder.signOut();
    const mailSoFar = await _sentMail();

    expect(await holder.registerWithEmail(email, password)).toBe(message);
    expect(_plain(holder.state)).toEqual(_plain(AuthState.signedOut));
    expect(await _sentMail()).toEqual(mailSoFar);
  });

  it('answers a reset for an unknown address as failed', async () => {
    expect(await holder.resetPassword('nobody@example.com')).toBe(false);
    expect(await _sentMail()).toEqual([]);
  });
});
