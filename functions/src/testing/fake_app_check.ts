import { randomBytes } from 'node:crypto';

import type { AppCheckClaims } from '../dvla_relay';

// A stand-in for Firebase App Check, offline: it issues opaque tokens for an
// app id with an expiry, and verifies them as firebase-admin's verifyToken
// does, rejecting with its error codes. Its error messages quote the token,
// as no verifier's should be trusted not to, so a test can check that the
// relay never logs one. Shared by the relay's tests and the app's.

export const ANDROID_APP_ID = '1:123456789012:android:0a1b2c3d4e5f6a7b';
export const WEB_APP_ID = '1:123456789012:web:9f8e7d6c5b4a3f2e';

export class AppCheckError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'FirebaseAppCheckError';
    this.code = code;
  }
}

export class FakeAppCheck {
  /** Every token handed to `verify`, in order. */
  readonly verified: string[] = [];
  private readonly _issued = new Map<string, { appId: string; expiresAt: number }>();
  private readonly _now: () => number;

  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  /** A token for the app, valid for `ttlMs` from now (an hour, as App Check's default); a negative ttl gives one already expired. */
  issue(appId: string, ttlMs = 3_600_000): string {
    // JWT-like in shape and size, so nothing about a real token's length surprises the relay.
    const token = ['eyJhbGciOiJSUzI1NiJ9', randomBytes(200).toString('base64url'), randomBytes(256).toString('base64url')].join('.');
    this._issued.set(token, { appId, expiresAt: this._now() + ttlMs });
    return token;
  }

  /** Every token issued so far, for checks that none leaked. */
  get tokens(): readonly string[] {
    return [...this._issued.keys()];
  }

  readonly verify = async (token: string): Promise<AppCheckClaims> => {
    this.verified.push(token);
    const issued = this._issued.get(token);
    if (issued === undefined) throw new AppCheckError('app-check/invalid-argument', `The provided App Check token ${token} has invalid signature.`);
    if (issued.expiresAt <= this._now()) throw new AppCheckError('app-check/app-check-token-expired', `The provided App Check token ${token} has expired.`);
    return { appId: issued.appId };
  };
}
