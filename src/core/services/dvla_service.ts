import { parseLocalIso } from '../../lib/local_time';
import { getAppCheckToken } from '../../platform/app_check';
import { buildSettings } from '../../platform/build_settings';

// The DVLA Vehicle Enquiry Service: one registration's public record, in the
// app's own vocabulary. One call is one request: no cache, no retry.

/** The outcome of one successful lookup. */
export interface DvlaVehicleResult {
  readonly make: string;
  readonly fuelType: string;
  readonly vehicleType: string;
  readonly euroStandard: string;
  /** 0 when the DVLA gave none. */
  readonly yearOfManufacture: number;
  readonly colour: string | null;
  readonly motExpiryDate: Date | null;
  readonly taxDueDate: Date | null;
}

/** A failed lookup whose message is the sentence to show the user. */
export class DvlaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DvlaException';
  }
}

/** The build names no enquiry service: nothing was asked. */
export class DvlaNotConfiguredError extends Error {
  constructor() {
    super('The DVLA service address is not configured');
    this.name = 'DvlaNotConfiguredError';
  }
}

/** No answer within the time limit. */
export class DvlaTimeoutError extends Error {
  constructor(seconds: number) {
    super(`The DVLA did not answer within ${seconds} seconds`);
    this.name = 'DvlaTimeoutError';
  }
}

/**
 * What a failed lookup means to the user: the build has no enquiry service, the DVLA
 * refused with a sentence of its own (a `DvlaException`), or no usable answer came.
 */
export type DvlaFailureKind = 'not_configured' | 'refused' | 'failed';

export function dvlaFailureKind(error: unknown): DvlaFailureKind {
  if (error instanceof DvlaNotConfiguredError) return 'not_configured';
  if (error instanceof DvlaException) return 'refused';
  return 'failed';
}

export const DVLA_PATH = '/vehicle-enquiry/v1/vehicles';
export const DVLA_TIMEOUT_MS = 10_000;
/** The largest answer read; a record is well under 2 KB. */
export const DVLA_MAX_ANSWER_BYTES = 64 * 1024;
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

export const DvlaMessages = {
  notFound: 'Registration not found. Check the plate and try again.',
  invalid: 'Invalid registration format.',
  failed: (status: number) => `DVLA lookup failed (${status}). Try again.`,
} as const;

/** The service address is refused before anything is sent: no https, or not one this client may use. */
export class DvlaAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DvlaAddressError';
  }
}

/** An answer the client will not take: a redirect, or more than it reads. Nothing of it is used. */
export class DvlaAnswerRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DvlaAnswerRefusedError';
  }
}

export interface DvlaServiceOptions {
  /** Base address with its scheme, e.g. https://host or http://127.0.0.1:PORT; the path is appended. */
  host?: string;
  /** Bounds the whole look-up: the token, the request and reading the answer. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** The App Check token for the relay; none sends no header. */
  appCheckToken?: () => Promise<string | null>;
}

/** Only spaces go; other blanks stay, so the DVLA refuses them as it would. */
export function normaliseRegistration(registration: string): string {
  return registration.replace(/ /g, '').toUpperCase();
}

const _VEHICLE_TYPES: readonly [string, string][] = [
  ['M1', 'car'],
  ['M2', 'bus'],
  ['M3', 'bus'],
  ['N1', 'van'],
  ['N2', 'hgv'],
  ['N3', 'hgv'],
  ['L', 'motorbike'],
];

function _mapVehicleType(typeApproval: string): string {
  const text = typeApproval.toUpperCase();
  return _VEHICLE_TYPES.find(([prefix]) => text.startsWith(prefix))?.[1] ?? 'car';
}

// The DVLA's own answers name electric vehicles "ELECTRICITY"; "ELECTRIC" is kept as well.
const _ELECTRIC = ['ELECTRIC', 'ELECTRICITY'];

const _FUEL_TYPES: Readonly<Record<string, string>> = {
  PETROL: 'petrol',
  DIESEL: 'diesel',
  ELECTRIC: 'electric',
  ELECTRICITY: 'electric',
  'HYBRID ELECTRIC': 'hybrid',
  'MILD HYBRID ELECTRIC (PETROL)': 'hybrid',
  'MILD HYBRID ELECTRIC (DIESEL)': 'hybrid',
  'PLUG-IN HYBRID ELECTRIC (PHEV)': 'phev',
  'PLUG-IN HYBRID ELECTRIC (DIESEL)': 'phev',
};

function _mapFuelType(fuelType: string): string {
  const text = fuelType.toUpperCase();
  return Object.prototype.hasOwnProperty.call(_FUEL_TYPES, text) ? _FUEL_TYPES[text] : 'petrol';
}

function _byYear(year: number, diesel: boolean): string {
  if (year >= 2015) return 'Euro 6';
  if (year >= 2011) return 'Euro 5';
  if (year >= 2007) return 'Euro 4';
  if (year === 2006) return diesel ? 'Euro 3' : 'Euro 4';
  if (year >= 2001) return 'Euro 3';
  if (year >= 1997) return 'Euro 2';
  if (year >= 1993) return 'Euro 1';
  return 'Pre-Euro';
}

function _deriveEuroStandard(fuelType: string, year: number): string {
  const text = fuelType.toUpperCase();
  if (_ELECTRIC.includes(text)) return 'Electric';
  if (text === 'PETROL' || text === 'HYBRID ELECTRIC' || text.includes('PETROL')) return _byYear(year, false);
  if (text === 'DIESEL' || text.includes('DIESEL')) return _byYear(year, true);
  return 'Euro 6';
}

type _Kind = 'text' | 'integer';

/** A member the client reads: absent or null is none; any other kind than expected is a type error. */
function _member(body: Record<string, unknown>, name: string, kind: 'text'): string | null;
function _member(body: Record<string, unknown>, name: string, kind: 'integer'): number | null;
function _member(body: Record<string, unknown>, name: string, kind: _Kind): string | number | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  const ok = kind === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value);
  if (!ok) throw new TypeError(`DVLA answer: "${name}" is not ${kind === 'text' ? 'a text' : 'an integer'}`);
  return value as string | number;
}

/** A DVLA date (a day without time) as local midnight; none when it does not parse. */
function _date(text: string | null): Date | null {
  if (text === null) return null;
  try {
    return parseLocalIso(text);
  } catch {
    return null;
  }
}

/** The record of a 200 answer's decoded body. */
export function dvlaResultFrom(decoded: unknown): DvlaVehicleResult {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('DVLA answer is not a JSON object');
  }
  const body = decoded as Record<string, unknown>;
  const fuel = _member(body, 'fuelType', 'text') ?? '';
  const year = _member(body, 'yearOfManufacture', 'integer');
  return Object.freeze({
    make: (_member(body, 'make', 'text') ?? 'Unknown').toUpperCase(),
    fuelType: _mapFuelType(fuel),
    vehicleType: _mapVehicleType(_member(body, 'typeApproval', 'text') ?? ''),
    // A missing year counts as 2000 for the derivation only.
    euroStandard: _deriveEuroStandard(fuel, year ?? 2000),
    yearOfManufacture: year ?? 0,
    colour: _member(body, 'colour', 'text'),
    motExpiryDate: _date(_member(body, 'motExpiryDate', 'text')),
    taxDueDate: _date(_member(body, 'taxDueDate', 'text')),
  });
}

/** A 200 answer's body: a sound result, or a SyntaxError or TypeError saying why not. */
export function parseDvlaAnswer(text: string): DvlaVehicleResult {
  return dvlaResultFrom(JSON.parse(text));
}

// Plain http only where it never leaves this device: a stand-in or relay under test.
const _LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost']);

function _endpoint(host: string): string {
  let base: URL;
  try {
    base = new URL(host);
  } catch {
    throw new DvlaAddressError('The DVLA service address does not parse');
  }
  const secure = base.protocol === 'https:' || (base.protocol === 'http:' && _LOOPBACK_HOSTS.has(base.hostname));
  if (!secure) {
    throw new DvlaAddressError(`The DVLA service address must be an https address (plain http only on this device), not ${base.protocol}`);
  }
  if (base.username !== '' || base.password !== '') {
    throw new DvlaAddressError('The DVLA service address must not carry a user or password');
  }
  return `${base.origin}${base.pathname.replace(/\/+$/, '')}${DVLA_PATH}`;
}

function _abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/** The promise's outcome, or the signal's reason once it aborts first. */
function _untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(_abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(_abortReason(signal));
    signal.addEventListener('abort', onAbort);
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function _discard(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

function _sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * Whether the answer comes from a redirect. The client asks fetch to refuse them;
 * a runtime whose fetch follows them whatever it is told (React Native's) still
 * names the address it ended at.
 */
function _redirected(response: Response, url: string): boolean {
  if (response.redirected || response.type === 'opaqueredirect') return true;
  if (response.status >= 300 && response.status < 400) return true;
  return typeof response.url === 'string' && response.url !== '' && !_sameAddress(response.url, url);
}

function _tooLarge(): DvlaAnswerRefusedError {
  return new DvlaAnswerRefusedError(`The DVLA service's answer is larger than ${DVLA_MAX_ANSWER_BYTES} bytes`);
}

function _utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    // A surrogate pair is one four-byte character, counted two bytes a half.
    else if (unit >= 0xd800 && unit <= 0xdfff) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}

/** The body as text, read only up to the cap: past it the stream is cancelled and nothing is used. */
async function _readCapped(response: Response, signal: AbortSignal): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > DVLA_MAX_ANSWER_BYTES) {
    _discard(response);
    throw _tooLarge();
  }
  const body = response.body;
  if (!body) {
    // React Native's fetch has no body stream: the answer arrives whole, and only its size can be refused.
    const text = await response.text();
    if (_utf8Length(text) > DVLA_MAX_ANSWER_BYTES) throw _tooLarge();
    return text;
  }
  const reader = body.getReader();
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel);
  try {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      // A cancelled stream ends as if complete: what came so far is no answer.
      if (signal.aborted) throw _abortReason(signal);
      if (done) break;
      size += value.byteLength;
      if (size > DVLA_MAX_ANSWER_BYTES) {
        cancel();
        throw _tooLarge();
      }
      chunks.push(value);
    }
    const whole = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.byteLength;
    }
    return new TextDecoder('utf-8').decode(whole);
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

export class DvlaService {
  private readonly _host: string;
  private readonly _timeoutMs: number;
  private readonly _fetch: typeof fetch;
  private readonly _appCheckToken: () => Promise<string | null>;

  constructor(options: DvlaServiceOptions = {}) {
    this._host = (options.host ?? buildSettings.dvlaApiHost).trim();
    this._timeoutMs = options.timeoutMs ?? DVLA_TIMEOUT_MS;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._appCheckToken = options.appCheckToken ?? getAppCheckToken;
  }

  /** Whether the build names an enquiry service (or a relay) to ask. */
  get isConfigured(): boolean {
    return this._host !== '';
  }

  async lookup(registration: string): Promise<DvlaVehicleResult> {
    if (!this.isConfigured) throw new DvlaNotConfiguredError();
    const url = _endpoint(this._host);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this._timeoutMs);
    try {
      let text: string;
      try {
        text = await this._ask(url, registration, controller.signal);
      } catch (error) {
        const own = error instanceof DvlaException || error instanceof DvlaAnswerRefusedError;
        if (controller.signal.aborted && !own) throw new DvlaTimeoutError(this._timeoutMs / 1000);
        throw error;
      }
      return parseDvlaAnswer(text);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _ask(url: string, registration: string, signal: AbortSignal): Promise<string> {
    // No token is no reason to stop: the relay answers 401, worded as a failed look-up.
    const token = await _untilAborted(this._appCheckToken().catch(() => null), signal);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers[APP_CHECK_HEADER] = token;
    const response = await this._fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ registrationNumber: normaliseRegistration(registration) }),
      signal,
      // A redirect would carry the token to another host.
      redirect: 'error',
    });
    if (_redirected(response, url)) {
      _discard(response);
      throw new DvlaAnswerRefusedError('The DVLA service answered with a redirect');
    }
    // An error's body, of whatever shape, is never read: the status says it all.
    if (response.status !== 200) _discard(response);
    if (response.status === 404) throw new DvlaException(DvlaMessages.notFound);
    if (response.status === 400) throw new DvlaException(DvlaMessages.invalid);
    if (response.status !== 200) throw new DvlaException(DvlaMessages.failed(response.status));
    return _readCapped(response, signal);
  }
}
