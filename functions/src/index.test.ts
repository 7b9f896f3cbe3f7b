import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';

import { getAppCheck } from 'firebase-admin/app-check';

import { dvlaRelay } from './index';
import { ANDROID_APP_ID } from './testing/fake_app_check';
import { FakeDvla, FOUND_BODY, send, serve, type Call, type Reply, type Served } from './testing/fake_dvla';

// The deployed function as the Functions runtime runs it: secret and params
// from the environment, the body read into rawBody before the handler, log
// lines written by the Functions logger to standard output and error, App
// Check tokens verified by firebase-admin. Offline, firebase-admin's verifier
// refuses forgeries it can tell from the token alone; a genuine token's
// signature needs Google's keys, so the one genuine token here is answered by
// a stand-in put over the SDK's verifyToken, and any other goes on to the SDK.

const KEY = 'Xw3nP8qL1vK6tR9mB2cF5hJ0dS4gZ7yA';
const APP_ORIGIN = 'https://app.tollwarden.test';
const PROJECT = 'demo-tollwarden';
const GENUINE = 'eyJhbGciOiJSUzI1NiIsImtpZCI6InRlc3QifQ.eyJzdWIiOiJnZW51aW5lIn0.c2lnbmVkLWJ5LWdvb2dsZQ';

/** A JWT in App Check's shape, unsigned: what a forger can write without Google's key. */
function forged(header: Record<string, string>, claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part(header)}.${part(claims)}.${Buffer.from('not a signature').toString('base64url')}`;
}

type FunctionRequest = Parameters<typeof dvlaRelay>[0];
type FunctionResponse = Parameters<typeof dvlaRelay>[1];

let dvla: FakeDvla;
let relay: Served;
const written: string[] = [];
const restores: (() => void)[] = [];

/** Keeps a copy of what the process writes, passing it on unchanged. */
function tap(stream: NodeJS.WriteStream): void {
  const write = stream.write;
  stream.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
    written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as NodeJS.WriteStream['write'];
  restores.push(() => {
    stream.write = write;
  });
}

/** A call with the genuine App Check token unless it names its own. */
function call(sent: Call & { readonly appCheck?: string | null } = {}): Promise<Reply> {
  const { appCheck = GENUINE, ...rest } = sent;
  return send(relay.port, { ...rest, headers: { ...(appCheck === null ? {} : { 'X-Firebase-AppCheck': appCheck }), ...rest.headers } });
}

before(async () => {
  dvla = await FakeDvla.start();
  // The project firebase-admin checks a token's audience against, as the runtime sets it.
  process.env.GCLOUD_PROJECT = PROJECT;
  const appCheck = getAppCheck();
  const verify = appCheck.verifyToken.bind(appCheck);
  const now = Math.floor(Date.now() / 1000);
  mock.method(appCheck, 'verifyToken', (token: string) =>
    token === GENUINE
      ? Promise.resolve({
          appId: ANDROID_APP_ID,
          token: { iss: 'https://firebaseappcheck.googleapis.com/123456789012', sub: ANDROID_APP_ID, app_id: ANDROID_APP_ID, aud: [`projects/${PROJECT}`], iat: now, exp: now + 3600 },
        })
      : verify(token),
  );
  process.env.DVLA_API_KEY = KEY;
  process.env.DVLA_API_HOST = dvla.base;
  process.env.ALLOWED_ORIGINS = `${APP_ORIGIN}, https://admin.tollwarden.test`;
  // The runtime hands over its express request and response; node's own are what they extend.
  relay = await serve((req, res) => dvlaRelay(req as unknown as FunctionRequest, res as unknown as FunctionResponse), 'framework');
  tap(process.stdout);
  tap(process.stderr);
});

after(async () => {
  mock.restoreAll();
  for (const restore of restores) restore();
  await relay.stop();
  await dvla.stop();
});

describe('the deployed relay', { timeout: 5_000 }, () => {
  test('declares the DVLA key as a secret, in London', () => {
    assert.deepEqual(
      dvlaRelay.__endpoint.secretEnvironmentVariables?.map((secret) => secret.key),
      ['DVLA_API_KEY'],
    );
    assert.deepEqual(dvlaRelay.__endpoint.region, ['europe-west2']);
  });

  test('adds the secret from the environment and forwards to DVLA_API_HOST', async () => {
    dvla.reset();
    const reply = await call({ body: '{"registrationNumber":"ab12 cde"}' });
    assert.equal(reply.status, 200);
    assert.equal(reply.text, FOUND_BODY);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    assert.equal(dvla.seen[0].headers['x-api-key'], KEY);
    assert.equal(dvla.seen[0].body, '{"registrationNumber":"AB12CDE"}');
  });

  test('serves the origins of ALLOWED_ORIGINS and refuses others', async () => {
    const from = async (origin: string) => (await call({ headers: { Origin: origin }, body: '{"registrationNumber":"AB12CDE"}' })).status;
    assert.deepEqual([await from(APP_ORIGIN), await from('https://admin.tollwarden.test'), await from('https://evil.test')], [200, 200, 403]);
  });

  test('logs through the Functions logger, never the key', async () => {
    dvla.reset({ status: 404, body: '{"errors":[]}' });
    const before = written.length;
    const reply = await call({ body: '{"registrationNumber":"ER19NFD"}' });
    assert.equal(reply.status, 404);
    const lines = written.slice(before);
    assert.ok(lines.some((line) => line.includes('"forwarded"')), 'no log line was written');
    assert.deepEqual(written.filter((line) => line.includes(KEY)), []);
    assert.ok(!reply.head.includes(KEY) && !reply.text.includes(KEY));
  });

  const refused: [string, string | null, string | null][] = [
    ['no App Check token', null, null],
    ['a token that is not a JWT', 'not-a-token', 'app-check/invalid-argument'],
    ['a JWT signed with a shared secret', forged({ alg: 'HS256', typ: 'JWT' }, { sub: ANDROID_APP_ID, aud: [`projects/${PROJECT}`], iss: 'https://firebaseappcheck.googleapis.com/1' }), 'app-check/invalid-argument'],
    ["a token for another project", forged({ alg: 'RS256', kid: 'k' }, { sub: ANDROID_APP_ID, aud: ['projects/elsewhere'], iss: 'https://firebaseappcheck.googleapis.com/1' }), 'app-check/invalid-argument'],
  ];
  for (const [label, token, code] of refused) {
    test(`${label}: 401 from firebase-admin's verifier, the DVLA never asked, the token never logged`, async () => {
      dvla.reset();
      const before = written.length;
      const reply = await call({ appCheck: token, body: '{"registrationNumber":"AB12CDE"}' });
      assert.equal(reply.status, 401);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal((JSON.parse(reply.text) as { errors: { code: string }[] }).errors[0].code, 'APP_CHECK_REQUIRED');
      assert.equal(dvla.seen.length, 0);
      const lines = written.slice(before).join('');
      assert.ok(lines.includes(code === null ? 'app check missing' : code), 'the refusal was not logged with its reason');
      if (token !== null) assert.ok(!lines.includes(token), 'the token was logged');
    });
  }
});
