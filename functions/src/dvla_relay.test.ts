import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import {
  ANSWER_TYPE,
  createDvlaRelay,
  ENQUIRY_PATH,
  MAX_BODY_BYTES,
  parseOrigins,
  type AppCheckVerifier,
  type RelayOptions,
  type RelaySettings,
} from './dvla_relay';
import { ANDROID_APP_ID, FakeAppCheck, WEB_APP_ID } from './testing/fake_app_check';
import {
  errorsBody,
  FakeDvla,
  FOUND_BODY,
  GATEWAY_FORBIDDEN_BODY,
  send,
  serve,
  type Call,
  type DvlaAnswer,
  type Reply,
  type ServeMode,
} from './testing/fake_dvla';

// The relay served on 127.0.0.1 in front of a stand-in for the DVLA, with an
// offline stand-in for App Check.

const KEY = 'Zq7kR2mW9xT4vB8nL3pH6sD1fG5jC0aE';
const APP_ORIGIN = 'https://app.tollwarden.test';
// A guard against a hung test, not a measure: generous enough for a busy machine.
const LIMIT = 60_000;
// Only the cases about the upstream limit or the body's deadline set them short; every other answer gets the default.
const HANG_MS = 150;

// The test caller closes its connections unless asked not to; asking, a closed connection is the relay's doing.
const KEEP_ALIVE = { Connection: 'keep-alive' };

let dvla: FakeDvla;

before(async () => {
  dvla = await FakeDvla.start();
});
after(() => dvla.stop());
beforeEach(() => dvla.reset());

/** A call through the relay; `appCheck` is the token sent, the Android app's valid one unless given, none when null. */
type RelayCall = Call & { readonly appCheck?: string | null };

interface Relay {
  call(call?: RelayCall): Promise<Reply>;
  readonly logs: string[];
  readonly appCheck: FakeAppCheck;
}

type RelaySetup = Omit<Partial<RelayOptions>, 'settings'> & { readonly settings?: Partial<RelaySettings>; readonly mode?: ServeMode };

/**
 * A relay for one test, stopped when the test ends. Every reply is checked for
 * the key and for the headers every answer carries; every log line for the key
 * and any App Check token.
 */
async function relay(t: { after(fn: () => Promise<void>): void }, setup: RelaySetup = {}): Promise<Relay> {
  const logs: string[] = [];
  const appCheck = new FakeAppCheck();
  const androidToken = appCheck.issue(ANDROID_APP_ID);
  const settings: RelaySettings = { apiKey: KEY, upstream: dvla.base, allowedOrigins: [APP_ORIGIN], ...setup.settings };
  const handler = createDvlaRelay({
    verifyAppCheck: appCheck.verify,
    ...setup,
    settings: () => settings,
    log: (level, message, fields) => logs.push(JSON.stringify({ level, message, fields })),
  });
  const served = await serve(handler, setup.mode);
  t.after(() => served.stop());
  return {
    logs,
    appCheck,
    async call({ appCheck: token = androidToken, ...call }: RelayCall = {}) {
      const reply = await send(served.port, { ...call, headers: { ...(token === null ? {} : { 'X-Firebase-AppCheck': token }), ...call.headers } });
      assert.ok(!reply.head.includes(KEY) && !reply.text.includes(KEY), `the key leaked in a ${reply.status} answer`);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', `a ${reply.status} answer without nosniff`);
      assert.equal(reply.headers['content-type'], ANSWER_TYPE, `a ${reply.status} answer of another type`);
      for (const issued of appCheck.tokens) {
        assert.ok(!logs.some((line) => line.includes(issued)), 'an App Check token was logged');
        assert.ok(!reply.head.includes(issued) && !reply.text.includes(issued), `an App Check token came back in a ${reply.status} answer`);
      }
      return reply;
    },
  };
}

const registration = (value: unknown) => JSON.stringify({ registrationNumber: value });

/** The relay's own refusal: its status in the DVLA's error shape. */
function assertRefusal(reply: Reply, status: number): void {
  assert.equal(reply.status, status);
  const body = JSON.parse(reply.text) as { errors: { status: string }[] };
  assert.equal(body.errors[0].status, String(status));
}

function clock() {
  let now = 1_000_000;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('a found vehicle', { timeout: LIMIT }, () => {
  test("passes through byte for byte under the relay's own JSON type, the key added upstream only", async (t) => {
    dvla.reset({ status: 200, body: FOUND_BODY, type: 'application/json;charset=UTF-8' });
    const reply = await (await relay(t)).call({ body: registration('AB12CDE') });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.bytes, Buffer.from(FOUND_BODY, 'utf8'));
    assert.equal(dvla.seen.length, 1);
    const [upstream] = dvla.seen;
    assert.equal(upstream.method, 'POST');
    assert.equal(upstream.url, ENQUIRY_PATH);
    assert.equal(upstream.headers['x-api-key'], KEY);
    assert.equal(upstream.headers['content-type'], 'application/json');
    assert.equal(upstream.body, '{"registrationNumber":"AB12CDE"}');
    assert.equal(upstream.headers['x-firebase-appcheck'], undefined, 'the App Check token went on to the DVLA');
  });

  for (const [sent, forwarded] of [
    ['ab12 cde', 'AB12CDE'],
    [' a 1 ', 'A1'],
    ['x', 'X'],
    ['ABCD 1234', 'ABCD1234'],
  ]) {
    test(`forwards ${JSON.stringify(sent)} normalised as the client does, as ${forwarded}`, async (t) => {
      assert.equal((await (await relay(t)).call({ body: registration(sent) })).status, 200);
      assert.equal(dvla.seen[0].body, registration(forwarded));
    });
  }

  test('keeps the base path of the DVLA host setting and never forwards the query', async (t) => {
    const reply = await (await relay(t, { settings: { upstream: `${dvla.base}/gateway/` } })).call({
      path: `${ENQUIRY_PATH}?x-api-key=mine`,
      body: registration('AB12CDE'),
    });
    assert.equal(reply.status, 200);
    assert.equal(dvla.seen[0].url, `/gateway${ENQUIRY_PATH}`);
  });

  test('trims blanks around the configured key, as a pasted secret carries them', async (t) => {
    await (await relay(t, { settings: { apiKey: `  ${KEY}\n` } })).call({ body: registration('AB12CDE') });
    assert.equal(dvla.seen[0].headers['x-api-key'], KEY);
  });
});

describe("the DVLA's own JSON answers pass through with their status", { timeout: LIMIT }, () => {
  const cases: [string, number, string, string][] = [
    ['400 errors', 400, errorsBody(400, 'ENQ101', 'Bad Request', 'Invalid format for field - vehicle registration number'), 'application/json'],
    ['404 errors', 404, errorsBody(404, 'ENQ102', 'Vehicle Not Found', 'Record for vehicle not found'), 'application/json'],
    ["the gateway's 403", 403, GATEWAY_FORBIDDEN_BODY, 'application/json'],
    ['429 errors', 429, errorsBody(429, 'ENQ429', 'Too Many Requests', 'Rate limit exceeded'), 'application/json'],
    ['500 errors', 500, errorsBody(500, 'ENQ103', 'Internal Server Error', 'System error occurred'), 'application/json'],
    ['a quoted UTF-8 charset', 200, FOUND_BODY, 'application/json; charset="utf-8"'],
    ['a type written in capitals', 200, FOUND_BODY, 'APPLICATION/JSON'],
    ['a structured +json type', 200, FOUND_BODY, 'application/vnd.api+json'],
  ];
  for (const [label, status, body, type] of cases) {
    test(label, async (t) => {
      dvla.reset({ status, body, type });
      const reply = await (await relay(t)).call({ body: registration('ER19ERR') });
      assert.equal(reply.status, status);
      assert.equal(reply.text, body);
      assert.equal(dvla.seen.length, 1);
    });
  }
});

describe('an upstream answer that is not JSON is refused, never passed through', { timeout: LIMIT }, () => {
  const HTML = '<!doctype html><html><body><script>alert(1)</script></body></html>';
  const cases: [string, DvlaAnswer, 'type' | 'body'][] = [
    ['an HTML page with 200', { status: 200, body: HTML, type: 'text/html; charset=utf-8' }, 'type'],
    ['JSON text sent as text/plain', { status: 200, body: FOUND_BODY, type: 'text/plain' }, 'type'],
    ['JSON text sent as script', { status: 200, body: FOUND_BODY, type: 'application/javascript' }, 'type'],
    ['JSON text without a type', { status: 200, body: FOUND_BODY, type: null }, 'type'],
    ['JSON in another charset', { status: 200, body: Buffer.from('{"make":"CITROËN"}', 'latin1'), type: 'application/json; charset=iso-8859-1' }, 'type'],
    ['malformed JSON under a JSON type', { status: 200, body: '{"registrationNumber":"AB12CDE",', type: 'application/json' }, 'body'],
    ['HTML under a JSON type', { status: 502, body: HTML, type: 'application/json' }, 'body'],
    ['an empty body under a JSON type', { status: 200, body: '', type: 'application/json' }, 'body'],
    ['bytes that are not UTF-8 under a JSON type', { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), type: 'application/json' }, 'body'],
    ['503 without a body or type', { status: 503, body: '', type: null }, 'type'],
  ];
  for (const [label, answer, reason] of cases) {
    test(`${label}: 502`, async (t) => {
      dvla.reset(answer);
      const served = await relay(t);
      const reply = await served.call({ body: registration('AB12CDE') });
      assertRefusal(reply, 502);
      assert.ok(!reply.text.includes('<') && !reply.text.includes('FORD'), 'the upstream body came through');
      assert.equal(dvla.seen.length, 1);
      assert.deepEqual(
        served.logs.map((line) => JSON.parse(line) as unknown),
        [{ level: 'error', message: 'upstream answer not JSON', fields: { status: 502, upstreamStatus: answer.status, reason } }],
      );
    });
  }
});

describe('every answer is JSON and not to be sniffed', { timeout: LIMIT }, () => {
  // The relay helper checks the headers on every reply; this table reaches each kind of answer once.
  const cases: [string, number, () => void, RelaySetup, RelayCall][] = [
    ['a found vehicle', 200, () => dvla.reset(), {}, { body: registration('AB12CDE') }],
    ["the DVLA's own error", 404, () => dvla.reset({ status: 404, body: errorsBody(404, 'ENQ102', 'Vehicle Not Found', 'x') }), {}, { body: registration('AB12CDE') }],
    ['a preflight', 204, () => undefined, {}, { method: 'OPTIONS', appCheck: null, headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' } }],
    ['a bad body', 400, () => undefined, {}, { body: '{' }],
    ['no App Check token', 401, () => undefined, {}, { appCheck: null, body: registration('AB12CDE') }],
    ['a refused origin', 403, () => undefined, {}, { headers: { Origin: 'https://evil.test' }, body: registration('AB12CDE') }],
    ['a wrong path', 404, () => undefined, {}, { path: '/', body: registration('AB12CDE') }],
    ['a wrong method', 405, () => undefined, {}, { method: 'GET' }],
    ['a body too slow', 408, () => undefined, { bodyTimeoutMs: HANG_MS }, { headers: { 'Content-Length': 40 }, openWith: Buffer.from('{"registrationNumber"') }],
    ['a body too large', 413, () => undefined, {}, { body: ' '.repeat(MAX_BODY_BYTES + 1) }],
    ['past the limit', 429, () => undefined, { rateLimit: { requests: 0, windowMs: 60_000 } }, { body: registration('AB12CDE') }],
    ['no settings', 500, () => undefined, { settings: { apiKey: '' } }, { body: registration('AB12CDE') }],
    ['an HTML upstream answer', 502, () => dvla.reset({ status: 200, body: '<html></html>', type: 'text/html' }), {}, { body: registration('AB12CDE') }],
    ['a DVLA that never answers', 504, () => dvla.reset({ status: 200, hang: 'headers' }), { timeoutMs: HANG_MS }, { body: registration('AB12CDE') }],
  ];
  for (const [label, status, arrange, setup, call] of cases) {
    test(`${label}: ${status}`, async (t) => {
      arrange();
      const reply = await (await relay(t, setup)).call(call);
      assert.equal(reply.status, status);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(reply.headers['cache-control'], 'no-store');
    });
  }
});

describe('App Check', { timeout: LIMIT }, () => {
  const verifier = (verify: AppCheckVerifier) => verify;
  const cases: [string, (appCheck: FakeAppCheck) => string | null, RelaySetup, { readonly verified: boolean; readonly error?: string }][] = [
    ['no token', () => null, {}, { verified: false }],
    ['an empty token', () => '', {}, { verified: false }],
    ['a token of blanks', () => '   ', {}, { verified: false }],
    ['a forged token', () => 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxOjE6YW5kcm9pZDp4In0.c2lnbmF0dXJl', {}, { verified: true, error: 'app-check/invalid-argument' }],
    ['a genuine token with its signature changed', (appCheck) => appCheck.issue(ANDROID_APP_ID).slice(0, -4) + 'AAAA', {}, { verified: true, error: 'app-check/invalid-argument' }],
    ['an expired token', (appCheck) => appCheck.issue(ANDROID_APP_ID, -1), {}, { verified: true, error: 'app-check/app-check-token-expired' }],
    ['a header longer than any token', () => 'e'.repeat(5_000), {}, { verified: false, error: 'too long' }],
    ['a verifier that finds no claims', () => 'token', { verifyAppCheck: verifier(async () => null) }, { verified: false, error: 'no app' }],
    ['a verifier whose claims name no app', () => 'token', { verifyAppCheck: verifier(async () => ({ appId: '' })) }, { verified: false, error: 'no app' }],
    ['a verifier that fails with a plain error', () => 'token', { verifyAppCheck: verifier(() => Promise.reject(new TypeError('token quoted here'))) }, { verified: false, error: 'TypeError' }],
    ['a verifier that fails with a value', () => 'token', { verifyAppCheck: verifier(() => Promise.reject('token')) }, { verified: false, error: 'string' }],
  ];
  for (const [label, token, setup, expected] of cases) {
    test(`${label}: 401 before the body is judged, naming the reason, never the token`, async (t) => {
      const served = await relay(t, setup);
      const sent = token(served.appCheck);
      // An invalid body too: the caller without App Check learns nothing of what the relay would accept.
      const reply = await served.call({ appCheck: sent, body: '{"not":"checked"}' });
      assertRefusal(reply, 401);
      assert.equal(reply.headers['www-authenticate'], 'X-Firebase-AppCheck');
      assert.equal(dvla.seen.length, 0);
      if (setup.verifyAppCheck === undefined) assert.deepEqual(served.appCheck.verified, expected.verified && sent !== null ? [sent] : []);
      const fields = expected.error === undefined ? { status: 401, reason: 'app check missing' } : { status: 401, reason: 'app check rejected', error: expected.error };
      assert.deepEqual(served.logs.map((line) => JSON.parse(line) as unknown), [{ level: 'warn', message: 'refused', fields }]);
      if (sent !== null && sent.trim() !== '') assert.ok(!served.logs.some((line) => line.includes(sent)));
    });
  }

  test("a genuine token is verified as sent, and the request served; it goes no further than the verifier", async (t) => {
    const served = await relay(t);
    const token = served.appCheck.issue(ANDROID_APP_ID);
    const reply = await served.call({ appCheck: token, body: registration('AB12CDE') });
    assert.equal(reply.status, 200);
    assert.deepEqual(served.appCheck.verified, [token]);
    assert.equal(dvla.seen[0].headers['x-firebase-appcheck'], undefined);
  });

  test("a web page's refusal carries its CORS headers, so the page can read it", async (t) => {
    const reply = await (await relay(t)).call({ appCheck: null, headers: { Origin: APP_ORIGIN }, body: registration('AB12CDE') });
    assertRefusal(reply, 401);
    assert.equal(reply.headers['access-control-allow-origin'], APP_ORIGIN);
  });

  test('a caller without a token is answered at once, its declared body never waited for', async (t) => {
    const served = await relay(t);
    const reply = await served.call({ appCheck: null, headers: { 'Content-Length': 50_000_000, ...KEEP_ALIVE }, openWith: Buffer.alloc(0) });
    assertRefusal(reply, 401);
    assert.equal(reply.headers.connection, 'close');
    assert.deepEqual(served.appCheck.verified, []);
  });
});

for (const mode of ['stream', 'framework'] as const) {
  describe(`refused before any call out (body read: ${mode})`, { timeout: LIMIT }, () => {
    const paths = ['/', '/vehicle-enquiry/v1/vehicles/', '/vehicle-enquiry/v1/vehicle', '/vehicle-enquiry/v1/../v1/vehicles', '/VEHICLE-ENQUIRY/V1/VEHICLES', `${ENQUIRY_PATH}/AB12CDE`];
    for (const path of paths) {
      test(`path ${path}: 404`, async (t) => {
        assertRefusal(await (await relay(t, { mode })).call({ path, body: registration('AB12CDE') }), 404);
        assert.equal(dvla.seen.length, 0);
      });
    }

    for (const method of ['GET', 'PUT', 'PATCH', 'DELETE', 'HEAD']) {
      test(`${method} on the path: 405 naming POST`, async (t) => {
        const reply = await (await relay(t, { mode })).call({ method, body: method === 'GET' || method === 'HEAD' ? undefined : registration('AB12CDE') });
        assert.equal(reply.status, 405);
        assert.equal(reply.headers.allow, 'POST, OPTIONS');
        assert.equal(dvla.seen.length, 0);
      });
    }

    const bodies: [string, string | Buffer][] = [
      ['no body', ''],
      ['not JSON', '{registrationNumber: AB12CDE}'],
      ['a list', '["AB12CDE"]'],
      ['a bare text', '"AB12CDE"'],
      ['null', 'null'],
      ['another member as well', '{"registrationNumber":"AB12CDE","make":"FORD"}'],
      ['another member instead', '{"vrm":"AB12CDE"}'],
      ['a number', registration(12)],
      ['a null registration', registration(null)],
      ['an empty registration', registration('')],
      ['only spaces', registration('   ')],
      ['nine characters', registration('AB12CDEFG')],
      ['punctuation', registration('AB-12')],
      ['a tab', registration('AB\t12')],
      ['a letter outside ASCII', registration('ÅB12')],
      ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ];
    for (const [label, body] of bodies) {
      test(`${label}: 400`, async (t) => {
        assertRefusal(await (await relay(t, { mode })).call({ body }), 400);
        assert.equal(dvla.seen.length, 0);
      });
    }

    test('a body of exactly the size limit is read; one byte more is 413', async (t) => {
      const served = await relay(t, { mode });
      const body = registration('AB12CDE');
      const padded = (size: number) => body + ' '.repeat(size - body.length);
      assert.equal((await served.call({ body: padded(MAX_BODY_BYTES) })).status, 200);
      assertRefusal(await served.call({ body: padded(MAX_BODY_BYTES + 1) }), 413);
      assert.equal(dvla.seen.length, 1);
    });
  });
}

describe('an oversized or trickling body is refused without reading on', { timeout: LIMIT }, () => {
  const padded = (size: number) => Buffer.from(registration('AB12CDE').padEnd(size, ' '));

  test('a declared length past the limit is answered before any of the body is sent', async (t) => {
    const reply = await (await relay(t)).call({ headers: { 'Content-Length': 50_000_000, ...KEEP_ALIVE }, openWith: Buffer.alloc(0) });
    assertRefusal(reply, 413);
    assert.equal(reply.headers.connection, 'close');
  });

  test('a streamed body is answered at the limit while the caller is still sending', async (t) => {
    const reply = await (await relay(t)).call({ headers: { 'Transfer-Encoding': 'chunked' }, openWith: Buffer.alloc(MAX_BODY_BYTES * 4, 0x20) });
    assertRefusal(reply, 413);
    assert.equal(dvla.seen.length, 0);
  });

  test('a body dripped a byte at a time is cut off at its own deadline, long before the upstream one, and the connection closed', async (t) => {
    const served = await relay(t, { bodyTimeoutMs: HANG_MS, timeoutMs: LIMIT });
    const body = padded(MAX_BODY_BYTES);
    const reply = await served.call({ headers: { 'Content-Length': body.length, ...KEEP_ALIVE }, drip: { bytes: body, everyMs: 10 } });
    assertRefusal(reply, 408);
    assert.equal(reply.headers.connection, 'close');
    assert.equal(dvla.seen.length, 0);
    assert.deepEqual(served.logs.map((line) => JSON.parse(line) as unknown), [{ level: 'warn', message: 'refused', fields: { status: 408, reason: 'body timeout' } }]);
  });

  test('a body that stalls after its first bytes is cut off alike', async (t) => {
    const reply = await (await relay(t, { bodyTimeoutMs: HANG_MS })).call({ headers: { 'Content-Length': 40 }, openWith: Buffer.from('{"registrationNumber":') });
    assertRefusal(reply, 408);
    assert.equal(dvla.seen.length, 0);
  });

  test('a body arriving in pieces within the deadline is put together and served', async (t) => {
    const body = Buffer.from(registration('AB12 CDE'));
    const reply = await (await relay(t, { bodyTimeoutMs: LIMIT })).call({ headers: { 'Content-Length': body.length }, drip: { bytes: body, everyMs: 1 } });
    assert.equal(reply.status, 200);
    assert.equal(dvla.seen[0].body, registration('AB12CDE'));
  });
});

describe('the call out', { timeout: LIMIT }, () => {
  const cases: [string, () => void, number, RelaySetup][] = [
    ['a DVLA that never answers: 504', () => dvla.reset({ status: 200, hang: 'headers' }), 504, { timeoutMs: HANG_MS }],
    ['a DVLA that stops halfway through its body: 504', () => dvla.reset({ status: 200, hang: 'body' }), 504, { timeoutMs: HANG_MS }],
    ['a redirect, which would carry the key elsewhere: 502, not followed', () => dvla.reset({ status: 307, location: '/elsewhere' }), 502, {}],
    ['an answer past the size limit: 502', () => dvla.reset({ status: 200, body: `"${'x'.repeat(70_000)}"` }), 502, {}],
  ];
  for (const [label, arrange, status, options] of cases) {
    test(label, async (t) => {
      arrange();
      assertRefusal(await (await relay(t, options)).call({ body: registration('AB12CDE') }), status);
      assert.equal(dvla.seen.length, 1);
    });
  }

  test('a DVLA that cannot be reached: 502', async (t) => {
    assertRefusal(await (await relay(t, { settings: { upstream: 'http://127.0.0.1:1' } })).call({ body: registration('AB12CDE') }), 502);
  });
});

describe('a relay without its settings answers 500 and calls no one', { timeout: LIMIT }, () => {
  const cases: [string, Partial<RelaySettings>][] = [
    ['no key', { apiKey: '' }],
    ['a blank key', { apiKey: ' \n' }],
    ['a key with a line break inside', { apiKey: 'abc\r\nX-Other: 1' }],
    ['no DVLA host', { upstream: '' }],
    ['a DVLA host that is not an address', { upstream: 'dvla' }],
    ['a DVLA host of another scheme', { upstream: 'file:///etc' }],
  ];
  for (const [label, settings] of cases) {
    test(label, async (t) => {
      assertRefusal(await (await relay(t, { settings })).call({ body: registration('AB12CDE') }), 500);
      assert.equal(dvla.seen.length, 0);
    });
  }

  test('a key that cannot be sent is named in the log, never quoted', async (t) => {
    const served = await relay(t, { settings: { apiKey: 'Qk4SecretPart\r\nX-Other: 1' } });
    const reply = await served.call({ body: registration('AB12CDE') });
    assert.deepEqual(served.logs.map((line) => JSON.parse(line) as unknown), [{ level: 'error', message: 'not configured', fields: { status: 500, reason: 'DVLA_API_KEY' } }]);
    assert.ok(!reply.text.includes('Qk4SecretPart') && !reply.head.includes('Qk4SecretPart'));
  });
});

describe('the request limit', { timeout: LIMIT }, () => {
  test('holds past its allowance with Retry-After until the window closes, calling no one', async (t) => {
    const time = clock();
    const served = await relay(t, { rateLimit: { requests: 3, windowMs: 60_000 }, now: time.now });
    const ask = () => served.call({ body: registration('AB12CDE') });
    for (let i = 0; i < 3; i++) assert.equal((await ask()).status, 200);
    const refused = await ask();
    assertRefusal(refused, 429);
    assert.equal(refused.headers['retry-after'], '60');
    time.advance(30_500);
    assert.equal((await ask()).headers['retry-after'], '30');
    time.advance(29_500);
    assert.equal((await ask()).status, 200);
    assert.equal(dvla.seen.length, 4);
  });

  test('counts refused bodies too, so probing is limited alike', async (t) => {
    const served = await relay(t, { rateLimit: { requests: 2, windowMs: 60_000 }, now: clock().now });
    for (let i = 0; i < 2; i++) assert.equal((await served.call({ body: 'nope' })).status, 400);
    assert.equal((await served.call({ body: registration('AB12CDE') })).status, 429);
  });

  test('counts each app and caller apart: a caller has an allowance per app, an app one per caller', async (t) => {
    const served = await relay(t, { rateLimit: { requests: 1, windowMs: 60_000 }, now: clock().now, trustedProxyHops: 1 });
    const web = served.appCheck.issue(WEB_APP_ID);
    const ask = (address: string, appCheck?: string) => served.call({ appCheck, headers: { 'X-Forwarded-For': address }, body: registration('AB12CDE') });
    assert.equal((await ask('203.0.113.7')).status, 200);
    assert.equal((await ask('203.0.113.7')).status, 429);
    assert.equal((await ask('203.0.113.7', web)).status, 200, 'the same address, another app');
    assert.equal((await ask('198.51.100.9')).status, 200, 'the same app, another address');
    // Another token of the same app is the same app: fresh tokens give no fresh allowance.
    assert.equal((await ask('203.0.113.7', served.appCheck.issue(ANDROID_APP_ID))).status, 429);
  });

  test("holds an app's callers under its ceiling, however many addresses they come from, until its window closes", async (t) => {
    const time = clock();
    const served = await relay(t, { rateLimit: { requests: 2, windowMs: 60_000 }, appRateLimit: { requests: 5, windowMs: 60_000 }, now: time.now, trustedProxyHops: 1 });
    const web = served.appCheck.issue(WEB_APP_ID);
    const from = (n: number, appCheck?: string) => served.call({ appCheck, headers: { 'X-Forwarded-For': `10.0.0.${n}` }, body: registration('AB12CDE') });
    const statuses: number[] = [];
    for (let n = 1; n <= 8; n++) statuses.push((await from(n)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429]);
    time.advance(20_000);
    const refused = await from(9);
    assertRefusal(refused, 429);
    assert.equal(refused.headers['retry-after'], '40');
    assert.match(refused.text, /from this app/);
    assert.equal((await from(9, web)).status, 200, "another app's ceiling is its own");
    time.advance(40_000);
    assert.equal((await from(10)).status, 200);
    assert.equal(dvla.seen.length, 7);
  });

  test("a caller past its own allowance spends none of the app's ceiling", async (t) => {
    const served = await relay(t, { rateLimit: { requests: 1, windowMs: 60_000 }, appRateLimit: { requests: 3, windowMs: 60_000 }, now: clock().now, trustedProxyHops: 1 });
    const from = (address: string) => served.call({ headers: { 'X-Forwarded-For': address }, body: registration('AB12CDE') });
    assert.equal((await from('10.0.0.1')).status, 200);
    for (let i = 0; i < 5; i++) assert.match((await from('10.0.0.1')).text, /from this address/);
    assert.deepEqual([(await from('10.0.0.2')).status, (await from('10.0.0.3')).status, (await from('10.0.0.4')).status], [200, 200, 429]);
  });

  test("behind a proxy, counts each client by the address the proxy appended, so rewriting the caller's own entries gives no fresh allowance", async (t) => {
    const served = await relay(t, { rateLimit: { requests: 1, windowMs: 60_000 }, now: clock().now, trustedProxyHops: 1 });
    const from = (forwarded: string) => served.call({ headers: { 'X-Forwarded-For': forwarded }, body: registration('AB12CDE') });
    assert.equal((await from('203.0.113.7')).status, 200);
    assert.equal((await from('198.51.100.9')).status, 200);
    // The caller wrote the first entries itself; the proxy's is the last.
    for (const written of ['198.51.100.200', '192.0.2.1, 192.0.2.2', '10.9.8.7', '']) {
      assert.equal((await from(`${written}, 203.0.113.7`)).status, 429, `rotated to ${JSON.stringify(written)}`);
    }
    // No header at all: the socket's address, a bucket of its own.
    assert.equal((await served.call({ body: registration('AB12CDE') })).status, 200);
  });

  test('not behind a proxy, ignores X-Forwarded-For', async (t) => {
    const served = await relay(t, { rateLimit: { requests: 1, windowMs: 60_000 }, now: clock().now });
    assert.equal((await served.call({ headers: { 'X-Forwarded-For': '203.0.113.7' }, body: registration('AB12CDE') })).status, 200);
    assert.equal((await served.call({ headers: { 'X-Forwarded-For': '203.0.113.8' }, body: registration('AB12CDE') })).status, 429);
  });

  test('forgets the oldest client past its memory bound', async (t) => {
    const served = await relay(t, { rateLimit: { requests: 1, windowMs: 60_000 }, now: clock().now, trustedProxyHops: 1, maxClients: 2 });
    const from = (address: string) => served.call({ headers: { 'X-Forwarded-For': address }, body: registration('AB12CDE') });
    assert.deepEqual([(await from('10.0.0.1')).status, (await from('10.0.0.2')).status, (await from('10.0.0.2')).status], [200, 200, 429]);
    assert.equal((await from('10.0.0.3')).status, 200);
    assert.equal((await from('10.0.0.1')).status, 200, 'the first client was forgotten');
    assert.equal((await from('10.0.0.3')).status, 429, 'a remembered client is still counted');
  });

  test('counts nothing for callers App Check refused', async (t) => {
    const served = await relay(t, { rateLimit: { requests: 1, windowMs: 60_000 }, now: clock().now });
    for (let i = 0; i < 3; i++) assert.equal((await served.call({ appCheck: null, body: registration('AB12CDE') })).status, 401);
    assert.equal((await served.call({ body: registration('AB12CDE') })).status, 200);
  });
});

describe('CORS', { timeout: LIMIT }, () => {
  test('a configured origin gets its answer with CORS headers', async (t) => {
    const served = await relay(t);
    const reply = await served.call({ appCheck: served.appCheck.issue(WEB_APP_ID), headers: { Origin: APP_ORIGIN }, body: registration('AB12CDE') });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['access-control-allow-origin'], APP_ORIGIN);
    assert.equal(reply.headers.vary, 'Origin');
  });

  test("a configured origin's preflight is answered without a token or a call out, and allows the App Check header but no key header", async (t) => {
    const served = await relay(t);
    const reply = await served.call({
      method: 'OPTIONS',
      appCheck: null,
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-firebase-appcheck' },
    });
    assert.equal(reply.status, 204);
    assert.equal(reply.headers['access-control-allow-origin'], APP_ORIGIN);
    assert.equal(reply.headers['access-control-allow-methods'], 'POST');
    assert.equal(reply.headers['access-control-allow-headers'], 'Content-Type, X-Firebase-AppCheck');
    assert.equal(dvla.seen.length, 0);
    assert.deepEqual(served.appCheck.verified, []);
  });

  test('no origin is the native app: served, without CORS headers', async (t) => {
    const reply = await (await relay(t)).call({ body: registration('AB12CDE') });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['access-control-allow-origin'], undefined);
  });

  const refused = ['https://evil.test', 'null', `${APP_ORIGIN}.evil.test`, 'http://app.tollwarden.test', `${APP_ORIGIN}:8443`, ''];
  for (const origin of refused) {
    for (const method of ['POST', 'OPTIONS']) {
      test(`${method} from origin ${JSON.stringify(origin)}: 403 without CORS headers`, async (t) => {
        const reply = await (await relay(t)).call({ method, headers: { Origin: origin }, body: method === 'POST' ? registration('AB12CDE') : undefined });
        assertRefusal(reply, 403);
        assert.deepEqual(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-')), []);
        assert.equal(dvla.seen.length, 0);
      });
    }
  }

  test('ALLOWED_ORIGINS is read comma-separated, blanks ignored', () => {
    assert.deepEqual(parseOrigins(' https://a.test , ,https://b.test:8443 '), ['https://a.test', 'https://b.test:8443']);
    assert.deepEqual(parseOrigins(''), []);
  });
});

describe('the key and the App Check token', { timeout: LIMIT }, () => {
  test('appear in no answer, header or log line, whatever happens', async (t) => {
    const served = await relay(t);
    const expired = served.appCheck.issue(ANDROID_APP_ID, -1);
    const calls: [string, () => void, RelayCall][] = [
      ['found', () => dvla.reset(), { body: registration('AB12CDE') }],
      ['not found', () => dvla.reset({ status: 404, body: errorsBody(404, 'ENQ102', 'Vehicle Not Found', 'x') }), { body: registration('ER19NFD') }],
      ['gateway refusal', () => dvla.reset({ status: 403, body: GATEWAY_FORBIDDEN_BODY }), { body: registration('AB12CDE') }],
      ['redirect', () => dvla.reset({ status: 302, location: `/?key=${KEY}` }), { body: registration('AB12CDE') }],
      ['an upstream page quoting the key', () => dvla.reset({ status: 200, body: `<p>${KEY}</p>`, type: 'text/html' }), { body: registration('AB12CDE') }],
      ['no token', () => undefined, { appCheck: null, body: registration('AB12CDE') }],
      ['an expired token', () => undefined, { appCheck: expired, body: registration('AB12CDE') }],
      ['bad body', () => undefined, { body: '{' }],
      ['wrong path', () => undefined, { path: '/' }],
      ['wrong method', () => undefined, { method: 'GET' }],
      ['refused origin', () => undefined, { headers: { Origin: 'https://evil.test' }, body: registration('AB12CDE') }],
      ['preflight', () => undefined, { method: 'OPTIONS', headers: { Origin: APP_ORIGIN } }],
      ['oversized', () => undefined, { body: ' '.repeat(MAX_BODY_BYTES + 1) }],
    ];
    for (const [label, arrange, call] of calls) {
      arrange();
      const reply = await served.call(call);
      assert.ok(reply.status > 0, label);
    }
    const unreachable = await relay(t, { settings: { upstream: 'http://127.0.0.1:1' } });
    await unreachable.call({ body: registration('AB12CDE') });
    dvla.reset({ status: 200, hang: 'headers' });
    const hung = await relay(t, { timeoutMs: HANG_MS });
    assert.equal((await hung.call({ body: registration('AB12CDE') })).status, 504);

    // All but the preflight leave a line, or this test would pass on a silent relay.
    assert.equal(served.logs.length, calls.length - 1);
    assert.equal(unreachable.logs.length, 1);
    assert.equal(hung.logs.length, 1);
    const lines = [...served.logs, ...unreachable.logs, ...hung.logs];
    assert.deepEqual(lines.filter((line) => line.includes(KEY)), []);
    const tokens = [...served.appCheck.tokens, ...unreachable.appCheck.tokens, ...hung.appCheck.tokens];
    assert.deepEqual(lines.filter((line) => tokens.some((token) => line.includes(token))), []);
  });
});
