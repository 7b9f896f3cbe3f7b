import { AdapterLookup, ByteReader, ByteWriter, crc32 } from './box_store_codec';
import { Box, BoxObject, BoxStore, BoxStoreOptions, BoxValue, TypeAdapter } from './box_store_port';

// The box store shared by every runtime; a backend only moves bytes.
//
// A box's log: the header, then one frame per write:
//   u32 crc32 (of the length field and the payload) | u32 payload length | payload
//   payload: op (1 put, 2 delete) | key (u32 byte length + UTF-8) | value (put only)
// Only the writing context ever changes a file: a torn tail found on open is
// cut off just before that context's first write, so a context that only reads
// (the tracking service) never truncates a record the other context is writing.

/** Moves a box's bytes; every method works on the whole log of one box. */
export interface BoxStorage {
  /** The whole log, or null when the box has never been written. */
  load(name: string): Promise<Uint8Array | null>;
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the whole log atomically (temp file, then rename, or one transaction). */
  replace(name: string, bytes: Uint8Array): Promise<void>;
  /** Cuts the log to its first `length` bytes. */
  truncate(name: string, length: number): Promise<void>;
}

export interface BoxStorageBackend {
  defaultLocation(): string;
  open(location: string): Promise<BoxStorage>;
}

export const LOG_HEADER: Uint8Array = Uint8Array.from([0x54, 0x57, 0x42, 0x58, 0x01]); // "TWBX" v1
const _FRAME_HEAD = 8;
const _OP_PUT = 1;
const _OP_DELETE = 2;
const _DEFAULT_COMPACT_MIN_BYTES = 16 * 1024;

export class BoxCorruptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxCorruptError';
  }
}

interface _Entry {
  value: BoxValue;
  /** The frame as last written, kept so compaction never persists unsaved in-place edits. */
  frame: Uint8Array;
}

export interface ParsedLog {
  entries: Map<string, _Entry>;
  /** Bytes of header and whole, valid frames. */
  validLength: number;
  /** Bytes after validLength (a torn last write). */
  droppedBytes: number;
}

function _concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function _frame(payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(_FRAME_HEAD + payload.length);
  const view = new DataView(frame.buffer);
  view.setUint32(4, payload.length, true);
  frame.set(payload, _FRAME_HEAD);
  view.setUint32(0, crc32(frame, 4), true);
  return frame;
}

export function encodePut(adapters: AdapterLookup, key: string, value: BoxValue): Uint8Array {
  const writer = new ByteWriter(adapters);
  writer.writeByte(_OP_PUT);
  writer.writeRawText(key);
  writer.write(value);
  return _frame(writer.toBytes());
}

export function encodeDelete(adapters: AdapterLookup, key: string): Uint8Array {
  const writer = new ByteWriter(adapters);
  writer.writeByte(_OP_DELETE);
  writer.writeRawText(key);
  return _frame(writer.toBytes());
}

/** Whether bytes[at..] is one or more whole frames with good checksums and nothing else. */
function _onlyGoodFramesFrom(bytes: Uint8Array, view: DataView, at: number): boolean {
  let frames = 0;
  while (at < bytes.length) {
    if (bytes.length - at < _FRAME_HEAD) return false;
    const length = view.getUint32(at + 4, true);
    if (length > bytes.length - at - _FRAME_HEAD) return false;
    if (crc32(bytes, at + 4, at + _FRAME_HEAD + length) !== view.getUint32(at, true)) return false;
    at += _FRAME_HEAD + length;
    frames++;
  }
  return frames > 0;
}

/**
 * Replays a box's log. A torn or garbled tail is reported, not applied; a frame
 * that passes its checksum but does not decode is data, and fails the replay.
 */
export function parseLog(name: string, data: Uint8Array, adapters: AdapterLookup): ParsedLog {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const entries = new Map<string, _Entry>();
  if (bytes.length < LOG_HEADER.length) {
    if (!bytes.every((b, i) => b === LOG_HEADER[i])) {
      throw new BoxCorruptError(`Box "${name}": the file is not a box log (unknown header)`);
    }
    return { entries, validLength: 0, droppedBytes: bytes.length };
  }
  if (!LOG_HEADER.every((b, i) => bytes[i] === b)) {
    throw new BoxCorruptError(`Box "${name}": the file is not a box log (unknown header)`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = LOG_HEADER.length;
  while (at < bytes.length) {
    if (bytes.length - at < _FRAME_HEAD) break;
    const length = view.getUint32(at + 4, true);
    if (length > bytes.length - at - _FRAME_HEAD) break;
    const end = at + _FRAME_HEAD + length;
    if (crc32(bytes, at + 4, end) !== view.getUint32(at, true)) {
      // A crash tears only the last write; good frames after a bad one mean the
      // middle of the file was damaged, and cutting there would throw them away.
      if (end < bytes.length && _onlyGoodFramesFrom(bytes, view, end)) {
        throw new BoxCorruptError(
          `Box "${name}": the record at byte ${at} fails its checksum and valid records follow it`,
        );
      }
      break;
    }
    const reader = new ByteReader(bytes, adapters, at + _FRAME_HEAD, end);
    const op = reader.readByte();
    const key = reader.readRawText();
    if (op === _OP_PUT) {
      let value: BoxValue;
      try {
        value = reader.read();
        if (reader.remaining !== 0) {
          throw new TypeError(`${reader.remaining} bytes of the record were left unread`);
        }
      } catch (error) {
        if (error instanceof Error) error.message = `Box "${name}", key "${key}": ${error.message}`;
        throw error;
      }
      entries.set(key, { value, frame: bytes.slice(at, end) });
    } else if (op === _OP_DELETE) {
      entries.delete(key);
    } else {
      throw new TypeError(`Box "${name}": unknown operation ${op} in the record at byte ${at}`);
    }
    at = end;
  }
  return { entries, validLength: at, droppedBytes: bytes.length - at };
}

function _insertionIndex(sorted: readonly string[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid] < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

function _link(value: BoxValue | undefined, box: Box<BoxObject> | null, key: string | null): void {
  if (value instanceof BoxObject) {
    value.box = box;
    value.key = key;
  }
}

class _LogBox implements Box<BoxValue> {
  private readonly _map = new Map<string, _Entry>();
  private _sortedKeys: string[];
  private _keysView: readonly string[] | null = null;
  private _valuesView: readonly BoxValue[] | null = null;
  private _liveBytes = 0;
  /** Bytes of the file known good; the file may hold a torn tail after them. */
  private _fileLength: number;
  private _needsTruncate: boolean;
  private _queue: Promise<void> = Promise.resolve();
  private _open = true;

  constructor(
    readonly name: string,
    parsed: ParsedLog,
    private readonly _storage: BoxStorage,
    private readonly _adapters: AdapterLookup,
    private readonly _compactMinBytes: number,
    private readonly _onClose: (box: _LogBox) => void,
  ) {
    for (const [key, entry] of parsed.entries) {
      this._map.set(key, entry);
      this._liveBytes += entry.frame.length;
      _link(entry.value, this._asObjectBox(), key);
    }
    this._sortedKeys = [...parsed.entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this._fileLength = parsed.validLength;
    this._needsTruncate = parsed.droppedBytes > 0;
  }

  private _asObjectBox(): Box<BoxObject> {
    return this as unknown as Box<BoxObject>;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get keys(): readonly string[] {
    this._keysView ??= Object.freeze([...this._sortedKeys]);
    return this._keysView;
  }

  get values(): readonly BoxValue[] {
    this._valuesView ??= Object.freeze(this._sortedKeys.map((key) => (this._map.get(key) as _Entry).value));
    return this._valuesView;
  }

  get length(): number {
    return this._map.size;
  }

  get(key: string): BoxValue | undefined;
  get<D>(key: string, defaultValue: D): BoxValue | D;
  get<D>(key: string, defaultValue?: D): BoxValue | D | undefined {
    const entry = this._map.get(key);
    return entry === undefined ? defaultValue : entry.value;
  }

  containsKey(key: string): boolean {
    return this._map.has(key);
  }

  put(key: string, value: BoxValue): Promise<void> {
    try {
      this._checkOpen();
      if (typeof key !== 'string') throw new TypeError(`Box keys are texts, got ${typeof key}`);
      if (value === undefined) throw new TypeError('Cannot store undefined; use null or delete the key');
      if (value instanceof BoxObject && value.box !== null && (value.box !== this._asObjectBox() || value.key !== key)) {
        throw new Error(
          `The same object cannot be stored under two keys ("${value.key}" in box "${value.box.name}", and "${key}")`,
        );
      }
      const frame = encodePut(this._adapters, key, value);
      return this._enqueue(async () => {
        await this._append(frame);
        const previous = this._map.get(key);
        if (previous) {
          this._liveBytes -= previous.frame.length;
          if (previous.value !== value) _link(previous.value, null, null);
        } else {
          this._sortedKeys.splice(_insertionIndex(this._sortedKeys, key), 0, key);
          this._keysView = null;
        }
        this._map.set(key, { value, frame });
        this._liveBytes += frame.length;
        this._valuesView = null;
        _link(value, this._asObjectBox(), key);
        await this._compactIfWorthIt();
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: string): Promise<void> {
    try {
      this._checkOpen();
      const frame = encodeDelete(this._adapters, key);
      return this._enqueue(async () => {
        const entry = this._map.get(key);
        if (!entry) return;
        await this._append(frame);
        this._map.delete(key);
        this._liveBytes -= entry.frame.length;
        this._sortedKeys.splice(_insertionIndex(this._sortedKeys, key), 1);
        this._keysView = null;
        this._valuesView = null;
        _link(entry.value, null, null);
        await this._compactIfWorthIt();
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  clear(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue(async () => {
      await this._storage.replace(this.name, LOG_HEADER);
      this._fileLength = LOG_HEADER.length;
      this._needsTruncate = false;
      for (const entry of this._map.values()) _link(entry.value, null, null);
      this._map.clear();
      this._sortedKeys = [];
      this._liveBytes = 0;
      this._keysView = null;
      this._valuesView = null;
    });
  }

  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue(() => this._compactNow());
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this._queue;
    for (const entry of this._map.values()) _link(entry.value, null, null);
    this._onClose(this);
  }

  private _checkOpen(): void {
    if (!this._open) throw new Error(`Box "${this.name}" is closed`);
  }

  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this._queue.then(operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _append(frame: Uint8Array): Promise<void> {
    if (this._fileLength === 0) {
      await this._storage.replace(this.name, _concat([LOG_HEADER, frame]));
      this._fileLength = LOG_HEADER.length + frame.length;
      this._needsTruncate = false;
      return;
    }
    if (this._needsTruncate) {
      await this._storage.truncate(this.name, this._fileLength);
      this._needsTruncate = false;
    }
    try {
      await this._storage.append(this.name, frame);
    } catch (error) {
      // Part of the frame may have reached the file: cut it before the next write.
      this._needsTruncate = true;
      throw error;
    }
    this._fileLength += frame.length;
  }

  private async _compactIfWorthIt(): Promise<void> {
    const dead = this._fileLength - LOG_HEADER.length - this._liveBytes;
    if (dead <= this._compactMinBytes || dead <= this._liveBytes) return;
    try {
      await this._compactNow();
    } catch {
      // The write itself is stored and the old log is intact; the next write retries.
    }
  }

  private async _compactNow(): Promise<void> {
    const frames = this._sortedKeys.map((key) => (this._map.get(key) as _Entry).frame);
    const bytes = _concat([LOG_HEADER, ...frames]);
    await this._storage.replace(this.name, bytes);
    this._fileLength = bytes.length;
    this._needsTruncate = false;
  }
}

const _BOX_NAME = /^[a-z0-9_-]{1,64}$/;

class _BoxStore implements BoxStore {
  private _storage: BoxStorage | null = null;
  private readonly _adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly _boxes = new Map<string, _LogBox>();
  private readonly _opening = new Map<string, Promise<_LogBox>>();
  private readonly _lookup: AdapterLookup;
  private readonly _compactMinBytes: number;

  constructor(
    private readonly _backend: BoxStorageBackend,
    options: BoxStoreOptions,
  ) {
    this._compactMinBytes = options.compactMinBytes ?? _DEFAULT_COMPACT_MIN_BYTES;
    const adapters = this._adapters;
    this._lookup = {
      byTypeId: (typeId) => adapters.get(typeId),
      forValue: (value) => {
        for (const adapter of adapters.values()) if (adapter.handles(value)) return adapter;
        return undefined;
      },
    };
  }

  async init(location?: string): Promise<void> {
    if (this._boxes.size > 0 || this._opening.size > 0) {
      throw new Error('The box store cannot move while boxes are open; close it first');
    }
    this._storage = await this._backend.open(location ?? this._backend.defaultLocation());
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > 255) {
      throw new RangeError(`Type ids run from 0 to 255, got ${typeId}`);
    }
    if (this._adapters.has(typeId)) throw new Error(`A type adapter is already registered for type id ${typeId}`);
    this._adapters.set(typeId, adapter as TypeAdapter<unknown>);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._adapters.has(typeId);
  }

  openBox<T = BoxValue>(name: string): Promise<Box<T>> {
    let boxName: string;
    try {
      boxName = _checkName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const open = this._boxes.get(boxName);
    if (open) return Promise.resolve(open as unknown as Box<T>);
    let opening = this._opening.get(boxName);
    if (!opening) {
      opening = this._load(boxName).finally(() => this._opening.delete(boxName));
      this._opening.set(boxName, opening);
    }
    return opening as unknown as Promise<Box<T>>;
  }

  private async _load(name: string): Promise<_LogBox> {
    const storage = this._storage;
    if (!storage) throw new Error('The box store is not initialised: call init() before opening a box');
    const data = await storage.load(name);
    const parsed: ParsedLog = data
      ? parseLog(name, data, this._lookup)
      : { entries: new Map(), validLength: 0, droppedBytes: 0 };
    const box = new _LogBox(name, parsed, storage, this._lookup, this._compactMinBytes, (closed) => {
      if (this._boxes.get(closed.name) === closed) this._boxes.delete(closed.name);
    });
    this._boxes.set(name, box);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  box<T = BoxValue>(name: string): Box<T> {
    const box = this._boxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box "${name}" is not open: open it with openBox() first`);
    return box as unknown as Box<T>;
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this._opening.values()]);
    await Promise.all([...this._boxes.values()].map((box) => box.close()));
  }
}

function _checkName(name: string): string {
  const lower = name.toLowerCase();
  if (!_BOX_NAME.test(lower)) {
    throw new Error(`Invalid box name "${name}": use 1 to 64 letters, digits, "_" or "-"`);
  }
  return lower;
}

export function createBoxStoreOn(backend: BoxStorageBackend, options: BoxStoreOptions = {}): BoxStore {
  return new _BoxStore(backend, options);
}
