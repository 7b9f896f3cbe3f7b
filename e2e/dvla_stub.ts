import http from 'node:http';

// A stand-in for the DVLA Vehicle Enquiry Service on 127.0.0.1, answering as
// the DVLA documents: POST /vehicle-enquiry/v1/vehicles with
// {"registrationNumber"}, 200 with the vehicle's record, 404 for a plate it
// does not know. The web app calls it from another origin, so it answers the
// browser's CORS preflight too.

export const DVLA_STUB_PATH = '/vehicle-enquiry/v1/vehicles';

export interface DvlaRecord {
  registrationNumber: string;
  make?: string;
  colour?: string;
  fuelType?: string;
  yearOfManufacture?: number;
  motExpiryDate?: string;
  taxDueDate?: string;
  typeApproval?: string;
  [member: string]: unknown;
}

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

const _CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, x-api-key',
  'Access-Control-Max-Age': '600',
};

function _send(response: http.ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, { ..._CORS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

function _notFound(): unknown {
  return { errors: [{ status: '404', code: '404', title: 'Vehicle Not Found', detail: 'Record for vehicle not found' }] };
}

export async function startDvlaStub(port: number, records: readonly DvlaRecord[] = []): Promise<DvlaStub> {
  const known = new Map<string, DvlaRecord>(records.map((record) => [record.registrationNumber, record]));
  const requests: DvlaRequest[] = [];
  const server = http.createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, _CORS);
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stub');
      if (url.pathname !== DVLA_STUB_PATH || request.method !== 'POST') {
        _send(response, 404, { message: 'No such resource' });
        return;
      }
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        _send(response, 400, { errors: [{ status: '400', code: 'ENQ103', title: 'Bad Request', detail: 'Invalid format for field - vehicle registration number' }] });
        return;
      }
      const key = request.headers['x-api-key'];
      requests.push({ method: request.method, body, apiKey: Array.isArray(key) ? key[0] : key, origin: request.headers.origin });
      const registration = (body as { registrationNumber?: unknown } | null)?.registrationNumber;
      const record = typeof registration === 'string' ? known.get(registration) : undefined;
      if (record) _send(response, 200, record);
      else _send(response, 404, _notFound());
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    address: `http://127.0.0.1:${port}`,
    requests,
    answer(record) {
      known.set(record.registrationNumber, record);
    },
    close: () =>
      new Promise((resolve) => {
        // The browser keeps its connections open; they would hold the close back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
