import { getApp } from 'firebase/app';

import { GoogleAccount, GoogleSignInPlatform } from './google_sign_in_port';

// The browser: Firebase's own Google popup, which signs in to Firebase as it closes.
// The native Google library is never loaded here (its web entry refuses the free edition).

// Closing the popup, or a second popup replacing the first, is the user's cancel.
const _cancelCodes = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

export const googleSignIn: GoogleSignInPlatform = {
  async signIn(): Promise<GoogleAccount | null> {
    // With the first sign-in, not the start-up: Auth is a large part of the SDK.
    const { GoogleAuthProvider, getAuth, signInWithPopup } = await import('firebase/auth');
    let result;
    try {
      result = await signInWithPopup(getAuth(getApp()), new GoogleAuthProvider());
    } catch (error) {
      if (error instanceof Error && 'code' in error && _cancelCodes.has(String(error.code))) return null;
      throw error;
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    const firebaseUser = { uid: result.user.uid, email: result.user.email };
    return {
      email: result.user.email ?? '',
      async authentication() {
        return { idToken: credential?.idToken ?? null, accessToken: credential?.accessToken ?? null, firebaseUser };
      },
    };
  },

  // The popup keeps no account of its own: signing out of Firebase is all there is.
  async signOut(): Promise<void> {},
};
