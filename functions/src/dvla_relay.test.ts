import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { createDvlaRelay, ENQUIRY_PATH, MAX_BODY_BYTES, parseOrigins, type RelayOptions, type RelaySettings } from './dvla_relay';
import {
  errorsBody,
  FakeDvla,
  FOUND_BODY,
  GATEWAY_FORBIDDEN_BODY,
  send,
  serve,
  type Call,
  type Reply,
  type ServeMode,
} from './testing/fake_dvla';

// The relay served on 127.0.0.1 in front of a stand-in for the DVLA.

const KEY = 'Zq7kR2mW9xT4vB8nL3pH6sD1fG5jC0aE';
const APP_ORIGIN = 'https://app.tollwarden.test';
// A guard against a hung test, not a measure: generous enough for a busy machine.
const LIMIT = 60_000;
// Only the cases about the upstream limit set it short; every other answer gets the default.
const HANG_MS = 150;

let dvla: FakeDvla;

before(async () => {
  dvla = await FakeDvla.start();
});
after(() => dvla.stop());
beforeEach(() => dvla.reset());

interface Relay {
  call(call?: Call): Promise<Reply>;
  readonly logs: string[];
}

type RelaySetup = Omit<Partial<RelayOptions>, 'settings'> & { readonly settings?: Partial<RelaySettings>; readonly mode?: ServeMode };

/** A relay for one test, stopped when the test ends; every reply is checked for the key. */
async function relay(t: { after(fn: () => Promise<void>): void }, setup: RelaySetup = {}): Promise<Relay> {
  const logs: string[] = [];
  const settings: RelaySettings = { apiKey: KEY, upstream: dvla.base, allowedOrigins: [APP_ORIGIN], ...setup.settings };
  const handler = createDvlaRelay({
    ...setup,
    settings: () => settings,
    log: (level, message, fields) => logs.push(JSON.stringify({ level, message, fields })),
  });
  const served = await serve(handler, setup.mode);
  t.after(() => served.stop());
  return {
    logs,
    async call(call: Call = {}) {
      const reply = await send(served.port, call);
      assert.ok(!reply.head.includes(KEY) && !reply.text.includes(KEY), `the key leaked in a ${reply.status} answer`);
      return reply;
    },
  };
}

const registration = (value: unknown) => JSON.stringify({ registrationNumber: value });

/** The relay's own refusal: its status in the DVLA's error shape. */
function assertRefusal(reply: Reply, status: number): void {
  assert.equal(reply.status, status);
  assert.equal(reply.headers['content-type'], 'application/json');
  const body = JSON.parse(reply.text) as { errors: { status: string }[] };
  assert.equal(body.errors[0].status, String(status));
}

describe('a found vehicle', { timeout: LIMIT }, () => {
  test('passes through byte for byte with its content type, the key added upstream only', async (t) => {
    dvla.reset({ status: 200, body: FOUND_BODY, type: 'application/json;charset=UTF-8' });
    const reply = await (await relay(t)).call({ body: registration('AB12CDE') });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.bytes, Buffer.from(FOUND_BODY, 'utf8'));
    assert.equal(reply.headers['content-type'], 'application/json;charset=UTF-8');
    assert.equal(dvla.seen.length, 1);
    const [upstream] = dvla.seen;
    assert.equal(upstream.method, 'POST');
    assert.equal(upstream.url, ENQUIRY_PATH);
    assert.equal(upstream.headers['x-api-key'], KEY);
    assert.equal(upstream.headers['content-type'], 'application/json');
    assert.equal(upstream.body, '{"registrationNumber":"AB12CDE"}');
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

describe("the DVLA's own answers pass through unchanged", { timeout: LIMIT }, () => {
  const cases: [string, number, string, string | null][] = [
    ['400 errors', 400, errorsBody(400, 'ENQ101', 'Bad Request', 'Invalid format for field - vehicle registration number'), 'application/json'],
    ['404 errors', 404, errorsBody(404, 'ENQ102', 'Vehicle Not Found', 'Record for vehicle not found'), 'application/json'],
    ["the gateway's 403", 403, GATEWAY_FORBIDDEN_BODY, 'application/json'],
    ['429 errors', 429, errorsBody(429, 'ENQ429', 'Too Many Requests', 'Rate limit exceeded'), 'application/json'],
    ['500 errors', 500, errorsBody(500, 'ENQ103', 'Internal Server Error', 'System error occurred'), 'application/json'],
    ['503 without a body or type', 503, '', null],
  ];
  for (const [label, status, body, type] of cases) {
    test(label, async (t) => {
      dvla.reset({ status, body, type });
      const reply = await (await relay(t)).call({ body: registration('ER19ERR') });
      assert.equal(reply.status, status);
      assert.equal(reply.text, body);
      assert.equal(reply.headers['content-type'], type ?? undefined);
      assert.equal(dvla.seen.length, 1);
    });
  }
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

describe('an oversized body is refused without reading on', { timeout: LIMIT }, () => {
  test('a declared length past the limit is answered before any of the body is sent', async (t) => {
    const reply = await (await relay(t)).call({ headers: { 'Content-Length': 50_000_000 }, openWith: Buffer.alloc(0) });
    assertRefusal(reply, 413);
    assert.equal(reply.headers.connection, 'close');
  });

  test('a streamed body is answered at the limit while the caller is still sending', async (t) => {
    const reply = await (await relay(t)).call({ headers: { 'Transfer-Encoding': 'chunked' }, openWith: Buffer.alloc(MAX_BODY_BYTES * 4, 0x20) });
    assertRefusal(reply, 413);
    assert.equal(dvla.seen.length, 0);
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
  function clock() {
    let now = 1_000_000;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  }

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

  test('behind a proxy, counts each client by the address the proxy appended', async (t) => {
    const served = await relay(t, { rateLimit: { requests: 1, windowMs: 60_000 }, now: clock().now, trustedProxyHops: 1 });
    const from = (forwarded: string) => served.call({ headers: { 'X-Forwarded-For': forwarded }, body: registration('AB12CDE') });
    assert.equal((await from('203.0.113.7')).status, 200);
    assert.equal((await from('198.51.100.9')).status, 200);
    // The caller wrote the first entry itself; the proxy's is the last.
    assert.equal((await from('198.51.100.200, 203.0.113.7')).status, 429);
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
});

describe('CORS', { timeout: LIMIT }, () => {
  test('a configured origin gets its answer with CORS headers', async (t) => {
    const reply = await (await relay(t)).call({ headers: { Origin: APP_ORIGIN }, body: registration('AB12CDE') });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['access-control-allow-origin'], APP_ORIGIN);
    assert.equal(reply.headers.vary, 'Origin');
  });

  test("a configured origin's preflight is answered without a call out, and allows no key header", async (t) => {
    const reply = await (await relay(t)).call({
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    assert.equal(reply.status, 204);
    assert.equal(reply.headers['access-control-allow-origin'], APP_ORIGIN);
    assert.equal(reply.headers['access-control-allow-methods'], 'POST');
    assert.equal(reply.headers['access-control-allow-headers'], 'Content-Type');
    assert.equal(dvla.seen.length, 0);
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

describe('the key', { timeout: LIMIT }, () => {
  test('appears in no answer, header or log line, whatever happens', async (t) => {
    const served = await relay(t);
    const calls: [string, () => void, Call][] = [
      ['found', () => dvla.reset(), { body: registration('AB12CDE') }],
      ['not found', () => dvla.reset({ status: 404, body: errorsBody(404, 'ENQ102', 'Vehicle Not Found', 'x') }), { body: registration('ER19NFD') }],
      ['gateway refusal', () => dvla.reset({ status: 403, body: GATEWAY_FORBIDDEN_BODY }), { body: registration('AB12CDE') }],
      ['redirect', () => dvla.reset({ status: 302, location: `/?key=${KEY}` }), { body: registration('AB12CDE') }],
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
  });
});
