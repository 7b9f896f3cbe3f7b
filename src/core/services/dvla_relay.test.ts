import { createDvlaRelay } from '../../../functions/src/dvla_relay';
import { ANDROID_APP_ID, FakeAppCheck } from '../../../functions/src/testing/fake_app_check';
import { errorsBody, FakeDvla, GATEWAY_FORBIDDEN_BODY, serve, type DvlaAnswer, type Served } from '../../../functions/src/testing/fake_dvla';
import { toLocalIso } from '../../lib/local_time';
import { DvlaException, DvlaMessages, DvlaService } from './dvla_service';

// The app's own client, which holds no key, against the relay from functions/
// in front of a stand-in for the DVLA, all on 127.0.0.1: the relay adds the
// key and takes the App Check token the client sends.

const KEY = 'Mv4tQ9zK2pW7nR1xL6bH3sC8fD5jG0aY';

let dvla: FakeDvla;
let relay: Served;
let base: string;
const appCheck = new FakeAppCheck();

beforeAll(async () => {
  dvla = await FakeDvla.start();
  relay = await serve(
    createDvlaRelay({
      settings: () => ({ apiKey: KEY, upstream: dvla.base, allowedOrigins: [] }),
      verifyAppCheck: appCheck.verify,
      timeoutMs: 150,
    }),
  );
  base = `http://127.0.0.1:${relay.port}`;
});

afterAll(async () => {
  await relay.stop();
  await dvla.stop();
});

beforeEach(() => dvla.reset());

const client = (token: string | null = appCheck.issue(ANDROID_APP_ID)) => new DvlaService({ host: base, timeoutMs: 5_000, appCheckToken: async () => token });

describe('the app through the relay', () => {
  it('gets its result, the key added by the relay alone', async () => {
    const result = await client().lookup('ab12 cde');
    expect(dvla.seen).toHaveLength(1);
    expect(dvla.seen[0].headers['x-api-key']).toBe(KEY);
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

  it.each<[string, DvlaAnswer, string]>([
    ['404 from the DVLA', { status: 404, body: errorsBody(404, 'ENQ102', 'Vehicle Not Found', 'Record for vehicle not found') }, DvlaMessages.notFound],
    ['400 from the DVLA', { status: 400, body: errorsBody(400, 'ENQ101', 'Bad Request', 'Invalid format') }, DvlaMessages.invalid],
    ["the gateway's 403", { status: 403, body: GATEWAY_FORBIDDEN_BODY }, DvlaMessages.failed(403)],
    ['429 from the DVLA', { status: 429, body: errorsBody(429, 'ENQ429', 'Too Many Requests', 'x') }, DvlaMessages.failed(429)],
    ['500 from the DVLA', { status: 500, body: errorsBody(500, 'ENQ103', 'Internal Server Error', 'x') }, DvlaMessages.failed(500)],
    ['a DVLA that never answers (the relay gives up first)', { status: 200, hang: 'headers' }, DvlaMessages.failed(504)],
  ])('%s gives the client its sentence', async (_label, answer, message) => {
    dvla.reset(answer);
    const error = await client().lookup('AB12CDE').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DvlaException);
    expect((error as DvlaException).message).toBe(message);
  });

  it.each<[string, string | null]>([
    ['no App Check token', null],
    ['an expired App Check token', appCheck.issue(ANDROID_APP_ID, -1)],
    ['a token App Check never issued', 'eyJhbGciOiJSUzI1NiJ9.bm90.aXNzdWVk'],
  ])('with %s, the relay refuses and the client says the look-up failed; the DVLA is never asked', async (_label, token) => {
    const error = await client(token).lookup('AB12CDE').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DvlaException);
    expect((error as DvlaException).message).toBe(DvlaMessages.failed(401));
    expect(dvla.seen).toHaveLength(0);
  });

  it.each(['AB12CDEFG', 'AB-12', 'ÅB12'])('a registration the relay refuses, %j, reads as invalid, and the DVLA is never asked', async (registration) => {
    const error = await client().lookup(registration).catch((e: unknown) => e);
    expect((error as DvlaException).message).toBe(DvlaMessages.invalid);
    expect(dvla.seen).toHaveLength(0);
  });
});
