// Firebase App Check: a short-lived token that tells the vehicle-enquiry relay
// the request comes from this app, sent in the `X-Firebase-AppCheck` header.
// Every adapter exports `getAppCheckToken(): Promise<string | null>`; null means
// this runtime has no token to give (no provider in the build, none configured,
// or the provider failed), and the relay then refuses the look-up.

/** An App Check token as Firebase minted it, with the moment it stops being accepted. */
export interface AttestedAppCheckToken {
  readonly token: string;
  readonly expireTimeMillis: number;
}

/**
 * Proves this install genuine to Firebase and returns the App Check token Firebase
 * exchanged the proof for. On Android that is a Play Integrity verdict bound to a
 * challenge from Firebase; it feeds App Check's CustomProvider.
 */
export interface AppCheckAttestation {
  attest(): Promise<AttestedAppCheckToken>;
}

export type GetAppCheckToken = () => Promise<string | null>;
