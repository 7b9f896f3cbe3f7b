import { fakeGoogleTokens } from './firebase.node';
import { GoogleAccount, GoogleSignInPlatform } from './google_sign_in_port';

// Node has no Google dialog: a scripted stand-in whose tokens the fake Firebase accepts.

export type FakeGoogleOutcome =
  | { kind: 'account'; email: string }
  | { kind: 'cancelled' }
  /** The dialog itself fails (no network, Play services missing…). */
  | { kind: 'dialogFails'; error: Error }
  /** The account is chosen but its tokens cannot be fetched. */
  | { kind: 'tokensFail'; error: Error };

class FakeGoogleSignIn implements GoogleSignInPlatform {
  private _outcome: FakeGoogleOutcome = { kind: 'cancelled' };
  /** Dialogs run and sign-outs, in order. */
  readonly calls: ('signIn' | 'signOut')[] = [];

  /** What every following dialog does. */
  script(outcome: FakeGoogleOutcome): void {
    this._outcome = outcome;
  }

  reset(): void {
    this._outcome = { kind: 'cancelled' };
    this.calls.length = 0;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.calls.push('signIn');
    const outcome = this._outcome;
    switch (outcome.kind) {
      case 'cancelled':
        return null;
      case 'dialogFails':
        throw outcome.error;
      case 'account':
      case 'tokensFail':
        return {
          email: outcome.kind === 'account' ? outcome.email : 'someone@example.com',
          async authentication() {
            if (outcome.kind === 'tokensFail') throw outcome.error;
            return { ...fakeGoogleTokens(outcome.email), firebaseUser: null };
          },
        };
    }
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
  }
}

export const fakeGoogleSignIn = new FakeGoogleSignIn();

export const googleSignIn: GoogleSignInPlatform = fakeGoogleSignIn;
