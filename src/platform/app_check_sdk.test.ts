import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import * as appCheckSdk from 'firebase/app-check';

import { setDebugSink } from '../lib/debug_log';
import type { AppCheckAttestation, AttestedAppCheckToken } from './app_check_port';
import { appCheckTokenSource, customProviderFor } from './app_check_sdk';

// The real App Check SDK with a CustomProvider over a scripted attestation, as
// the Android adapter builds it; nothing leaves the process.

const HOUR = 3_600_000;

class ScriptedAttestation implements AppCheckAttestation {
  attested = 0;
  constructor(private readonly _next: (attempt: number) => Promise<AttestedAppCheckToken>) {}

  attest(): Promise<AttestedAppCheckToken> {
    this.attested++;
    return this._next(this.attested);
  }
}

const tokenNumber = (n: number) => `eyJhbGciOiJSUzI1NiJ9.dG9rZW4${n}.c2ln`;
const validForAnHour = () => new ScriptedAttestation(async (n) => ({ token: tokenNumber(n), expireTimeMillis: Date.now() + HOUR }));

let app: FirebaseApp;
let appNumber = 0;
let lines: string[];

beforeEach(() => {
  // Each case its own app: App Check may be initialised once per app.
  app = initializeApp({ apiKey: 'test-api-key', projectId: 'demo-tollwarden', appId: '1:123456789012:android:0a1b2c3d4e5f6a7b' }, `app-check-${appNumber++}`);
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(async () => {
  setDebugSink(() => undefined);
  jest.restoreAllMocks();
  await deleteApp(app);
});

const source = (attestation: AppCheckAttestation | null, appOf: () => Promise<FirebaseApp | null> = async () => app) =>
  appCheckTokenSource(() => customProviderFor(attestation), { app: appOf, autoRefresh: false, sdk: async () => appCheckSdk });

describe('an attested install', () => {
  it('gets the token its attestation was exchanged for, kept until it expires, then attested again', async () => {
    const attestation = validForAnHour();
    const getToken = source(attestation);
    const first = [await getToken(), await getToken()];
    const later = Date.now() + 2 * HOUR;
    jest.spyOn(Date, 'now').mockReturnValue(later);
    expect([...first, await getToken()]).toEqual([tokenNumber(1), tokenNumber(1), tokenNumber(2)]);
    expect(attestation.attested).toBe(2);
  });

  it('sets App Check up once and attests once, however many ask at the same time', async () => {
    const attestation = validForAnHour();
    let providers = 0;
    const getToken = appCheckTokenSource(() => (providers++, customProviderFor(attestation)), { app: async () => app, autoRefresh: false, sdk: async () => appCheckSdk });
    expect(await Promise.all([getToken(), getToken(), getToken()])).toEqual([tokenNumber(1), tokenNumber(1), tokenNumber(1)]);
    expect([providers, attestation.attested]).toEqual([1, 1]);
  });
});

describe('no token', () => {
  it('from a failed attestation: the debug line gives its code alone, and the next request tries again', async () => {
    const secret = 'integrity-verdict-eyJhbGciOiJSUzI1NiJ9';
    const attestation = new ScriptedAttestation(async (n) => {
      if (n === 1) throw Object.assign(new Error(`Play Integrity refused ${secret}`), { code: 'integrity/-8' });
      return { token: tokenNumber(n), expireTimeMillis: Date.now() + HOUR };
    });
    const getToken = source(attestation);
    expect([await getToken(), await getToken()]).toEqual([null, tokenNumber(2)]);
    expect(lines).toEqual(['AppCheck: no token (integrity/-8)']);
  });

  it('from a build without an attestation: App Check is never set up', async () => {
    let appsAsked = 0;
    const getToken = source(null, async () => (appsAsked++, app));
    expect([await getToken(), await getToken()]).toEqual([null, null]);
    expect(appsAsked).toBe(0);
    expect(lines).toEqual([]);
  });

  it('from a build without a Firebase project', async () => {
    const attestation = validForAnHour();
    expect(await source(attestation, async () => null)()).toBeNull();
    expect(attestation.attested).toBe(0);
  });

  it('while the Firebase app cannot be set up, which is tried again on the next request', async () => {
    const attestation = validForAnHour();
    let attempts = 0;
    const getToken = source(attestation, async () => {
      if (++attempts === 1) throw Object.assign(new Error('no options'), { code: 'app/no-options' });
      return app;
    });
    expect([await getToken(), await getToken()]).toEqual([null, tokenNumber(1)]);
    expect(lines).toEqual(['AppCheck: no token (app/no-options)']);
  });
});
