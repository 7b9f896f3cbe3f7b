import type { IncomingMessage, ServerResponse } from 'node:http';

// The vehicle-enquiry relay: the address the app's DVLA client names instead of
// the DVLA's, so the DVLA's one key per customer stays in Cloud Secret Manager
// rather than in every app bundle, and browsers get the CORS answers the DVLA
// never gives. It serves only callers holding a Firebase App Check token,
// forwards only the one request the client makes, and hands back the DVLA's
// status and JSON body unchanged, so the client reads them the same way with or
// without it; an answer that is not JSON never passes.
//
// Plain node http types on purpose: this module has no Firebase imports, so
// tests (the relay's own and the app's) serve it with node's http server and
// an App Check verifier of their own.

export const ENQUIRY_PATH = '/vehicle-enquiry/v1/vehicles';
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';
export const UPSTREAM_TIMEOUT_MS = 10_000;
/** The body's own deadline, from the first read: a 40-byte body that takes longer is a client holding the connection. */
export const BODY_TIMEOUT_MS = 5_000;
/** The one body the client sends is under 40 bytes; anything near this limit is not it. */
export const MAX_BODY_BYTES = 2_048;
/** A DVLA record is well under 2 kB; this only bounds what a faulty upstream could make us hold. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/**
 * Per app and caller. Generous because mobile networks put many phones behind
 * one address, and a driver looks up a handful of vehicles at most.
 */
export const DEFAULT_RATE_LIMIT: RateLimit = { requests: 30, windowMs: 60_000 };
/**
 * Per app over all its callers: far past what the app's drivers ask of one
 * instance in a minute, and the bound on what a holder of the app's tokens gets
 * through from however many addresses.
 */
export const DEFAULT_APP_RATE_LIMIT: RateLimit = { requests: 300, windowMs: 60_000 };
/** Every answer's type, the relay's own refusals and the DVLA's checked JSON alike. */
export const ANSWER_TYPE = 'application/json; charset=utf-8';

const _REGISTRATION = /^[A-Z0-9]{1,8}$/;
// A DVLA key is printable ASCII without blanks; anything else is a mistake in
// the secret, and fetch would refuse it with the value quoted in its error.
const _HEADER_TOKEN = /^[\x21-\x7e]+$/;
// An App Check token is a JWT of about a kilobyte; a longer header is not one
// and is refused without the verifier's work.
const _MAX_TOKEN_CHARS = 4_096;
// firebase-admin's error codes name the failure ("app-check/app-check-token-expired");
// its messages, and any other verifier's, are never logged.
const _APP_CHECK_ERROR_CODE = /^app-check\/[a-z-]{1,64}$/;

export interface RelaySettings {
  /** The DVLA's key, sent only in the upstream `x-api-key` header. */
  readonly apiKey: string;
  /** The DVLA's base address with its scheme; the enquiry path is appended. */
  readonly upstream: string;
  /** Exact origins (`https://host[:port]`) whose pages may call the relay; requests without an origin are the native app's. */
  readonly allowedOrigins: readonly string[];
}

export interface RateLimit {
  readonly requests: number;
  readonly windowMs: number;
}

/** What a verified App Check token names: the Firebase app it was issued to. */
export interface AppCheckClaims {
  readonly appId: string;
}

/**
 * Verifies an App Check token: the claims when it is genuine and current;
 * null, or a rejection, otherwise. Deployed, firebase-admin's
 * `getAppCheck().verifyToken`.
 */
export type AppCheckVerifier = (token: string) => Promise<AppCheckClaims | null>;

export type RelayLogLevel = 'info' | 'warn' | 'error';
/** Log fields are statuses and reasons only: no key, no token, no registration, no client address. */
export type RelayLog = (level: RelayLogLevel, message: string, fields: Readonly<Record<string, string | number>>) => void;

export interface RelayOptions {
  /** Read on every request: Cloud Functions makes secrets and params known only at run time. */
  readonly settings: () => RelaySettings;
  /** Required: there is no relay that serves callers without a verified App Check token. */
  readonly verifyAppCheck: AppCheckVerifier;
  readonly timeoutMs?: number;
  readonly bodyTimeoutMs?: number;
  /** Per app and caller. */
  readonly rateLimit?: RateLimit;
  /** Per app, all its callers together. */
  readonly appRateLimit?: RateLimit;
  /**
   * How many proxies in front append to X-Forwarded-For; the client is the
   * entry that many from the end, since entries before it are the caller's own
   * to write. 0 takes the socket's address.
   */
  readonly trustedProxyHops?: number;
  /** Bounds the limiter's memory; past it the oldest window is forgotten. */
  readonly maxClients?: number;
  readonly fetch?: typeof fetch;
  readonly log?: RelayLog;
  readonly now?: () => number;
}

/** As the Functions runtime hands it over: the body already read into `rawBody`. A plain node server leaves it out. */
export type RelayRequest = IncomingMessage & { readonly rawBody?: Buffer };
export type RelayHandler = (req: RelayRequest, res: ServerResponse) => Promise<void>;

/** `ALLOWED_ORIGINS` as the parameter holds it: comma-separated, blanks ignored. */
export function parseOrigins(text: string): string[] {
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

/** Fixed-window counts by key, within a bound on how many keys are remembered. */
class _Windows {
  // Insertion order is expiry order: a window is added when it opens and
  // deleted, never renewed in place, when it closes.
  private readonly _windows = new Map<string, { count: number; closesAt: number }>();
  private readonly _limit: RateLimit;
  private readonly _maxKeys: number;

  constructor(limit: RateLimit, maxKeys: number) {
    this._limit = limit;
    this._maxKeys = maxKeys;
  }

  /** Milliseconds until the key may be counted again; 0 when it may be now. */
  wait(key: string, now: number): number {
    for (const [open, window] of this._windows) {
      if (window.closesAt > now) break;
      this._windows.delete(open);
    }
    const window = this._windows.get(key);
    if (window === undefined) return this._limit.requests > 0 ? 0 : this._limit.windowMs;
    return window.count >= this._limit.requests ? window.closesAt - now : 0;
  }

  count(key: string, now: number): void {
    let window = this._windows.get(key);
    if (window === undefined) {
      if (this._windows.size >= this._maxKeys) {
        const oldest = this._windows.keys().next();
        if (oldest.done !== true) this._windows.delete(oldest.value);
      }
      window = { count: 0, closesAt: now + this._limit.windowMs };
      this._windows.set(key, window);
    }
    window.count += 1;
  }
}

/**
 * The request limit, after App Check: each (app, caller) pair has its
 * allowance, and each app a ceiling over all its callers.
 *
 * What it is: a best-effort guard on the DVLA key's quota, counted in this
 * instance's memory only, so every Cloud Functions instance counts alone and
 * the limits met are these times the number of instances serving (maxInstances
 * caps that). The caller is the address the trusted proxy appended, so
 * rewriting X-Forwarded-For gives no fresh allowance; many real addresses do,
 * each its own, but all inside the app's ceiling. What it does not stop: a
 * flood with a genuine app's tokens fills that ceiling for all of that app's
 * callers on the instance until the window closes, and callers without a token
 * are refused by App Check, not counted here. A caller past its own allowance
 * is refused without using the app's ceiling, so one noisy caller does not
 * spend the others' share.
 */
class _RequestLimiter {
  private readonly _callers: _Windows;
  private readonly _apps: _Windows;
  private readonly _now: () => number;

  constructor(perCaller: RateLimit, perApp: RateLimit, maxKeys: number, now: () => number) {
    this._callers = new _Windows(perCaller, maxKeys);
    this._apps = new _Windows(perApp, maxKeys);
    this._now = now;
  }

  /** Which limit refuses this request and for how many milliseconds; null when it is counted and may go on. */
  take(appId: string, caller: string): { readonly scope: 'caller' | 'app'; readonly wait: number } | null {
    const now = this._now();
    // A key no app id or address can spell by joining the two differently.
    const callerKey = JSON.stringify([appId, caller]);
    const callerWait = this._callers.wait(callerKey, now);
    if (callerWait > 0) return { scope: 'caller', wait: callerWait };
    const appWait = this._apps.wait(appId, now);
    if (appWait > 0) return { scope: 'app', wait: appWait };
    this._callers.count(callerKey, now);
    this._apps.count(appId, now);
    return null;
  }
}

function _clientAddress(req: RelayRequest, hops: number): string {
  if (hops > 0) {
    const header = req.headers['x-forwarded-for'];
    const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    // Too few entries means the request did not come through the proxies: the
    // socket's address then is the nearest proxy's, shared by all such callers.
    if (entries.length >= hops) return entries[entries.length - hops];
  }
  return req.socket.remoteAddress ?? '';
}

type _AppCheck = { readonly kind: 'verified'; readonly appId: string } | { readonly kind: 'missing' } | { readonly kind: 'rejected'; readonly error: string };

async function _checkApp(req: RelayRequest, verify: AppCheckVerifier): Promise<_AppCheck> {
  const header = req.headers['x-firebase-appcheck'];
  const token = (Array.isArray(header) ? header.join(',') : (header ?? '')).trim();
  if (token === '') return { kind: 'missing' };
  if (token.length > _MAX_TOKEN_CHARS) return { kind: 'rejected', error: 'too long' };
  try {
    const claims = await verify(token);
    if (claims === null || typeof claims.appId !== 'string' || claims.appId === '') return { kind: 'rejected', error: 'no app' };
    return { kind: 'verified', appId: claims.appId };
  } catch (error) {
    const code: unknown = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && _APP_CHECK_ERROR_CODE.test(code)) return { kind: 'rejected', error: code };
    return { kind: 'rejected', error: error instanceof Error ? error.name : typeof error };
  }
}

/** Whether the request says a body follows that has not all arrived: refusing it then closes the connection rather than read the rest. */
function _bodyPending(req: RelayRequest): boolean {
  if (req.rawBody !== undefined || req.complete) return false;
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

type _Body =
  | { readonly kind: 'read'; readonly bytes: Buffer }
  | { readonly kind: 'too large' }
  | { readonly kind: 'too slow' }
  | { readonly kind: 'broken' };

/**
 * Reads the request body, refusing a declared length past the limit before
 * reading any of it, stopping at the first byte past the limit, and giving up
 * at the deadline however the bytes trickle in. Under the Functions runtime the
 * framework has read the whole body into `rawBody` before the handler runs,
 * within the platform's own request size limit and the function's timeout;
 * there only its length can be judged.
 */
function _readBody(req: RelayRequest, limit: number, timeoutMs: number): Promise<_Body> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.resolve({ kind: 'too large' });
  if (req.rawBody !== undefined) {
    return Promise.resolve(req.rawBody.length > limit ? { kind: 'too large' } : { kind: 'read', bytes: req.rawBody });
  }
  if (req.readableEnded) return Promise.resolve({ kind: 'read', bytes: Buffer.alloc(0) });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (body: _Body) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      // Paused, the rest stays in the socket until the connection closes.
      if (body.kind !== 'read') req.pause();
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish({ kind: 'too large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish({ kind: 'read', bytes: Buffer.concat(chunks) });
    const onError = () => finish({ kind: 'broken' });
    const timer = setTimeout(() => finish({ kind: 'too slow' }), timeoutMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The registration of a body that is exactly `{"registrationNumber": <text>}`, normalised as the app's client does; null otherwise. */
function _registrationFrom(bytes: Buffer): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const members = Object.keys(decoded);
  if (members.length !== 1 || members[0] !== 'registrationNumber') return null;
  const value: unknown = (decoded as Record<string, unknown>).registrationNumber;
  if (typeof value !== 'string') return null;
  const registration = value.replace(/ /g, '').toUpperCase();
  return _REGISTRATION.test(registration) ? registration : null;
}

function _endpoint(upstream: string): string | null {
  let base: URL;
  try {
    base = new URL(upstream);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
  return `${base.origin}${base.pathname.replace(/\/+$/, '')}${ENQUIRY_PATH}`;
}

/** The upstream body, or null when it runs past the limit. */
async function _readAnswer(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer | null> {
  if (body === null) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
}

/** Why an upstream answer is not JSON the client can read; null when it is. */
function _notJson(type: string | null, bytes: Buffer): 'type' | 'body' | null {
  if (type === null) return 'type';
  const [essence, ...parameters] = type.split(';').map((part) => part.trim().toLowerCase());
  if (essence !== 'application/json' && !/^application\/[a-z0-9!#$&^_.-]+\+json$/.test(essence)) return 'type';
  for (const parameter of parameters) {
    const [name, value = ''] = parameter.split('=').map((part) => part.trim());
    // JSON between systems is UTF-8; our own type says so.
    if (name === 'charset' && value.replace(/^"(.*)"$/, '$1') !== 'utf-8') return 'type';
  }
  try {
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return 'body';
  }
  return null;
}

const _TITLES: Readonly<Record<number, [code: string, title: string]>> = {
  400: ['BAD_REQUEST', 'Bad Request'],
  401: ['APP_CHECK_REQUIRED', 'Unauthorized'],
  403: ['ORIGIN_NOT_ALLOWED', 'Forbidden'],
  404: ['NOT_FOUND', 'Not Found'],
  405: ['METHOD_NOT_ALLOWED', 'Method Not Allowed'],
  408: ['REQUEST_TIMEOUT', 'Request Timeout'],
  413: ['PAYLOAD_TOO_LARGE', 'Payload Too Large'],
  429: ['TOO_MANY_REQUESTS', 'Too Many Requests'],
  500: ['RELAY_NOT_CONFIGURED', 'Internal Server Error'],
  502: ['BAD_GATEWAY', 'Bad Gateway'],
  504: ['GATEWAY_TIMEOUT', 'Gateway Timeout'],
};

/** The relay's own refusals take the DVLA's error shape, so any reader of DVLA errors reads them too. */
function _refuse(req: RelayRequest, res: ServerResponse, status: number, detail: string): void {
  const [code, title] = _TITLES[status];
  const body = JSON.stringify({ errors: [{ status: String(status), code, title, detail }] });
  // Not waiting for a body no one will read: the connection closes after the answer.
  if (_bodyPending(req)) res.setHeader('Connection', 'close');
  res.statusCode = status;
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

export function createDvlaRelay(options: RelayOptions): RelayHandler {
  const timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const hops = options.trustedProxyHops ?? 0;
  const fetchUpstream: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const log: RelayLog = options.log ?? (() => undefined);
  const limiter = new _RequestLimiter(
    options.rateLimit ?? DEFAULT_RATE_LIMIT,
    options.appRateLimit ?? DEFAULT_APP_RATE_LIMIT,
    options.maxClients ?? 10_000,
    options.now ?? Date.now,
  );

  return async (req, res) => {
    const refused = (status: number, fields: Readonly<Record<string, string | number>>, detail: string) => {
      log('warn', 'refused', { status, ...fields });
      _refuse(req, res, status, detail);
    };

    // Set first, so no answer goes without them, whatever path it takes.
    res.setHeader('Content-Type', ANSWER_TYPE);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');

    const settings = options.settings();
    // The query is ignored and never forwarded; the path must match as sent.
    const path = (req.url ?? '').split('?')[0];
    if (path !== ENQUIRY_PATH) return refused(404, { reason: 'path' }, 'Only POST ' + ENQUIRY_PATH + ' is served.');

    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!settings.allowedOrigins.includes(origin)) return refused(403, { reason: 'origin' }, 'This origin may not call the relay.');
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    // A preflight never carries the App Check header; it asks whether it may.
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.setHeader('Allow', 'POST, OPTIONS');
      if (origin !== undefined) {
        res.setHeader('Access-Control-Allow-Methods', 'POST');
        // No x-api-key: a web build that still carries a key is refused by the browser.
        res.setHeader('Access-Control-Allow-Headers', `Content-Type, ${APP_CHECK_HEADER}`);
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      return refused(405, { reason: 'method' }, 'Only POST is served.');
    }

    const app = await _checkApp(req, options.verifyAppCheck);
    if (app.kind !== 'verified') {
      const fields: Readonly<Record<string, string>> = app.kind === 'missing' ? { reason: 'app check missing' } : { reason: 'app check rejected', error: app.error };
      // A 401 names its challenge; a scheme no browser knows prompts no one.
      res.setHeader('WWW-Authenticate', APP_CHECK_HEADER);
      return refused(401, fields, `A valid Firebase App Check token is required in ${APP_CHECK_HEADER}.`);
    }

    const limited = limiter.take(app.appId, _clientAddress(req, hops));
    if (limited !== null) {
      res.setHeader('Retry-After', String(Math.max(1, Math.ceil(limited.wait / 1000))));
      const detail = limited.scope === 'caller' ? 'Too many requests from this address' : 'Too many requests from this app';
      return refused(429, { reason: 'rate', scope: limited.scope }, `${detail}; try again later.`);
    }

    const body = await _readBody(req, MAX_BODY_BYTES, bodyTimeoutMs);
    if (body.kind === 'broken') {
      res.destroy();
      return;
    }
    if (body.kind === 'too large') return refused(413, { reason: 'size' }, `The body must be at most ${MAX_BODY_BYTES} bytes.`);
    if (body.kind === 'too slow') return refused(408, { reason: 'body timeout' }, `The body must arrive within ${bodyTimeoutMs / 1000} seconds.`);
    const registration = _registrationFrom(body.bytes);
    if (registration === null) {
      return refused(400, { reason: 'body' }, 'The body must be {"registrationNumber": "<1 to 8 letters and digits>"}.');
    }

    const apiKey = settings.apiKey.trim();
    const endpoint = _endpoint(settings.upstream);
    if (!_HEADER_TOKEN.test(apiKey) || endpoint === null) {
      // Names what is wrong, never a value.
      log('error', 'not configured', { status: 500, reason: endpoint === null ? 'DVLA_API_HOST' : 'DVLA_API_KEY' });
      _refuse(req, res, 500, 'The relay is not configured.');
      return;
    }

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    // A caller that leaves stops the call out too.
    const onClose = () => {
      if (!res.writableEnded) controller.abort();
    };
    res.on('close', onClose);
    try {
      const answer = await fetchUpstream(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'x-api-key': apiKey },
        // Our own encoding of what was checked, never the caller's bytes.
        body: JSON.stringify({ registrationNumber: registration }),
        // A redirect would carry the key to wherever it points.
        redirect: 'error',
        signal: controller.signal,
      });
      const bytes = await _readAnswer(answer.body, MAX_ANSWER_BYTES);
      if (bytes === null) {
        log('error', 'upstream answer too large', { status: 502, upstreamStatus: answer.status });
        _refuse(req, res, 502, 'The DVLA answer was too large.');
        return;
      }
      // Whatever the DVLA's front end says, only JSON goes on, under our own type.
      const notJson = _notJson(answer.headers.get('content-type'), bytes);
      if (notJson !== null) {
        log('error', 'upstream answer not JSON', { status: 502, upstreamStatus: answer.status, reason: notJson });
        _refuse(req, res, 502, `The DVLA answered ${answer.status} without JSON.`);
        return;
      }
      res.statusCode = answer.status;
      res.setHeader('Content-Length', bytes.length);
      res.end(bytes);
      log(answer.status === 200 ? 'info' : 'warn', 'forwarded', { status: answer.status });
    } catch (error) {
      if (res.destroyed) return;
      if (controller.signal.aborted) {
        log('error', 'upstream timeout', { status: 504, timeoutMs });
        _refuse(req, res, 504, `The DVLA did not answer within ${timeoutMs / 1000} seconds.`);
        return;
      }
      // The error's name only: fetch's messages may quote a request's values.
      log('error', 'upstream unreachable', { status: 502, error: error instanceof Error ? error.name : typeof error });
      _refuse(req, res, 502, 'The DVLA could not be reached.');
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
    }
  };
}
