import { GoogleSignin } from '@react-native-google-signin/google-signin';

import { buildSettings } from './build_settings';
import { GoogleAccount, GoogleSignInPlatform } from './google_sign_in_port';

// Android: Google's native sign-in. It hands out an id token, which Firebase needs
// for the credential, only when configured with the project's web client id.

// The library's answer as on Android. Typed here because TypeScript, which resolves
// the browser declarations first (moduleSuffixes), sees the web shape of signIn.
type _SignInResponse = { type: 'success'; data: { user: { email: string } } } | { type: 'cancelled'; data: null };

let _configured = false;

function _configure(): void {
  if (_configured) return;
  const webClientId = buildSettings.googleWebClientId;
  GoogleSignin.configure(webClientId ? { webClientId } : {});
  _configured = true;
}

export const googleSignIn: GoogleSignInPlatform = {
  async signIn(): Promise<GoogleAccount | null> {
    _configure();
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = (await GoogleSignin.signIn()) as unknown as _SignInResponse;
    if (response.type === 'cancelled') return null;
    return {
      email: response.data.user.email,
      async authentication() {
        const tokens = await GoogleSignin.getTokens();
        return { idToken: tokens.idToken, accessToken: tokens.accessToken, firebaseUser: null };
      },
    };
  },

  async signOut(): Promise<void> {
    _configure();
    await GoogleSignin.signOut();
  },
};
