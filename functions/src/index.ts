import { error, info, warn } from 'firebase-functions/logger';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';

import { createDvlaRelay, parseOrigins, type RelayLog } from './dvla_relay';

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

const _WRITERS = { info, warn, error } as const;
const log: RelayLog = (level, message, fields) => _WRITERS[level](message, fields);

/**
 * POST /vehicle-enquiry/v1/vehicles with the DVLA's key added. Public, since the
 * app calls it without a Google identity; Firebase App Check is the way to bind
 * calls to the genuine app. The request limit counts per instance, so
 * maxInstances also caps what one client can get through in all.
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
    // Google's front end appends the caller's address to X-Forwarded-For.
    trustedProxyHops: 1,
    log,
  }),
);
