import type { AuthUser } from './firebase_port';

// Google's own sign-in dialog, the operations the account service calls. Android runs
// Google's native dialog and hands Firebase the tokens; the browser has no such
// library, so there the Firebase popup runs the dialog and signs in to Firebase itself.

export interface GoogleAuthentication {
  idToken: string | null;
  accessToken: string | null;
  /** Set where the dialog has already signed in to Firebase (the browser's popup). */
  firebaseUser: AuthUser | null;
}

export interface GoogleAccount {
  email: string;
  /** The account's tokens for a Firebase credential. */
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInPlatform {
  /** Runs the dialog; null when the user cancelled it. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the chosen account, so the next dialog asks again. */
  signOut(): Promise<void>;
}
