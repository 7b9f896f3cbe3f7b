import type { IncomingMessage, ServerResponse } from 'node:http';

// The vehicle-enquiry relay: the address the app's DVLA client names instead of
// the DVLA's, so the DVLA's one key per customer stays in Cloud Secret Manager
// rather than in every app bundle, and browsers get the CORS answers the DVLA
// never gives. It forwards only the one request the client makes and hands the
// DVLA's answer back untouched, so the client reads statuses the same way with
// or without it.
//
// Plain node http types on purpose: this module has no Firebase imports, so
// tests (the relay's own and the app's) serve it with node's http server.

export const ENQUIRY_PATH = '/vehicle-enquiry/v1/vehicles';
export const UPSTREAM_TIMEOUT_MS = 10_000;
/** The one body the client sends is under 40 bytes; anything near this limit is not it. */
export const MAX_BODY_BYTES = 2_048;
/** A DVLA record is well under 2 kB; this only bounds what a faulty upstream could make us hold. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/**
 * Generous because mobile networks put many phones behind one address, and a
 * driver looks up a handful of vehicles at most.
 */
export const DEFAULT_RATE_LIMIT: RateLimit = { requests: 30, windowMs: 60_000 };

const _REGISTRATION = /^[A-Z0-9]{1,8}$/;
// A DVLA key is printable ASCII without blanks; anything else is a mistake in
// the secret, and fetch would refuse it with the value quoted in its error.
const _HEADER_TOKEN = /^[\x21-\x7e]+$/;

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

export type RelayLogLevel = 'info' | 'warn' | 'error';
/** Log fields are statuses and reasons only: no key, no registration, no client address. */
export type RelayLog = (level: RelayLogLevel, message: string, fields: Readonly<Record<string, string | number>>) => void;

export interface RelayOptions {
  /** Read on every request: Cloud Functions makes secrets and params known only at run time. */
  readonly settings: () => RelaySettings;
  readonly timeoutMs?: number;
  readonly rateLimit?: RateLimit;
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

/**
 * Counts each client's requests in fixed windows. The counts live in this
 * instance's memory only: every Cloud Functions instance counts alone, so the
 * limit a client meets is this one times the number of instances serving it.
 * Binding calls to the genuine app is Firebase App Check's job, not this one's.
 */
class _ClientLimiter {
  // Insertion order is expiry order: a window is added when it opens and
  // deleted, never renewed in place, when it closes.
  private readonly _windows = new Map<string, { count: number; closesAt: number }>();
  private readonly _limit: RateLimit;
  private readonly _maxClients: number;
  private readonly _now: () => number;

  constructor(limit: RateLimit, maxClients: number, now: () => number) {
    this._limit = limit;
    this._maxClients = maxClients;
    this._now = now;
  }

  /** Milliseconds until the client may ask again; 0 when this request is within its allowance. */
  take(client: string): number {
    const now = this._now();
    for (const [key, window] of this._windows) {
      if (window.closesAt > now) break;
      this._windows.delete(key);
    }
    let window = this._windows.get(client);
    if (window === undefined) {
      if (this._windows.size >= this._maxClients) {
        const oldest = this._windows.keys().next();
        if (oldest.done !== true) this._windows.delete(oldest.value);
      }
      window = { count: 0, closesAt: now + this._limit.windowMs };
      this._windows.set(client, window);
    }
    if (window.count >= this._limit.requests) return window.closesAt - now;
    window.count += 1;
    return 0;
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

type _Body = { readonly kind: 'read'; readonly bytes: Buffer } | { readonly kind: 'too large' } | { readonly kind: 'broken' };

/** Reads the request body, stopping at the first byte past the limit. */
function _readBody(req: RelayRequest, limit: number): Promise<_Body> {
  // Under the Functions runtime the framework has read the body already.
  if (req.rawBody !== undefined) {
    return Promise.resolve(req.rawBody.length > limit ? { kind: 'too large' } : { kind: 'read', bytes: req.rawBody });
  }
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.resolve({ kind: 'too large' });
  if (req.readableEnded) return Promise.resolve({ kind: 'read', bytes: Buffer.alloc(0) });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (body: _Body) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Paused, the rest stays in the socket until the connection closes.
        req.pause();
        finish({ kind: 'too large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish({ kind: 'read', bytes: Buffer.concat(chunks) });
    const onError = () => finish({ kind: 'broken' });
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

const _TITLES: Readonly<Record<number, [code: string, title: string]>> = {
  400: ['BAD_REQUEST', 'Bad Request'],
  403: ['ORIGIN_NOT_ALLOWED', 'Forbidden'],
  404: ['NOT_FOUND', 'Not Found'],
  405: ['METHOD_NOT_ALLOWED', 'Method Not Allowed'],
  413: ['PAYLOAD_TOO_LARGE', 'Payload Too Large'],
  429: ['TOO_MANY_REQUESTS', 'Too Many Requests'],
  500: ['RELAY_NOT_CONFIGURED', 'Internal Server Error'],
  502: ['BAD_GATEWAY', 'Bad Gateway'],
  504: ['GATEWAY_TIMEOUT', 'Gateway Timeout'],
};

/** The relay's own refusals take the DVLA's error shape, so any reader of DVLA errors reads them too. */
function _refuse(res: ServerResponse, status: number, detail: string): void {
  const [code, title] = _TITLES[status];
  const body = JSON.stringify({ errors: [{ status: String(status), code, title, detail }] });
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

export function createDvlaRelay(options: RelayOptions): RelayHandler {
  const timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const hops = options.trustedProxyHops ?? 0;
  const fetchUpstream: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const log: RelayLog = options.log ?? (() => undefined);
  const limiter = new _ClientLimiter(options.rateLimit ?? DEFAULT_RATE_LIMIT, options.maxClients ?? 10_000, options.now ?? Date.now);

  const refused = (res: ServerResponse, status: number, reason: string, detail: string) => {
    log('warn', 'refused', { status, reason });
    _refuse(res, status, detail);
  };

  return async (req, res) => {
    const settings = options.settings();
    // The query is ignored and never forwarded; the path must match as sent.
    const path = (req.url ?? '').split('?')[0];
    if (path !== ENQUIRY_PATH) return refused(res, 404, 'path', 'Only POST ' + ENQUIRY_PATH + ' is served.');

    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!settings.allowedOrigins.includes(origin)) return refused(res, 403, 'origin', 'This origin may not call the relay.');
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.setHeader('Allow', 'POST, OPTIONS');
      if (origin !== undefined) {
        res.setHeader('Access-Control-Allow-Methods', 'POST');
        // No x-api-key: a web build that still carries a key is refused by the browser.
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      return refused(res, 405, 'method', 'Only POST is served.');
    }

    const wait = limiter.take(_clientAddress(req, hops));
    if (wait > 0) {
      res.setHeader('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      return refused(res, 429, 'rate', 'Too many requests from this address; try again later.');
    }

    const body = await _readBody(req, MAX_BODY_BYTES);
    if (body.kind === 'broken') {
      res.destroy();
      return;
    }
    if (body.kind === 'too large') {
      // The unread rest is not waited for: the connection closes after the answer.
      res.setHeader('Connection', 'close');
      return refused(res, 413, 'size', `The body must be at most ${MAX_BODY_BYTES} bytes.`);
    }
    const registration = _registrationFrom(body.bytes);
    if (registration === null) {
      return refused(res, 400, 'body', 'The body must be {"registrationNumber": "<1 to 8 letters and digits>"}.');
    }

    const apiKey = settings.apiKey.trim();
    const endpoint = _endpoint(settings.upstream);
    if (!_HEADER_TOKEN.test(apiKey) || endpoint === null) {
      // Names what is wrong, never a value.
      log('error', 'not configured', { status: 500, reason: endpoint === null ? 'DVLA_API_HOST' : 'DVLA_API_KEY' });
      _refuse(res, 500, 'The relay is not configured.');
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
        _refuse(res, 502, 'The DVLA answer was too large.');
        return;
      }
      res.statusCode = answer.status;
      const type = answer.headers.get('content-type');
      if (type !== null) res.setHeader('Content-Type', type);
      res.setHeader('Content-Length', bytes.length);
      res.setHeader('Cache-Control', 'no-store');
      res.end(bytes);
      log(answer.status === 200 ? 'info' : 'warn', 'forwarded', { status: answer.status });
    } catch (error) {
      if (res.destroyed) return;
      if (controller.signal.aborted) {
        log('error', 'upstream timeout', { status: 504, timeoutMs });
        _refuse(res, 504, `The DVLA did not answer within ${timeoutMs / 1000} seconds.`);
        return;
      }
      // The error's name only: fetch's messages may quote a request's values.
      log('error', 'upstream unreachable', { status: 502, error: error instanceof Error ? error.name : typeof error });
      _refuse(res, 502, 'The DVLA could not be reached.');
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
    }
  };
}
