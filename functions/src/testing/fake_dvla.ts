import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Test servers on 127.0.0.1: a stand-in for the DVLA that answers as its
// Vehicle Enquiry Service documents, a way to serve a handler either as a
// plain node server or as the Functions runtime does (body read beforehand),
// and a raw HTTP caller. Shared by the relay's tests and the app's.

/** A full record as the DVLA sends it; spacing and a non-ASCII text make byte-for-byte checks mean something. */
export const FOUND_BODY = `{"registrationNumber":"AB12CDE", "taxStatus":"Taxed","taxDueDate":"2027-03-01","motStatus":"Valid","make":"FORD",
"yearOfManufacture":2018,"engineCapacity":1598,"co2Emissions":128,"fuelType":"PETROL","markedForExport":false,"colour":"BLUE",
"typeApproval":"M1","dateOfLastV5CIssued":"2021-05-14","motExpiryDate":"2026-11-30","wheelplan":"2 AXLE RIGID BODY",
"monthOfFirstRegistration":"2018-06","euroStatus":"EURO 6","realDrivingEmissions":"1","note":"£ café"}`;

export function errorsBody(status: number, code: string, title: string, detail: string): string {
  return JSON.stringify({ errors: [{ status: String(status), code, title, detail }] });
}

/** The API gateway's own refusal, in front of the service. */
export const GATEWAY_FORBIDDEN_BODY = JSON.stringify({ message: 'Forbidden' });

export interface DvlaAnswer {
  readonly status: number;
  readonly body?: string | Buffer;
  /** The Content-Type sent; null sends none. */
  readonly type?: string | null;
  /** 'headers': never answers at all; 'body': sends the head, then nothing more. */
  readonly hang?: 'headers' | 'body';
  readonly location?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Answers by itself, for what a status and a body cannot say (a drip, a flood, a redirect chain). */
  readonly respond?: (res: http.ServerResponse) => void;
}

/** A record as the DVLA returns it for one plate. */
export interface DvlaRecord {
  readonly registrationNumber: string;
  readonly [member: string]: unknown;
}

export interface FakeDvlaOptions {
  /** A fixed port (a web build names it); any free one otherwise. */
  readonly port?: number;
  /** Answers the browser's CORS preflight and lets any origin read every answer, as a relay in front of the DVLA would for a web app. */
  readonly cors?: boolean;
}

export const DVLA_PATH = '/vehicle-enquiry/v1/vehicles';

const _CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, x-api-key, x-firebase-appcheck',
  'Access-Control-Max-Age': '600',
};

/**
 * Answers as the enquiry service does for the plates it knows: each record for
 * its own registration, 404 for any other, 400 for a body that is not JSON, and
 * a gateway 404 for any other path or method. Records added later are known too.
 */
export function answerByRegistration(records: Map<string, DvlaRecord>): (request: SeenRequest) => DvlaAnswer {
  return (request) => {
    if (request.url.split('?')[0] !== DVLA_PATH || request.method !== 'POST') return { status: 404, body: JSON.stringify({ message: 'No such resource' }) };
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      return { status: 400, body: errorsBody(400, 'ENQ103', 'Bad Request', 'Invalid format for field - vehicle registration number') };
    }
    const registration = (body as { registrationNumber?: unknown } | null)?.registrationNumber;
    const record = typeof registration === 'string' ? records.get(registration) : undefined;
    if (record !== undefined) return { status: 200, body: JSON.stringify(record) };
    return { status: 404, body: errorsBody(404, '404', 'Vehicle Not Found', 'Record for vehicle not found') };
  };
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

async function _listen(server: http.Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

async function _close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export class FakeDvla {
  /** The answer to every enquiry, or a function of the enquiry. */
  answer: DvlaAnswer | ((request: SeenRequest) => DvlaAnswer) = { status: 200, body: FOUND_BODY, type: 'application/json' };
  /** The enquiries received, oldest first; CORS preflights are left out. */
  readonly seen: SeenRequest[] = [];
  readonly base: string;
  private readonly _server: http.Server;

  private constructor(server: http.Server, port: number) {
    this._server = server;
    this.base = `http://127.0.0.1:${port}`;
  }

  static async start(options: FakeDvlaOptions = {}): Promise<FakeDvla> {
    let fake: FakeDvla | null = null;
    const cors = options.cors === true;
    const server = http.createServer((req, res) => {
      if (cors) {
        for (const [name, value] of Object.entries(_CORS)) res.setHeader(name, value);
        if (req.method === 'OPTIONS') {
          res.writeHead(204);
          res.end();
          return;
        }
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => fake?._answer(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    fake = new FakeDvla(server, await _listen(server, options.port));
    return fake;
  }

  reset(answer: DvlaAnswer = { status: 200, body: FOUND_BODY, type: 'application/json' }): void {
    this.answer = answer;
    this.seen.length = 0;
  }

  /** Ends every connection, answered or not, then the server. */
  stop(): Promise<void> {
    return _close(this._server);
  }

  private _answer(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
    this.seen.push(request);
    const answer = typeof this.answer === 'function' ? this.answer(request) : this.answer;
    if (answer.hang === 'headers') return;
    if (answer.respond !== undefined) {
      answer.respond(res);
      return;
    }
    const type = answer.type === undefined ? 'application/json' : answer.type;
    if (type !== null) res.setHeader('Content-Type', type);
    if (answer.location !== undefined) res.setHeader('Location', answer.location);
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    res.statusCode = answer.status;
    if (answer.hang === 'body') {
      res.flushHeaders();
      res.write('{"registrationNumber":');
      return;
    }
    res.end(answer.body ?? '');
  }
}

/** 'stream': a plain node server, the handler reads the body; 'framework': the body is read into rawBody first, as the Functions runtime does. */
export type ServeMode = 'stream' | 'framework';
export type Handler = (req: http.IncomingMessage & { rawBody?: Buffer }, res: http.ServerResponse) => Promise<void> | void;

export interface Served {
  readonly port: number;
  stop(): Promise<void>;
}

export async function serve(handler: Handler, mode: ServeMode = 'stream'): Promise<Served> {
  const server = http.createServer((req, res) => {
    if (mode === 'stream') {
      void handler(req, res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => void handler(Object.assign(req, { rawBody: Buffer.concat(chunks) }), res));
  });
  const port = await _listen(server);
  return { port, stop: () => _close(server) };
}

export interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** Every header line as sent, names and values. */
  readonly head: string;
  readonly bytes: Buffer;
  readonly text: string;
}

export interface Call {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: http.OutgoingHttpHeaders;
  readonly body?: string | Buffer;
  /** Send this and keep the request open, never ending it: only an early answer ends the call. */
  readonly openWith?: Buffer;
  /** Send one byte of this every `everyMs`, never ending the request: a client that trickles its body. Stops at the answer. */
  readonly drip?: { readonly bytes: Buffer; readonly everyMs: number };
}

/** One request on its own connection; fails after 5 seconds without an answer rather than hanging the run. */
export function send(port: number, call: Call = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    let dripping: NodeJS.Timeout | undefined;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: call.method ?? 'POST',
        path: call.path ?? '/vehicle-enquiry/v1/vehicles',
        // A length always: node sends a DELETE's body unframed otherwise.
        headers: { 'Content-Type': 'application/json', ...(call.body === undefined ? {} : { 'Content-Length': Buffer.byteLength(call.body) }), ...call.headers },
        agent: false,
        timeout: 5_000,
      },
      (res) => {
        clearInterval(dripping);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, head: res.rawHeaders.join('\n'), bytes, text: bytes.toString('utf8') });
          req.destroy();
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 5 seconds')));
    req.on('error', reject);
    req.on('close', () => clearInterval(dripping));
    if (call.drip !== undefined) {
      const { bytes, everyMs } = call.drip;
      let sent = 0;
      req.flushHeaders();
      dripping = setInterval(() => {
        if (sent < bytes.length) req.write(bytes.subarray(sent, ++sent));
      }, everyMs);
      return;
    }
    if (call.openWith !== undefined) {
      req.flushHeaders();
      if (call.openWith.length > 0) req.write(call.openWith);
      return;
    }
    req.end(call.body);
  });
}
