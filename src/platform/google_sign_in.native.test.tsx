/*
 * Drives googleSignIn through sign-in, token fetch and sign-out against a scripted Google library,
 * checking the results and the order of the library calls. One shared record, mockGoogle, both
 * decides what the library does next and logs what was called, so a test sets it first and reads
 * it afterwards. Before each test the module registry is reset, then the settings, the library and
 * googleSignIn are required again in that order, so that all of them belong to the same registry.
 */
import type { GoogleSignin as GoogleSigninApi } from '@react-native-google-signin/google-signin';

import type { buildSettings as BuildSettingsValue } from './build_settings';
import { settingsFromRecord } from './build_settings_port';
import type { GoogleSignInPlatform } from './google_sign_in_port';

// Google's native sign-in as its Android module answers: an account's id token
// exists only for a web client id the library was configured with before the
// dialog ran; a cancelled dialog answers { type: 'cancelled' }, other failures throw.
const mockGoogle = {
  webClientId: undefined as string | undefined,
  /** What the next dialog does. */
  dialog: 'chooses' as 'chooses' | 'cancels' | Error,
  /** Set: Play services are missing or out of date. */
  playServicesMissing: null as Error | null,
  signedIn: null as { email: string; idToken: string | null } | null,
  calls: [] as string[],
};

// Jest lifts this call above the imports and lets the factory mention mockGoogle because its name
// begins with mock. The methods read it only when called, after it has been initialised.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn((options: { webClientId?: string } = {}) => {
      mockGoogle.calls.push('configure');
      mockGoogle.webClientId = options.webClientId;
    }),
    hasPlayServices: jest.fn(async () => {
      // Logged before the possible throw, so a failed check still appears in calls.
      mockGoogle.calls.push('hasPlayServices');
      if (mockGoogle.playServicesMissing) throw mockGoogle.playServicesMissing;
      return true;
    }),
    signIn: jest.fn(async () => {
      mockGoogle.calls.push('signIn');
      const { dialog, webClientId } = mockGoogle;
      if (dialog instanceof Error) throw dialog;
      if (dialog === 'cancels') return { type: 'cancelled', data: null };
      // The token carries the client id configured at this moment, which shows that configure ran
      // before the dialog and with which id.
      const idToken = webClientId ? `id-token-for-${webClientId}` : null;
      // Reached only when an account is chosen. After a failed or cancelled dialog signedIn keeps
      // its earlier value, and getTokens throws while that is null.
      mockGoogle.signedIn = { email: 'driver@example.com', idToken };
      const user = { id: '1234', email: 'driver@example.com', name: 'A Driver', photo: null, familyName: null, givenName: null };
      return { type: 'success', data: { user, idToken, scopes: [], serverAuthCode: null } };
    }),
    getTokens: jest.fn(async () => {
      mockGoogle.calls.push('getTokens');
      if (!mockGoogle.signedIn) throw new Error('getTokens requires a user to be signed in');
      return { idToken: mockGoogle.signedIn.idToken, accessToken: 'google-access-token' };
    }),
    signOut: jest.fn(async () => {
      mockGoogle.calls.push('signOut');
      mockGoogle.signedIn = null;
      return null;
    }),
  },
}));
jest.mock('./build_settings', () => ({ buildSettings: {} }));

const CLIENT_ID = '1234567890-abcdef.apps.googleusercontent.com';

let googleSignIn: GoogleSignInPlatform;
let GoogleSignin: typeof GoogleSigninApi;

/**
 * Writes into the settings object of the current registry. A reset leads to a new object, so this
 * must run after jest.resetModules, not before it.
 */
function useBuild(googleWebClientId: string): void {
  Object.assign(jest.requireMock<{ buildSettings: typeof BuildSettingsValue }>('./build_settings').buildSettings, settingsFromRecord({ googleWebClientId }));
}

beforeEach(() => {
  // The adapter configures the library once per runtime: each test gets a fresh one.
  jest.resetModules();
  // The reset does not touch mockGoogle, which lives in the test file itself, so its fields are
  // put back here, with a new calls array.
  Object.assign(mockGoogle, { webClientId: undefined, dialog: 'chooses', playServicesMissing: null, signedIn: null, calls: [] });
  useBuild(CLIENT_ID);
  // Fetched after the reset, since the factory then makes new mock functions; the expectations
  // must look at the ones googleSignIn calls.
  GoogleSignin = jest.requireMock<typeof import('@react-native-google-signin/google-signin')>('@react-native-google-signin/google-signin').GoogleSignin;
  googleSignIn = jest.requireActual<typeof import('./google_sign_in.native')>('./google_sign_in.native').googleSignIn;
});

describe('signing in with Google on Android', () => {
  it("configures the library once with the build's web client id, and hands over the account's id token", async () => {
    const account = await googleSignIn.signIn();
    expect(account?.email).toBe('driver@example.com');
    expect(await account!.authentication()).toEqual({ idToken: `id-token-for-${CLIENT_ID}`, accessToken: 'google-access-token', firebaseUser: null });
    await googleSignIn.signOut();
    await googleSignIn.signIn();
    expect(jest.mocked(GoogleSignin.configure).mock.calls).toEqual([[{ webClientId: CLIENT_ID }]]);
    // Two sign-ins but one getTokens: the tokens are fetched by authentication(), which is called
    // on the first account only.
    expect(mockGoogle.calls).toEqual(['configure', 'hasPlayServices', 'signIn', 'getTokens', 'signOut', 'hasPlayServices', 'signIn']);
    expect(jest.mocked(GoogleSignin.hasPlayServices).mock.calls).toEqual([[{ showPlayServicesUpdateDialog: true }], [{ showPlayServicesUpdateDialog: true }]]);
  });

  it('in a build without a web client id, configures none and hands over a missing id token as null', async () => {
    // Changes the setting after googleSignIn has been loaded, so the expected empty options depend
    // on the id being read when the library is configured, not at import.
    useBuild('');
    const account = await googleSignIn.signIn();
    expect(await account!.authentication()).toEqual({ idToken: null, accessToken: 'google-access-token', firebaseUser: null });
    expect(jest.mocked(GoogleSignin.configure).mock.calls).toEqual([[{}]]);
  });

  it('gives null for a cancelled dialog, asking for no tokens', async () => {
    mockGoogle.dialog = 'cancels';
    expect(await googleSignIn.signIn()).toBeNull();
    expect(GoogleSignin.getTokens).not.toHaveBeenCalled();
  });

  // The failures are set by functions because the table is built before beforeEach resets
  // mockGoogle, which would wipe a value assigned earlier. Each list of calls ends with the step
  // that threw, so nothing after it was tried.
  it.each([
    ['Play services are missing, before any dialog', () => void (mockGoogle.playServicesMissing = new Error('PLAY_SERVICES_NOT_AVAILABLE')), 'PLAY_SERVICES_NOT_AVAILABLE', ['configure', 'hasPlayServices']],
    ['the dialog fails', () => void (mockGoogle.dialog = new Error('NETWORK_ERROR')), 'NETWORK_ERROR', ['configure', 'hasPlayServices', 'signIn']],
  ])('fails when %s', async (_name, fail, message, calls) => {
    fail();
    await expect(googleSignIn.signIn()).rejects.toThrow(message);
    expect(mockGoogle.calls).toEqual(calls);
  });

  it("fails the account's authentication when its tokens cannot be fetched", async () => {
    const account = await googleSignIn.signIn();
    // Set after signIn has resolved, so the failure surfaces in authentication(). It replaces the
    // mock's own answer for one call only.
    jest.mocked(GoogleSignin.getTokens).mockRejectedValueOnce(new Error('getTokens failed: NETWORK_ERROR'));
    await expect(account!.authentication()).rejects.toThrow('NETWORK_ERROR');
  });

  // Here signOut is the first call of the runtime, so it has to do the configuring that signIn
  // does in the other tests.
  it('signs out of the library, configured first, so the next dialog asks again', async () => {
    await googleSignIn.signOut();
    expect(mockGoogle.calls).toEqual(['configure', 'signOut']);
    expect(jest.mocked(GoogleSignin.configure).mock.calls).toEqual([[{ webClientId: CLIENT_ID }]]);
  });
});
