import http from 'node:http';
import { once } from 'node:events';

import { EURO_STANDARDS, FUEL_TYPES, VEHICLE_TYPES } from '../../data/models/vehicle';
import { toLocalIso } from '../../lib/local_time';
import { injectAppCheckToken } from '../../platform/app_check.node';
import {
  DVLA_MAX_ANSWER_BYTES,
  DvlaAddressError,
  DvlaAnswerRefusedError,
  DvlaException,
  DvlaFailureKind,
  DvlaNotConfiguredError,
  DvlaService,
  DvlaServiceOptions,
  DvlaTimeoutError,
  DvlaVehicleResult,
  dvlaFailureKind,
  dvlaResultFrom,
  parseDvlaAnswer,
} from './dvla_service';
import { FakeDvla, type DvlaAnswer } from '../../../functions/src/testing/fake_dvla';

// The client against a real HTTP server on 127.0.0.1 that answers as the DVLA
// documents its Vehicle Enquiry Service, and as a hostile or broken one might:
// redirecting, pouring out more than a record, dripping bytes.

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.YXBwLWNoZWNr.c2lnbmF0dXJl';

const EMPTY_RECORD = { status: 200, body: '{}' };

let dvla: FakeDvla;
/** Where a redirect points: it must never be reached with the client's request. */
let elsewhere: FakeDvla;

beforeAll(async () => {
  dvla = await FakeDvla.start();
  elsewhere = await FakeDvla.start();
});

afterAll(async () => {
  await dvla.stop();
  await elsewhere.stop();
});

beforeEach(() => {
  dvla.reset(EMPTY_RECORD);
  elsewhere.reset(EMPTY_RECORD);
});

afterEach(() => injectAppCheckToken(null));

const service = (options: DvlaServiceOptions = {}) =>
  new DvlaService({ host: dvla.base, timeoutMs: 2_000, appCheckToken: async () => TOKEN, ...options });

const failureOf = (client: DvlaService) => client.lookup('AB12CDE').catch((e: unknown) => e);

const FULL = JSON.stringify({
  registrationNumber: 'AB12CDE',
  taxStatus: 'Taxed',
  taxDueDate: '2027-03-01',
  motStatus: 'Valid',
  make: 'ford',
  yearOfManufacture: 2018,
  engineCapacity: 1598,
  co2Emissions: 128,
  fuelType: 'PETROL',
  markedForExport: false,
  colour: 'BLUE',
  typeApproval: 'M1',
  dateOfLastV5CIssued: '2021-05-14',
  motExpiryDate: '2026-11-30',
  wheelplan: '2 AXLE RIGID BODY',
  monthOfFirstRegistration: '2018-06',
  euroStatus: 'EURO 6',
  realDrivingEmissions: '1',
});

/** A sound record of exactly `bytes` bytes, so a client without a cap would take it. */
function recordOfSize(bytes: number): string {
  const shell = (pad: string) => `{"make":"FORD","pad":"${pad}"}`;
  return shell('x'.repeat(bytes - shell('').length));
}

describe('a found vehicle', () => {
  it('posts the normalised registration with the App Check token and no key, and reads the answer', async () => {
    dvla.answer = { status: 200, body: FULL };
    const result = await service().lookup('ab12 cde');
    expect(dvla.seen).toHaveLength(1);
    expect(dvla.seen[0].method).toBe('POST');
    expect(dvla.seen[0].url).toBe('/vehicle-enquiry/v1/vehicles');
    expect(dvla.seen[0].headers['x-firebase-appcheck']).toBe(TOKEN);
    expect(dvla.seen[0].headers).not.toHaveProperty('x-api-key');
    expect(dvla.seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(dvla.seen[0].body)).toEqual({ registrationNumber: 'AB12CDE' });
    expect({ ...result, motExpiryDate: toLocalIso(result.motExpiryDate!), taxDueDate: toLocalIso(result.taxDueDate!) }).toEqual({
      make: 'FORD',
      fuelType: 'petrol',
      vehicleType: 'car',
      euroStandard: 'Euro 6',
      yearOfManufacture: 2018,
      colour: 'BLUE',
      motExpiryDate: '2026-11-30T00:00:00.000',
      taxDueDate: '2027-03-01T00:00:00.000',
    });
  });

  it('keeps other blanks than spaces, as the DVLA would refuse them', async () => {
    await service().lookup(' a\tb ');
    expect(JSON.parse(dvla.seen[0].body)).toEqual({ registrationNumber: 'A\tB' });
  });

  it.each<[string, () => Promise<string | null>]>([
    ['no token to be had', async () => null],
    ['a token source that fails', async () => Promise.reject(new Error('attestation failed'))],
  ])('with %s, asks without the App Check header, for the relay to refuse', async (_label, appCheckToken) => {
    await service({ appCheckToken }).lookup('AB12CDE');
    expect(dvla.seen).toHaveLength(1);
    expect(dvla.seen[0].headers).not.toHaveProperty('x-firebase-appcheck');
  });

  it("takes the token from the platform's App Check when none is handed in", async () => {
    injectAppCheckToken(TOKEN);
    await new DvlaService({ host: dvla.base, timeoutMs: 2_000 }).lookup('AB12CDE');
    injectAppCheckToken(null);
    await new DvlaService({ host: dvla.base, timeoutMs: 2_000 }).lookup('AB12CDE');
    expect(dvla.seen.map((s) => s.headers['x-firebase-appcheck'])).toEqual([TOKEN, undefined]);
  });

  it.each([
    // No fuel text: filed as petrol, and the derivation's rule for an unnamed fuel gives Euro 6.
    ['only "make"', { make: 'Vauxhall' }, { make: 'VAUXHALL', fuelType: 'petrol', vehicleType: 'car', euroStandard: 'Euro 6', yearOfManufacture: 0, colour: null }],
    ['a petrol car without a year, counted as 2000', { make: 'FORD', fuelType: 'PETROL' }, { euroStandard: 'Euro 2', yearOfManufacture: 0 }],
    ['no "make"', { fuelType: 'DIESEL', yearOfManufacture: 2006 }, { make: 'UNKNOWN', fuelType: 'diesel', euroStandard: 'Euro 3', yearOfManufacture: 2006 }],
    ['nulls for every member', { make: null, fuelType: null, yearOfManufacture: null, colour: null, motExpiryDate: null }, { make: 'UNKNOWN', fuelType: 'petrol', euroStandard: 'Euro 6', colour: null, motExpiryDate: null }],
    ['the electric car of the DVLA\'s test plates', { make: 'TESLA', fuelType: 'ELECTRICITY', yearOfManufacture: 2019, typeApproval: 'M1' }, { fuelType: 'electric', euroStandard: 'Electric', vehicleType: 'car' }],
    ['a date that does not parse', { make: 'FORD', motExpiryDate: 'soon', taxDueDate: '2027-02-30' }, { motExpiryDate: null, taxDueDate: null }],
  ])('a 200 answer with %s', async (_label, body, expected) => {
    dvla.answer = { status: 200, body: JSON.stringify(body) };
    expect(await service().lookup('AB12CDE')).toMatchObject(expected);
  });

  it('reads a record in any number of pieces, characters split between them included', async () => {
    const text = JSON.stringify({ make: 'CITROËN', colour: 'GRÜN' });
    const bytes = Buffer.from(text, 'utf8');
    dvla.answer = {
      status: 200,
      respond: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        for (let at = 0; at < bytes.length; at += 3) res.write(bytes.subarray(at, at + 3));
        res.end();
      },
    };
    expect(await service().lookup('AB12CDE')).toMatchObject({ make: 'CITROËN', colour: 'GRÜN' });
  });
});

describe('the service address', () => {
  /** A fetch that records and never leaves the process. */
  function recordingFetch(): { fetch: typeof fetch; urls: string[] } {
    const urls: string[] = [];
    return {
      urls,
      fetch: async (input) => {
        urls.push(String(input));
        return new Response(FULL, { status: 200 });
      },
    };
  }

  it.each([
    ['http to another host', 'http://relay.example.test'],
    ['http to a name that merely starts like loopback', 'http://localhost.example.test'],
    ['http to a loopback address not on the list', 'http://127.0.0.2:8080'],
    ['http to a private address', 'http://192.168.1.10'],
    ['another scheme', 'file:///etc'],
    ['an https address with a user and password', 'https://user:secret@relay.example.test'],
    ['text that is no address', 'relay.example.test'],
  ])('refuses %s before any request, or any token', async (_label, host) => {
    const recorder = recordingFetch();
    let tokensAsked = 0;
    const client = new DvlaService({ host, fetch: recorder.fetch, appCheckToken: async () => (tokensAsked++, TOKEN) });
    const error = await failureOf(client);
    expect(error).toBeInstanceOf(DvlaAddressError);
    expect(dvlaFailureKind(error)).toBe('failed');
    expect(recorder.urls).toEqual([]);
    expect(tokensAsked).toBe(0);
  });

  it.each([
    ['https', 'https://relay.example.test/base/', 'https://relay.example.test/base/vehicle-enquiry/v1/vehicles'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/vehicle-enquiry/v1/vehicles'],
    ['http on ::1', 'http://[::1]:8080', 'http://[::1]:8080/vehicle-enquiry/v1/vehicles'],
    ['http on localhost', 'http://LOCALHOST:8080', 'http://localhost:8080/vehicle-enquiry/v1/vehicles'],
  ])('asks %s', async (_label, host, url) => {
    const recorder = recordingFetch();
    await new DvlaService({ host, fetch: recorder.fetch, appCheckToken: async () => null }).lookup('AB12CDE');
    expect(recorder.urls).toEqual([url]);
  });
});

describe('redirects', () => {
  const redirectTo = (status: number) => (res: http.ServerResponse) => {
    res.writeHead(status, { Location: `${elsewhere.base}/vehicle-enquiry/v1/vehicles` });
    res.end();
  };

  beforeEach(() => {
    elsewhere.answer = { status: 200, body: FULL };
  });

  it.each([301, 302, 303, 307, 308])('a %i is a failed look-up, and the other address is never asked', async (status) => {
    dvla.answer = { status, respond: redirectTo(status) };
    const error = await failureOf(service());
    expect(dvlaFailureKind(error)).toBe('failed');
    expect(error).not.toBeInstanceOf(DvlaException);
    expect(dvla.seen).toHaveLength(1);
    expect(elsewhere.seen).toEqual([]);
  });

  // Runtimes whose fetch does not do as it is told: the answer is refused all the same.
  it.each<[string, RequestRedirect]>([
    ['hands the redirect over (manual)', 'manual'],
    ['follows it (as React Native does)', 'follow'],
  ])('where fetch %s, the answer is refused, not read', async (_label, redirect) => {
    dvla.answer = { status: 307, respond: redirectTo(307) };
    const ownFetch: typeof fetch = (input, init) => fetch(input, { ...init, redirect });
    const error = await failureOf(service({ fetch: ownFetch }));
    expect(error).toBeInstanceOf(DvlaAnswerRefusedError);
    expect(dvlaFailureKind(error)).toBe('failed');
  });
});

describe('the size of an answer', () => {
  /** Pours `total` bytes of one sound record; settles with whether the client took it all. */
  function pour(total: number, withLength: boolean): { respond: (res: http.ServerResponse) => void; outcome: Promise<'taken whole' | 'cut off'> } {
    let settle: (outcome: 'taken whole' | 'cut off') => void = () => undefined;
    const outcome = new Promise<'taken whole' | 'cut off'>((resolve) => (settle = resolve));
    const respond = (res: http.ServerResponse) => {
      const closed = once(res, 'close');
      void closed.then(() => settle(res.writableFinished ? 'taken whole' : 'cut off'));
      void (async () => {
        const record = Buffer.from(recordOfSize(total), 'utf8');
        res.writeHead(200, { 'Content-Type': 'application/json', ...(withLength ? { 'Content-Length': String(total) } : {}) });
        for (let at = 0; at < record.length && !res.destroyed; at += 64 * 1024) {
          if (!res.write(record.subarray(at, at + 64 * 1024))) await Promise.race([once(res, 'drain'), closed]);
        }
        if (!res.destroyed) res.end();
      })();
    };
    return { respond, outcome };
  }

  it.each([
    ['with its length declared', true],
    ['sent in chunks without a length', false],
  ])('20 MB %s is refused, and the client stops reading', async (_label, withLength) => {
    const served = pour(20 * 1024 * 1024, withLength);
    dvla.answer = { status: 200, respond: served.respond };
    const error = await failureOf(service());
    expect(error).toBeInstanceOf(DvlaAnswerRefusedError);
    expect(dvlaFailureKind(error)).toBe('failed');
    expect(await served.outcome).toBe('cut off');
  });

  it.each<[string, 'read' | 'refused', number, boolean]>([
    ['the cap exactly, declared', 'read', DVLA_MAX_ANSWER_BYTES, true],
    ['the cap exactly, in chunks', 'read', DVLA_MAX_ANSWER_BYTES, false],
    ['one byte past the cap, declared', 'refused', DVLA_MAX_ANSWER_BYTES + 1, true],
    ['one byte past the cap, in chunks', 'refused', DVLA_MAX_ANSWER_BYTES + 1, false],
  ])('an answer of %s is %s', async (_label, expected, size, withLength) => {
    dvla.answer = { status: 200, respond: pour(size, withLength).respond };
    const outcome = await service()
      .lookup('AB12CDE')
      .then((result) => (result.make === 'FORD' ? 'read' : 'misread'), (error: unknown) => (error instanceof DvlaAnswerRefusedError ? 'refused' : String(error)));
    expect(outcome).toBe(expected);
  });

  it('refuses a declared length past the cap at once, before a byte of the body', async () => {
    dvla.answer = {
      status: 200,
      respond: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(20 * 1024 * 1024) });
        res.flushHeaders();
      },
    };
    // Were the client to wait for the body, its time limit would end the look-up instead.
    const error = await failureOf(service({ timeoutMs: 2_000 }));
    expect(error).toBeInstanceOf(DvlaAnswerRefusedError);
  });

  it("refuses an answer too large for React Native's fetch, which has no body stream", async () => {
    const big = recordOfSize(DVLA_MAX_ANSWER_BYTES + 1);
    // What React Native's fetch hands over: the whole text, no stream, no length header.
    const wholeText = { status: 200, url: '', redirected: false, type: 'default', headers: new Headers(), body: null, text: async () => big } as unknown as Response;
    const error = await failureOf(service({ fetch: async () => wholeText }));
    expect(error).toBeInstanceOf(DvlaAnswerRefusedError);
  });
});

describe('the time limit', () => {
  it('covers the whole read: a server that drips bytes slower than it allows is cut off', async () => {
    let dripping: NodeJS.Timeout | undefined;
    dvla.answer = {
      status: 200,
      respond: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"make":');
        dripping = setInterval(() => res.write(' '), 50);
        res.on('close', () => clearInterval(dripping));
      },
    };
    const error = await failureOf(service({ timeoutMs: 200 }));
    clearInterval(dripping);
    expect(error).toBeInstanceOf(DvlaTimeoutError);
    expect(dvlaFailureKind(error)).toBe('failed');
  });

  it('covers waiting for the App Check token: nothing is sent once it has run out', async () => {
    const error = await failureOf(service({ timeoutMs: 100, appCheckToken: () => new Promise<string | null>(() => undefined) }));
    expect(error).toBeInstanceOf(DvlaTimeoutError);
    expect(dvla.seen).toEqual([]);
  });

  it('gives up on a server that never answers', async () => {
    dvla.answer = { status: 200, hang: 'headers' };
    const error = await failureOf(service({ timeoutMs: 150 }));
    expect(error).toBeInstanceOf(DvlaTimeoutError);
  });
});

describe('statuses and failures', () => {
  const errorsBody = JSON.stringify({ errors: [{ status: '500', code: 'ENQ103', title: 'Internal Server Error', detail: 'x' }] });

  it.each<[string, DvlaAnswer, string]>([
    ['404 with an errors array', { status: 404, body: JSON.stringify({ errors: [{ status: '404', code: '404', title: 'Vehicle Not Found' }] }) }, 'Registration not found. Check the plate and try again.'],
    ['400 without a body', { status: 400 }, 'Invalid registration format.'],
    ['401 from a relay that wants an App Check token', { status: 401, body: JSON.stringify({ error: 'A valid Firebase App Check token is required' }) }, 'DVLA lookup failed (401). Try again.'],
    ['403 from the gateway', { status: 403, body: JSON.stringify({ message: 'Forbidden' }) }, 'DVLA lookup failed (403). Try again.'],
    ['429 as a text', { status: 429, body: 'Too Many Requests' }, 'DVLA lookup failed (429). Try again.'],
    ['500 with an errors array', { status: 500, body: errorsBody }, 'DVLA lookup failed (500). Try again.'],
    ['503 without a body', { status: 503 }, 'DVLA lookup failed (503). Try again.'],
  ])('%s gives the status sentence', async (_label, reply, message) => {
    dvla.answer = reply;
    const error = await failureOf(service());
    expect(error).toBeInstanceOf(DvlaException);
    expect((error as DvlaException).message).toBe(message);
  });

  it.each<[string, string, ErrorConstructor]>([
    ['a list', '[{"make":"FORD"}]', TypeError],
    ['null', 'null', TypeError],
    ['a text', '"FORD"', TypeError],
    ['not JSON', '<html>gateway</html>', SyntaxError],
    ['an empty body', '', SyntaxError],
    ['a text year', '{"make":"FORD","yearOfManufacture":"2018"}', TypeError],
    ['a numeric make', '{"make":42}', TypeError],
    ['a fractional year', '{"yearOfManufacture":2018.5}', TypeError],
    ['a boolean date', '{"motExpiryDate":true}', TypeError],
  ])('a 200 body that is %s is a typed error, not a sentence for the user', async (_label, body, kind) => {
    dvla.answer = { status: 200, body };
    const error = await failureOf(service());
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(DvlaException);
  });

  it('passes on a refused connection as the client\'s error', async () => {
    const error = await failureOf(service({ host: 'http://127.0.0.1:1' }));
    // The runtime's fetch raises it from its own realm: compared by name, not class.
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(DvlaException);
  });

  it.each([
    ['empty', ''],
    ['only blanks', '  '],
  ])('with a host setting that is %s, is not configured and asks nobody', async (_label, host) => {
    const unconfigured = service({ host });
    expect(unconfigured.isConfigured).toBe(false);
    const error = await failureOf(unconfigured);
    expect(error).toBeInstanceOf(DvlaNotConfiguredError);
    expect(dvlaFailureKind(error)).toBe('not_configured');
    expect(dvla.seen).toEqual([]);
    expect(service().isConfigured).toBe(true);
  });

  it('tells the kind of every failure a lookup can end with', async () => {
    const failures: [string, unknown][] = [];
    for (const [label, reply] of [
      ['404', { status: 404 }],
      ['500', { status: 500 }],
      ['a body that is not JSON', { status: 200, body: 'nope' }],
      ['a member of the wrong kind', { status: 200, body: '{"make":1}' }],
      ['a redirect', { status: 302, headers: { Location: `${elsewhere.base}/` } }],
      ['an answer past the cap', { status: 200, body: recordOfSize(DVLA_MAX_ANSWER_BYTES + 1) }],
      ['no answer in time', { status: 200, hang: 'headers' }],
    ] as const) {
      dvla.answer = reply;
      failures.push([label, await failureOf(service({ timeoutMs: 100 }))]);
    }
    failures.push(['a refused connection', await failureOf(service({ host: 'http://127.0.0.1:1' }))]);
    failures.push(['a host that is no http(s) address', await failureOf(service({ host: 'file:///etc' }))]);
    failures.push(['plain http off this device', await failureOf(service({ host: 'http://relay.example.test', fetch: () => Promise.reject(new Error('sent')) }))]);
    failures.push(['no host', await failureOf(service({ host: '' }))]);
    expect(failures.map(([label, error]) => [label, dvlaFailureKind(error)])).toEqual<[string, DvlaFailureKind][]>([
      ['404', 'refused'],
      ['500', 'refused'],
      ['a body that is not JSON', 'failed'],
      ['a member of the wrong kind', 'failed'],
      ['a redirect', 'failed'],
      ['an answer past the cap', 'failed'],
      ['no answer in time', 'failed'],
      ['a refused connection', 'failed'],
      ['a host that is no http(s) address', 'failed'],
      ['plain http off this device', 'failed'],
      ['no host', 'not_configured'],
    ]);
  });

  it('never puts the App Check token into an error', async () => {
    const failures: unknown[] = [];
    for (const reply of [{ status: 401 }, { status: 200, body: 'nope' }, { status: 200, body: '{"make":1}' }, { status: 307, headers: { Location: `${elsewhere.base}/` } }, { status: 200, hang: 'headers' }] satisfies DvlaAnswer[]) {
      dvla.answer = reply;
      failures.push(await failureOf(service({ timeoutMs: 100 })));
    }
    failures.push(await failureOf(service({ host: 'http://127.0.0.1:1' })));
    for (const failure of failures) {
      const error = failure as Error;
      expect(`${String(error)} ${error.stack ?? ''} ${JSON.stringify(error)}`).not.toContain(TOKEN);
    }
  });
});

describe('the mapping tables', () => {
  it.each([
    ['M1', 'car'],
    ['m1', 'car'],
    ['M2', 'bus'],
    ['M3', 'bus'],
    ['N1', 'van'],
    ['N2', 'hgv'],
    ['N3G', 'hgv'],
    ['L3e', 'motorbike'],
    ['O2', 'car'],
    ['', 'car'],
  ])('type approval %j is a %s', (typeApproval, vehicleType) => {
    expect(dvlaResultFrom({ typeApproval }).vehicleType).toBe(vehicleType);
  });

  it.each([
    ['PETROL', 2006, 'petrol', 'Euro 4'],
    ['DIESEL', 2006, 'diesel', 'Euro 3'],
    ['DIESEL', 2007, 'diesel', 'Euro 4'],
    ['PETROL', 1992, 'petrol', 'Pre-Euro'],
    ['PETROL', 1993, 'petrol', 'Euro 1'],
    ['PETROL', 1997, 'petrol', 'Euro 2'],
    ['PETROL', 2001, 'petrol', 'Euro 3'],
    ['DIESEL', 2011, 'diesel', 'Euro 5'],
    ['DIESEL', 2014, 'diesel', 'Euro 5'],
    ['PETROL', 2015, 'petrol', 'Euro 6'],
    ['ELECTRIC', 2020, 'electric', 'Electric'],
    ['ELECTRICITY', 2019, 'electric', 'Electric'],
    ['HYBRID ELECTRIC', 2006, 'hybrid', 'Euro 4'],
    ['MILD HYBRID ELECTRIC (PETROL)', 2006, 'hybrid', 'Euro 4'],
    ['MILD HYBRID ELECTRIC (DIESEL)', 2012, 'hybrid', 'Euro 5'],
    ['PLUG-IN HYBRID ELECTRIC (PHEV)', 2010, 'phev', 'Euro 6'],
    ['PLUG-IN HYBRID ELECTRIC (DIESEL)', 2006, 'phev', 'Euro 3'],
    ['petrol', 2016, 'petrol', 'Euro 6'],
    ['GAS', 1990, 'petrol', 'Euro 6'],
    ['STEAM', 2010, 'petrol', 'Euro 6'],
  ])('%s of %i: fuel %s, %s', (fuelType, yearOfManufacture, fuel, euro) => {
    const result = dvlaResultFrom({ fuelType, yearOfManufacture });
    expect([result.fuelType, result.euroStandard]).toEqual([fuel, euro]);
  });
});

describe('any answer at all', () => {
  // A small seeded generator: the same 10,000 bodies in every run.
  function rng(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      return state / 0x100000000;
    };
  }

  const MEMBERS = ['make', 'fuelType', 'typeApproval', 'yearOfManufacture', 'colour', 'motExpiryDate', 'taxDueDate', 'registrationNumber', 'euroStatus'];

  function randomValue(next: () => number, depth = 0): unknown {
    const pick = Math.floor(next() * 11);
    switch (pick) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        return Math.floor(next() * 4000) - 1000;
      case 3:
        return next() * 1e6;
      case 4:
        return ['PETROL', 'DIESEL', 'ELECTRICITY', 'M1', 'L3e', '2026-02-30', '', 'ÿ\u0000', 'HYBRID ELECTRIC'][Math.floor(next() * 9)];
      case 5:
        return new Date(Math.floor(next() * 4e12)).toISOString().slice(0, 10);
      case 6:
        return depth > 2 ? 'x' : [randomValue(next, depth + 1)];
      case 7:
        return depth > 2 ? {} : { make: randomValue(next, depth + 1) };
      case 8:
        return String.fromCharCode(...Array.from({ length: Math.floor(next() * 12) }, () => Math.floor(next() * 0xffff)));
      case 9:
        return Number.MAX_SAFE_INTEGER * (next() < 0.5 ? 1 : -1);
      default:
        return undefined;
    }
  }

  function randomBody(next: () => number): string {
    const roll = next();
    if (roll < 0.6) {
      const body: Record<string, unknown> = {};
      for (const member of MEMBERS) if (next() < 0.6) body[member] = randomValue(next);
      return JSON.stringify(body);
    }
    if (roll < 0.8) {
      // A valid answer with bytes cut, doubled or flipped.
      const text = FULL;
      const at = Math.floor(next() * text.length);
      const mutation = Math.floor(next() * 3);
      if (mutation === 0) return text.slice(0, at);
      if (mutation === 1) return text.slice(0, at) + text.slice(at - 5, at) + text.slice(at);
      return text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ (1 << Math.floor(next() * 7))) + text.slice(at + 1);
    }
    return JSON.stringify(randomValue(next));
  }

  function isSoundResult(result: DvlaVehicleResult): boolean {
    const date = (d: Date | null) => d === null || (d instanceof Date && !Number.isNaN(d.getTime()));
    return (
      typeof result.make === 'string' &&
      (FUEL_TYPES as readonly string[]).includes(result.fuelType) &&
      (VEHICLE_TYPES as readonly string[]).includes(result.vehicleType) &&
      (EURO_STANDARDS as readonly string[]).includes(result.euroStandard) &&
      Number.isInteger(result.yearOfManufacture) &&
      (result.colour === null || typeof result.colour === 'string') &&
      date(result.motExpiryDate) &&
      date(result.taxDueDate)
    );
  }

  // The parser alone: statuses, time-outs and the fetch around it have their own cases above.
  it('10,000 random and mutated bodies give a sound result or a typed error, never anything else', () => {
    const next = rng(20261220);
    const outcomes = { results: 0, typeErrors: 0, syntaxErrors: 0 };
    const unexpected: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      const body = randomBody(next);
      try {
        const result = parseDvlaAnswer(body);
        if (isSoundResult(result)) outcomes.results++;
        else unexpected.push(`unsound result for ${body}`);
      } catch (error) {
        if (error instanceof TypeError) outcomes.typeErrors++;
        else if (error instanceof SyntaxError) outcomes.syntaxErrors++;
        else unexpected.push(`${String(error)} for ${body}`);
      }
    }
    expect(unexpected).toEqual([]);
    expect(outcomes.results + outcomes.typeErrors + outcomes.syntaxErrors).toBe(10_000);
    // Each kind of outcome is reached, or the generator tests less than it claims.
    for (const count of Object.values(outcomes)) expect(count).toBeGreaterThan(100);
  });
});
