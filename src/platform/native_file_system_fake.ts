// expo-file-system's File, Directory and Paths kept in memory, behaving as the
// Android module does where the adapters rely on it: a file's create refuses an
// existing one unless told to overwrite, a write creates a missing file (never a
// missing folder), a move refuses an existing destination unless told to
// overwrite. Tests mock the module with it:
//   jest.mock('expo-file-system', () => jest.requireActual('./native_file_system_fake').expoFileSystemModule);

export type FileOperation = 'create' | 'write' | 'bytes' | 'text' | 'delete' | 'move' | 'createDirectory';

/** One call the adapter made, the file named by its uri. */
export interface FileCall {
  op: FileOperation;
  uri: string;
  /** A move's destination. */
  to?: string;
  options?: object;
}

/** Runs in place of the operation's own work, just before it: may change the files, may throw. */
type Interception = (content: Uint8Array | null) => void;

const _DEVICE_ROOT = 'file:///data/user/0/app.test/';

function _join(parts: readonly (string | { uri: string })[]): string {
  const [first = '', ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  const scheme = first.startsWith('file://') ? 'file://' : '';
  const segments = [first.slice(scheme.length), ...rest].join('/').split('/').filter((segment) => segment !== '');
  return `${scheme}/${segments.join('/')}`;
}

function _parentOf(uri: string): string {
  return `${uri.replace(/\/$/, '').replace(/\/[^/]*$/, '')}/`;
}

class FakeDeviceFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  readonly calls: FileCall[] = [];
  private _interceptions: { op: FileOperation; suffix: string; run: Interception }[] = [];

  readonly document = `${_DEVICE_ROOT}files/`;
  readonly cache = `${_DEVICE_ROOT}cache/`;

  constructor() {
    this.reset();
  }

  /** Empties the device: only the document and cache folders remain. */
  reset(): void {
    this.files.clear();
    this.directories.clear();
    for (const folder of [_DEVICE_ROOT, this.document, this.cache]) this.directories.add(folder);
    this.calls.length = 0;
    this._interceptions = [];
  }

  /** The next `op` on a uri ending in `suffix` runs `run` first; a write hands it the bytes it was given. */
  interceptNext(op: FileOperation, suffix: string, run: Interception): void {
    this._interceptions.push({ op, suffix, run });
  }

  /** The next `op` on a uri ending in `suffix` fails with `error`, changing nothing. */
  failNext(op: FileOperation, suffix: string, error: Error): void {
    this.interceptNext(op, suffix, () => {
      throw error;
    });
  }

  /** The names of the files in a folder, sorted. */
  namesIn(folder: string): string[] {
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    return [...this.files.keys()]
      .filter((uri) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/'))
      .map((uri) => uri.slice(prefix.length))
      .sort();
  }

  /** Calls of the given operations, each as `op name`, the name relative to `folder`. */
  callsIn(folder: string, ops: readonly FileOperation[]): string[] {
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    const name = (uri: string) => (uri.startsWith(prefix) ? uri.slice(prefix.length) : uri);
    return this.calls
      .filter((call) => ops.includes(call.op))
      .map((call) => {
        const append = call.op === 'write' && (call.options as { append?: boolean } | undefined)?.append ? ' (append)' : '';
        return call.to === undefined ? `${call.op} ${name(call.uri)}${append}` : `${call.op} ${name(call.uri)} -> ${name(call.to)}`;
      });
  }

  record(call: FileCall, content: Uint8Array | null = null): void {
    this.calls.push(call);
    const index = this._interceptions.findIndex(({ op, suffix }) => op === call.op && call.uri.endsWith(suffix));
    if (index < 0) return;
    const [{ run }] = this._interceptions.splice(index, 1);
    run(content);
  }
}

/** The one device every fake File and Directory works on. */
export const deviceFiles = new FakeDeviceFiles();

export class FakeDirectory {
  readonly uri: string;

  constructor(...uris: (string | { uri: string })[]) {
    this.uri = `${_join(uris)}/`;
  }

  get exists(): boolean {
    return deviceFiles.directories.has(this.uri);
  }

  create(options: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean } = {}): void {
    deviceFiles.record({ op: 'createDirectory', uri: this.uri, options });
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`Unable to create directory: it already exists (${this.uri})`);
    }
    const missing: string[] = [];
    for (let folder = this.uri; !deviceFiles.directories.has(folder); folder = _parentOf(folder)) missing.push(folder);
    if (missing.length > 1 && !options.intermediates) throw new Error(`Unable to create directory: its parent does not exist (${this.uri})`);
    for (const folder of missing) deviceFiles.directories.add(folder);
  }
}

export class FakeFile {
  uri: string;

  constructor(...uris: (string | { uri: string })[]) {
    this.uri = _join(uris);
  }

  get exists(): boolean {
    return deviceFiles.files.has(this.uri);
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    deviceFiles.record({ op: 'create', uri: this.uri, options });
    this._create(options);
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : Uint8Array.from(content);
    deviceFiles.record({ op: 'write', uri: this.uri, options }, bytes);
    if (!this.exists) this._create({});
    const before = options.append ? (deviceFiles.files.get(this.uri) ?? new Uint8Array()) : new Uint8Array();
    const after = new Uint8Array(before.length + bytes.length);
    after.set(before);
    after.set(bytes, before.length);
    deviceFiles.files.set(this.uri, after);
  }

  async bytes(): Promise<Uint8Array> {
    deviceFiles.record({ op: 'bytes', uri: this.uri });
    return Uint8Array.from(this._read());
  }

  async text(): Promise<string> {
    deviceFiles.record({ op: 'text', uri: this.uri });
    return new TextDecoder().decode(this._read());
  }

  delete(): void {
    deviceFiles.record({ op: 'delete', uri: this.uri });
    this._read();
    deviceFiles.files.delete(this.uri);
  }

  async move(destination: FakeFile | FakeDirectory, options: { overwrite?: boolean } = {}): Promise<void> {
    const target = destination instanceof FakeDirectory ? `${destination.uri}${this.uri.replace(/^.*\//, '')}` : destination.uri;
    deviceFiles.record({ op: 'move', uri: this.uri, to: target, options });
    const bytes = this._read();
    if (deviceFiles.files.has(target) && !options.overwrite) throw new Error(`Destination already exists (${target})`);
    if (!deviceFiles.directories.has(_parentOf(target))) throw new Error(`Destination folder does not exist (${target})`);
    deviceFiles.files.delete(this.uri);
    deviceFiles.files.set(target, bytes);
    this.uri = target;
  }

  private _create(options: { intermediates?: boolean; overwrite?: boolean }): void {
    if (this.exists && !options.overwrite) throw new Error(`Unable to create file: it already exists (${this.uri})`);
    const parent = new FakeDirectory(_parentOf(this.uri));
    if (!parent.exists) {
      if (!options.intermediates) throw new Error(`Unable to create file: its folder does not exist (${this.uri})`);
      parent.create({ intermediates: true, idempotent: true });
    }
    deviceFiles.files.set(this.uri, new Uint8Array());
  }

  private _read(): Uint8Array {
    const bytes = deviceFiles.files.get(this.uri);
    if (bytes === undefined) throw new Error(`File does not exist (${this.uri})`);
    return bytes;
  }
}

/** What `jest.mock('expo-file-system', …)` hands the adapters. */
export const expoFileSystemModule = {
  __esModule: true,
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: {
    get document() {
      return new FakeDirectory(deviceFiles.document);
    },
    get cache() {
      return new FakeDirectory(deviceFiles.cache);
    },
  },
};
