import { FirebaseApp, getApp } from 'firebase/app';
import type { AppCheck, AppCheckOptions } from 'firebase/app-check';

import type { AppCheckAttestation, GetAppCheckToken } from './app_check_port';
import { buildSettings } from './build_settings';
import { firebase } from './firebase';
import { debugLog } from '../lib/debug_log';

// App Check over the firebase JS SDK, shared by the browser and Android builds;
// they differ only in the provider that proves the install genuine. The SDK's
// module loads with the first look-up: the web bundle needs it for nothing else.

export type AppCheckSdk = typeof import('firebase/app-check');
export type AppCheckProvider = AppCheckOptions['provider'];
/** Builds the runtime's provider once the SDK has loaded. */
export type AppCheckProviderMaker = (sdk: AppCheckSdk) => AppCheckProvider;

export interface AppCheckTokenSourceOptions {
  /** The Firebase app App Check joins; null when the build carries no Firebase project. */
  app?: () => Promise<FirebaseApp | null>;
  /** Whether the SDK refreshes the token ahead of its expiry on its own. */
  autoRefresh?: boolean;
  /** Loads the SDK's App Check module. */
  sdk?: () => Promise<AppCheckSdk>;
}

async function _defaultApp(): Promise<FirebaseApp | null> {
  if (!buildSettings.firebase) return null;
  // Through the port, so a runtime's own Auth set-up runs even when App Check asks first.
  await firebase.initializeApp();
  return getApp();
}

/** App Check's CustomProvider over a native attestation; none without one. */
export function customProviderFor(attestation: AppCheckAttestation | null): AppCheckProviderMaker | null {
  if (attestation === null) return null;
  return (sdk) =>
    new sdk.CustomProvider({
      getToken: async () => {
        const { token, expireTimeMillis } = await attestation.attest();
        return { token, expireTimeMillis };
      },
    });
}

function _code(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown';
}

/**
 * `getAppCheckToken` for a runtime: App Check is initialised once, on the first
 * request, with the provider `providerFor` gives (null: this build has none,
 * nothing loads and no token is ever given). The SDK keeps the token until it
 * nears expiry.
 */
export function appCheckTokenSource(providerFor: () => AppCheckProviderMaker | null, options: AppCheckTokenSourceOptions = {}): GetAppCheckToken {
  const appOf = options.app ?? _defaultApp;
  const load = options.sdk ?? (() => import('firebase/app-check'));
  // One set-up for every caller, also those that ask while it runs; one that failed is tried again.
  let setUp: Promise<{ sdk: AppCheckSdk; appCheck: AppCheck } | null> | undefined;

  async function start(): Promise<{ sdk: AppCheckSdk; appCheck: AppCheck } | null> {
    const maker = providerFor();
    if (maker === null) return null;
    const app = await appOf();
    if (app === null) return null;
    const sdk = await load();
    const appCheck = sdk.initializeAppCheck(app, { provider: maker(sdk), isTokenAutoRefreshEnabled: options.autoRefresh ?? true });
    return { sdk, appCheck };
  }

  return async () => {
    try {
      setUp ??= start().catch((error: unknown) => {
        setUp = undefined;
        throw error;
      });
      const ready = await setUp;
      if (ready === null) return null;
      return (await ready.sdk.getToken(ready.appCheck, false)).token;
    } catch (error) {
      // The code only: the SDK's message may quote what the provider answered.
      debugLog(`AppCheck: no token (${_code(error)})`);
      return null;
    }
  };
}
