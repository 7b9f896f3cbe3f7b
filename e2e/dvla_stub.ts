import { answerByRegistration, DVLA_PATH, FakeDvla, type DvlaRecord } from '../functions/src/testing/fake_dvla';

// The browser suite's DVLA: the relay's own stand-in (functions/src/testing),
// on the port the web build names, answering the page's CORS preflight, with
// the enquiries it received read back as the page sent them.

export type { DvlaRecord } from '../functions/src/testing/fake_dvla';
export const DVLA_STUB_PATH = DVLA_PATH;

export interface DvlaRequest {
  method: string;
  body: unknown;
  apiKey: string | undefined;
  origin: string | undefined;
}

export interface DvlaStub {
  readonly address: string;
  /** The enquiries received (preflights left out), oldest first. */
  readonly requests: readonly DvlaRequest[];
  /** The record answered for a plate from now on (its registrationNumber as the DVLA spells it). */
  answer(record: DvlaRecord): void;
  close(): Promise<void>;
}

/** The stub's port: fixed by the runner, which built the web app against it. */
export function dvlaStubPort(): number {
  const port = Number(process.env.E2E_DVLA_PORT);
  if (!Number.isInteger(port) || port <= 0) {
    throw new Error('E2E_DVLA_PORT is not set: run the browser suite with `npm run test:e2e`.');
  }
  return port;
}

/** A day `days` from today, as the DVLA writes dates (YYYY-MM-DD, local calendar). */
export function dvlaDate(days: number, from: Date = new Date()): string {
  const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function _parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startDvlaStub(port: number, records: readonly DvlaRecord[] = []): Promise<DvlaStub> {
  const known = new Map(records.map((record) => [record.registrationNumber, record]));
  const fake = await FakeDvla.start({ port, cors: true });
  fake.answer = answerByRegistration(known);
  const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);
  return {
    address: fake.base,
    get requests() {
      return fake.seen.map((seen) => ({ method: seen.method, body: _parsed(seen.body), apiKey: header(seen.headers['x-api-key']), origin: header(seen.headers.origin) }));
    },
    answer(record) {
      known.set(record.registrationNumber, record);
    },
    close: () => fake.stop(),
  };
}
