import { Provider, StateNotifier, useNotifierState } from './state_notifier';
import { debugLog } from '../../lib/debug_log';
import type { AuthUser } from '../../platform/firebase_port';
import { AuthService, GENERIC_AUTH_MESSAGE, SIGN_IN_NOT_SET_UP, isAuthError } from '../services/auth_service';
import { uiContext } from './ui_context';

/** The account as the settings screen and the e-mail sheet show it. */
export class AuthState {
  constructor(
    readonly isSignedIn: boolean,
    readonly email: string | null,
    readonly uid: string | null,
    readonly isLoading: boolean,
    readonly verificationEmailSent: boolean,
  ) {}

  static readonly signedOut = new AuthState(false, null, null, false, false);

  static signedIn(user: AuthUser, verificationEmailSent = false): AuthState {
    return new AuthState(true, user.email, user.uid, false, verificationEmailSent);
  }

  copyWith(changes: { isLoading: boolean }): AuthState {
    return new AuthState(this.isSignedIn, this.email, this.uid, changes.isLoading, this.verificationEmailSent);
  }
}

function _stateFor(user: AuthUser | null): AuthState {
  return user ? AuthState.signedIn(user) : AuthState.signedOut;
}

/** Holds the account state; every operation yields what the screen shows. */
export class AuthNotifier extends StateNotifier<AuthState> {
  // Set once an operation has started: from then on its outcome, not the restored
  // sign-in, decides the state.
  private _operationStarted = false;
  private _stopRestoring: (() => void) | null = null;

  constructor(private readonly _service: AuthService) {
    super(AuthState.signedOut);
    if (_service.isAvailable) this._checkExistingSignIn();
  }

  /** Whether this build can sign anyone in at all; the screens offer sign-in only then. */
  get isAvailable(): boolean {
    return this._service.isAvailable;
  }

  private _checkExistingSignIn(): void {
    const user = this._currentUser();
    if (user) this.setState(AuthState.signedIn(user));
    // Android reads the remembered user from storage after start-up, so it can arrive
    // after the synchronous check; only that first report is taken.
    let reported = false;
    try {
      const stop = this._service.onUserChanged((restored) => {
        reported = true;
        this._endRestoring();
        if (restored && !this._operationStarted && restored.uid !== this.state.uid) {
          this.setState(AuthState.signedIn(restored));
        }
      });
      if (reported) stop();
      else this._stopRestoring = stop;
    } catch {
      // No Firebase app in this context: nobody can be signed in.
    }
  }

  private _endRestoring(): void {
    this._stopRestoring?.();
    this._stopRestoring = null;
  }

  /** Stops waiting for the remembered user (the provider's reset). */
  dispose(): void {
    this._endRestoring();
  }

  private _currentUser(): AuthUser | null {
    try {
      return this._service.currentUser;
    } catch {
      return null;
    }
  }

  private _startLoading(): void {
    this._operationStarted = true;
    this.setState(this.state.copyWith({ isLoading: true }));
  }

  /** None on success or cancel; otherwise the sentence to show (the error itself is in the debug log). */
  async signInWithGoogle(): Promise<string | null> {
    if (!this.isAvailable) return SIGN_IN_NOT_SET_UP;
    this._startLoading();
    try {
      const user = await this._service.signInWithGoogle();
      this.setState(_stateFor(user));
      return null;
    } catch (error) {
      this.setState(AuthState.signedOut);
      return isAuthError(error) ? AuthService.getErrorMessage(error.code) : GENERIC_AUTH_MESSAGE;
    }
  }

  async signInWithEmail(email: string, password: string): Promise<string | null> {
    return this._emailOperation(
      () => this._service.signInWithEmail(email, password),
      'Sign in failed. Please try again.',
      false,
    );
  }

  async registerWithEmail(email: string, password: string): Promise<string | null> {
    return this._emailOperation(
      () => this._service.registerWithEmail(email, password),
      'Registration failed. Please try again.',
      true,
    );
  }

  private async _emailOperation(
    operation: () => Promise<AuthUser | null>,
    noUserMessage: string,
    verificationEmailSent: boolean,
  ): Promise<string | null> {
    if (!this.isAvailable) return SIGN_IN_NOT_SET_UP;
    const before = this.state;
    const uidBefore = this._currentUser()?.uid ?? null;
    this._startLoading();
    try {
      const user = await operation();
      if (!user) {
        this.setState(AuthState.signedOut);
        return noUserMessage;
      }
      this.setState(AuthState.signedIn(user, verificationEmailSent));
      return null;
    } catch (error) {
      // A registration whose verification e-mail failed has created the account, and
      // Firebase keeps it signed in (journeys are copied under it): show it signed in.
      const user = this._currentUser();
      const created = user !== null && user.uid !== uidBefore;
      if (isAuthError(error)) {
        this.setState(created ? AuthState.signedIn(user) : AuthState.signedOut);
        return AuthService.getErrorMessage(error.code);
      }
      debugLog(`AuthNotifier: the e-mail operation failed: ${String(error)}`);
      this.setState(created ? AuthState.signedIn(user) : before.copyWith({ isLoading: false }));
      return GENERIC_AUTH_MESSAGE;
    }
  }

  async resetPassword(email: string): Promise<boolean> {
    if (!this.isAvailable) return false;
    try {
      await this._service.resetPassword(email);
      return true;
    } catch {
      return false;
    }
  }

  async signOut(): Promise<void> {
    this._operationStarted = true;
    await this._service.signOut();
    this.setState(AuthState.signedOut);
  }
}

/** The account state holder, created on first use and kept for the life of the user-interface context. */
export const authProvider = new Provider<AuthNotifier>(
  () => new AuthNotifier(uiContext.auth.read()),
  (notifier) => notifier.dispose(),
);

export function useAuthState(): AuthState {
  return useNotifierState(authProvider.read());
}
