import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

// The sign-in holder as the settings tests drive it: a state they set and
// operations they script. A test puts it in the holder's place with
//   jest.mock('<path>/core/providers/auth_provider', () => jest.requireActual('<path>/auth_stand_in').authProviderModule);

export interface MockAuth {
  isSignedIn: boolean;
  email: string | null;
  uid: string | null;
  isLoading: boolean;
  verificationEmailSent: boolean;
}

export const SIGNED_OUT: MockAuth = { isSignedIn: false, email: null, uid: null, isLoading: false, verificationEmailSent: false };
export const mockAuthStore = createStore<MockAuth>()(() => SIGNED_OUT);
export const mockAuth = {
  isAvailable: true,
  signInWithGoogle: jest.fn<Promise<string | null>, []>(),
  signInWithEmail: jest.fn<Promise<string | null>, [string, string]>(),
  registerWithEmail: jest.fn<Promise<string | null>, [string, string]>(),
  resetPassword: jest.fn<Promise<boolean>, [string]>(),
  signOut: jest.fn<Promise<void>, []>(),
};

export const authProviderModule = {
  authProvider: { read: () => mockAuth, reset: jest.fn() },
  useAuthState: () => useStore(mockAuthStore),
};
