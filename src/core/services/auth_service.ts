import { debugLog } from '../../lib/debug_log';
import { buildSettings } from '../../platform/build_settings';
import type { AuthUser, FirebaseAuthPlatform } from '../../platform/firebase_port';
import type { GoogleSignInPlatform } from '../../platform/google_sign_in_port';

/** A Firebase Authentication refusal: an error whose `code` is one of the SDK's `auth/…` codes. */
export interface AuthError extends Error {
  readonly code: string;
}

export function isAuthError(error: unknown): error is AuthError {
  if (!(error instanceof Error) || !('code' in error)) return false;
  const { code } = error;
  return typeof code === 'string' && code.startsWith('auth/');
}

const _messages: Readonly<Record<string, string>> = {
  'email-already-in-use': 'An account already exists with this email.',
  'invalid-email': 'Please enter a valid email address.',
  'weak-password': 'Password must be at least 6 characters.',
  'user-not-found': 'No account found with this email.',
  'wrong-password': 'Incorrect password. Try again or reset it.',
  'invalid-credential': 'Incorrect email or password.',
  'too-many-requests': 'Too many attempts. Please try again later.',
  'user-disabled': 'This account has been disabled.',
};

export const GENERIC_AUTH_MESSAGE = 'Something went wrong. Please try again.';

/** Said where the build carries no Firebase project: nobody can sign in. */
export const SIGN_IN_NOT_SET_UP = 'Sign-in is not set up in this build, so your journey history stays on this device.';

/** Sign-in with Google or e-mail over Firebase Authentication; one per user-interface context. */
export class AuthService {
  /**
   * @param isAvailable whether the build carries a Firebase project; without one no
   *   operation may be offered or tried.
   */
  constructor(
    private readonly _auth: FirebaseAuthPlatform,
    private readonly _googleSignIn: GoogleSignInPlatform,
    readonly isAvailable: boolean = buildSettings.firebase !== null,
  ) {}

  /** The user's sentence for an auth code; takes the SDK's `auth/…` form or the bare code. */
  static getErrorMessage(code: string): string {
    const bare = code.startsWith('auth/') ? code.slice('auth/'.length) : code;
    return Object.hasOwn(_messages, bare) ? _messages[bare] : GENERIC_AUTH_MESSAGE;
  }

  get currentUser(): AuthUser | null {
    return this._auth.currentUser();
  }

  /** Calls the listener with the user Firebase remembers once it has been read back, then on each change. */
  onUserChanged(listener: (user: AuthUser | null) => void): () => void {
    return this._auth.onUserChanged(listener);
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    try {
      debugLog('AUTH: calling _googleSignIn.signIn()');
      const account = await this._googleSignIn.signIn();
      if (!account) {
        debugLog('AUTH: user cancelled sign-in');
        return null;
      }
      debugLog(`AUTH: got google user ${account.email}, fetching auth tokens`);
      const authentication = await account.authentication();
      debugLog('AUTH: got tokens, signing in with Firebase credential');
      // The browser's popup has signed in to Firebase already; a second sign-in would be the same user.
      const user =
        authentication.firebaseUser ??
        (await this._auth.signInWithGoogleCredential(authentication.idToken, authentication.accessToken));
      debugLog(`AUTH: Firebase sign-in success uid=${user?.uid ?? 'null'}`);
      return user;
    } catch (error) {
      debugLog(`AUTH ERROR: ${String(error)}`);
      debugLog(`AUTH STACK: ${(error instanceof Error ? error.stack : undefined) ?? 'null'}`);
      throw error;
    }
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser | null> {
    try {
      return await this._auth.signInWithEmailAndPassword(email.trim(), password);
    } catch (error) {
      if (isAuthError(error)) debugLog(`Sign in error: ${error.code} - ${error.message}`);
      throw error;
    }
  }

  async registerWithEmail(email: string, password: string): Promise<AuthUser | null> {
    try {
      const user = await this._auth.createUserWithEmailAndPassword(email.trim(), password);
      if (user) await this._auth.sendEmailVerification(user);
      return user;
    } catch (error) {
      if (isAuthError(error)) debugLog(`Register error: ${error.code} - ${error.message}`);
      throw error;
    }
  }

  async resetPassword(email: string): Promise<void> {
    await this._auth.sendPasswordResetEmail(email.trim());
  }

  async signOut(): Promise<void> {
    await this._googleSignIn.signOut();
    await this._auth.signOut();
  }
}
