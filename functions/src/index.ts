import { getApp, getApps, initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { error, info, warn } from 'firebase-functions/logger';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';

import { createDvlaRelay, parseOrigins, type AppCheckVerifier, type RelayLog } from './dvla_relay';

// The deployed functions. Values come from the Functions runtime's environment
// at request time: the secret from Secret Manager, the strings from the
// project's params (functions/.env.<project> or the deploy's prompt).

const dvlaApiKey = defineSecret('DVLA_API_KEY');
const dvlaApiHost = defineString('DVLA_API_HOST', {
  description: "The DVLA Vehicle Enquiry Service's base address with its scheme; the enquiry path is appended.",
});
const allowedOrigins = defineString('ALLOWED_ORIGINS', {
  default: '',
  description: 'Comma-separated origins of the web builds that may call the relay; none when empty (the Android app sends no origin).',
});

// The runtime's own project: App Check tokens are verified as issued for it.
const adminApp = getApps().length === 0 ? initializeApp() : getApp();

/** firebase-admin checks the token's signature against Google's published keys, its project, issuer and expiry. */
const verifyAppCheck: AppCheckVerifier = async (token) => ({ appId: (await getAppCheck(adminApp).verifyToken(token)).appId });

const _WRITERS = { info, warn, error } as const;
const log: RelayLog = (level, message, fields) => _WRITERS[level](message, fields);

/**
 * POST /vehicle-enquiry/v1/vehicles with the DVLA's key added. Public to the
 * network, since the app calls it without a Google identity, but served only
 * with a valid Firebase App Check token (onRequest has no enforceAppCheck; the
 * handler verifies it). The request limits count per instance, so maxInstances
 * also caps what one app, and one caller of it, get through in all.
 */
export const dvlaRelay = onRequest(
  {
    region: 'europe-west2',
    secrets: [dvlaApiKey],
    invoker: 'public',
    maxInstances: 5,
    memory: '256MiB',
    timeoutSeconds: 30,
  },
  createDvlaRelay({
    settings: () => ({
      apiKey: dvlaApiKey.value(),
      upstream: dvlaApiHost.value(),
      allowedOrigins: parseOrigins(allowedOrigins.value()),
    }),
    verifyAppCheck,
    // Google's front end appends the caller's address to X-Forwarded-For.
    trustedProxyHops: 1,
    log,
  }),
);
