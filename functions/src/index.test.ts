import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { dvlaRelay } from './index';
import { FakeDvla, FOUND_BODY, send, serve, type Served } from './testing/fake_dvla';

// The deployed function as the Functions runtime runs it: secret and params
// from the environment, the body read into rawBody before the handler, log
// lines written by the Functions logger to standard output and error.

const KEY = 'Xw3nP8qL1vK6tR9mB2cF5hJ0dS4gZ7yA';
const APP_ORIGIN = 'https://app.tollwarden.test';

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

before(async () => {
  dvla = await FakeDvla.start();
  process.env.DVLA_API_KEY = KEY;
  process.env.DVLA_API_HOST = dvla.base;
  process.env.ALLOWED_ORIGINS = `${APP_ORIGIN}, https://admin.tollwarden.test`;
  // The runtime hands over its express request and response; node's own are what they extend.
  relay = await serve((req, res) => dvlaRelay(req as unknown as FunctionRequest, res as unknown as FunctionResponse), 'framework');
  tap(process.stdout);
  tap(process.stderr);
});

after(async () => {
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
    const reply = await send(relay.port, { body: '{"registrationNumber":"ab12 cde"}' });
    assert.equal(reply.status, 200);
    assert.equal(reply.text, FOUND_BODY);
    assert.equal(dvla.seen[0].headers['x-api-key'], KEY);
    assert.equal(dvla.seen[0].body, '{"registrationNumber":"AB12CDE"}');
  });

  test('serves the origins of ALLOWED_ORIGINS and refuses others', async () => {
    const from = async (origin: string) => (await send(relay.port, { headers: { Origin: origin }, body: '{"registrationNumber":"AB12CDE"}' })).status;
    assert.deepEqual([await from(APP_ORIGIN), await from('https://admin.tollwarden.test'), await from('https://evil.test')], [200, 200, 403]);
  });

  test('logs through the Functions logger, never the key', async () => {
    dvla.reset({ status: 404, body: '{"errors":[]}' });
    const before = written.length;
    const reply = await send(relay.port, { body: '{"registrationNumber":"ER19NFD"}' });
    assert.equal(reply.status, 404);
    const lines = written.slice(before);
    assert.ok(lines.some((line) => line.includes('"forwarded"')), 'no log line was written');
    assert.deepEqual(written.filter((line) => line.includes(KEY)), []);
    assert.ok(!reply.head.includes(KEY) && !reply.text.includes(KEY));
  });
});
