import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { EURO_STANDARDS, FUEL_TYPES, VEHICLE_TYPES } from '../../data/models/vehicle';
import { toLocalIso } from '../../lib/local_time';
import {
  DvlaException,
  DvlaFailureKind,
  DvlaNotConfiguredError,
  DvlaService,
  DvlaTimeoutError,
  DvlaVehicleResult,
  dvlaFailureKind,
  dvlaResultFrom,
  parseDvlaAnswer,
} from './dvla_service';

// The client against a real HTTP server on 127.0.0.1 that answers as the DVLA
// documents its Vehicle Enquiry Service.

const KEY = 'k3yK3yk3yK3yk3yK3yk3yK3yk3yK3yk3yK3yk3yK';

interface Answer {
  status: number;
  body?: string;
  /** Never answers: the client's time limit must end the wait. */
  hang?: boolean;
}

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
let answer: Answer;
let seen: Seen[];
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (answer.hang) {
        hanging.add(res);
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  answer = { status: 200, body: '{}' };
});

const service = (options: { apiKey?: string; timeoutMs?: number } = {}) =>
  new DvlaService({ host: base, apiKey: options.apiKey ?? KEY, timeoutMs: options.timeoutMs ?? 2_000 });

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

describe('a found vehicle', () => {
  it('posts the normalised registration with the key in its header and reads the answer', async () => {
    answer = { status: 200, body: FULL };
    const result = await service().lookup('ab12 cde');
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/vehicle-enquiry/v1/vehicles');
    expect(seen[0].headers['x-api-key']).toBe(KEY);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ registrationNumber: 'AB12CDE' });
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
    expect(JSON.parse(seen[0].body)).toEqual({ registrationNumber: 'A\tB' });
  });

  it('sends no key header when the key setting is empty, for a relay that adds it', async () => {
    await service({ apiKey: '' }).lookup('AB12CDE');
    expect(seen[0].headers).not.toHaveProperty('x-api-key');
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
    answer = { status: 200, body: JSON.stringify(body) };
    expect(await service().lookup('AB12CDE')).toMatchObject(expected);
  });
});

describe('statuses and failures', () => {
  const errorsBody = JSON.stringify({ errors: [{ status: '500', code: 'ENQ103', title: 'Internal Server Error', detail: 'x' }] });

  it.each<[string, Answer, string]>([
    ['404 with an errors array', { status: 404, body: JSON.stringify({ errors: [{ status: '404', code: '404', title: 'Vehicle Not Found' }] }) }, 'Registration not found. Check the plate and try again.'],
    ['400 without a body', { status: 400 }, 'Invalid registration format.'],
    ['403 from the gateway', { status: 403, body: JSON.stringify({ message: 'Forbidden' }) }, 'DVLA lookup failed (403). Try again.'],
    ['429 as a text', { status: 429, body: 'Too Many Requests' }, 'DVLA lookup failed (429). Try again.'],
    ['500 with an errors array', { status: 500, body: errorsBody }, 'DVLA lookup failed (500). Try again.'],
    ['503 without a body', { status: 503 }, 'DVLA lookup failed (503). Try again.'],
  ])('%s gives the status sentence', async (_label, reply, message) => {
    answer = reply;
    const error = await service().lookup('AB12CDE').catch((e: unknown) => e);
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
    answer = { status: 200, body };
    const error = await service().lookup('AB12CDE').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(DvlaException);
  });

  it('gives up on a server that never answers', async () => {
    answer = { status: 200, hang: true };
    const error = await service({ timeoutMs: 150 }).lookup('AB12CDE').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DvlaTimeoutError);
  });

  it('passes on a refused connection as the client\'s error', async () => {
    const closed = new DvlaService({ host: 'http://127.0.0.1:1', apiKey: KEY });
    const error = await closed.lookup('AB12CDE').catch((e: unknown) => e);
    // The runtime's fetch raises it from its own realm: compared by name, not class.
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(DvlaException);
  });

  it.each([
    ['', 'not configured'],
    ['file:///etc', 'http(s) address'],
  ])('refuses the host setting %j before sending anything', async (host, text) => {
    await expect(new DvlaService({ host, apiKey: KEY }).lookup('AB12CDE')).rejects.toThrow(text);
  });

  it.each([
    ['empty', ''],
    ['only blanks', '  '],
  ])('with a host setting that is %s, is not configured and asks nobody', async (_label, host) => {
    const unconfigured = new DvlaService({ host, apiKey: KEY });
    expect(unconfigured.isConfigured).toBe(false);
    const error = await unconfigured.lookup('AB12CDE').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DvlaNotConfiguredError);
    expect(dvlaFailureKind(error)).toBe('not_configured');
    expect(seen).toEqual([]);
    expect(service().isConfigured).toBe(true);
  });

  it('tells the kind of every failure a lookup can end with', async () => {
    const failures: [string, unknown][] = [];
    for (const [label, reply] of [
      ['404', { status: 404 }],
      ['500', { status: 500 }],
      ['a body that is not JSON', { status: 200, body: 'nope' }],
      ['a member of the wrong kind', { status: 200, body: '{"make":1}' }],
      ['no answer in time', { status: 200, hang: true }],
    ] as const) {
      answer = reply;
      failures.push([label, await service({ timeoutMs: 100 }).lookup('AB12CDE').catch((e: unknown) => e)]);
    }
    failures.push(['a refused connection', await new DvlaService({ host: 'http://127.0.0.1:1', apiKey: KEY }).lookup('AB12CDE').catch((e: unknown) => e)]);
    failures.push(['a host that is no http(s) address', await new DvlaService({ host: 'file:///etc', apiKey: KEY }).lookup('AB12CDE').catch((e: unknown) => e)]);
    failures.push(['no host', await new DvlaService({ host: '', apiKey: KEY }).lookup('AB12CDE').catch((e: unknown) => e)]);
    expect(failures.map(([label, error]) => [label, dvlaFailureKind(error)])).toEqual<[string, DvlaFailureKind][]>([
      ['404', 'refused'],
      ['500', 'refused'],
      ['a body that is not JSON', 'failed'],
      ['a member of the wrong kind', 'failed'],
      ['no answer in time', 'failed'],
      ['a refused connection', 'failed'],
      ['a host that is no http(s) address', 'failed'],
      ['no host', 'not_configured'],
    ]);
  });

  it('never puts the key into an error', async () => {
    const failures: unknown[] = [];
    for (const reply of [{ status: 403 }, { status: 200, body: 'nope' }, { status: 200, body: '{"make":1}' }, { status: 200, hang: true }]) {
      answer = reply;
      failures.push(await service({ timeoutMs: 100 }).lookup('AB12CDE').catch((e: unknown) => e));
    }
    failures.push(await new DvlaService({ host: 'http://127.0.0.1:1', apiKey: KEY }).lookup('AB12CDE').catch((e: unknown) => e));
    for (const failure of failures) {
      const error = failure as Error;
      expect(`${String(error)} ${error.stack ?? ''} ${JSON.stringify(error)}`).not.toContain(KEY);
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
