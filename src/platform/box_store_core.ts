import { debugLog } from '../lib/debug_log';
import { AdapterLookup, ByteReader, ByteWriter, crc32 } from './box_store_codec';
import { Box, BoxDamage, BoxObject, BoxStore, BoxStoreOptions, BoxValue, TypeAdapter } from './box_store_port';

// The box store shared by every runtime; a backend only moves bytes.
//
// A box's log: the header, then one frame per write:
//   u32 crc32 (of the length field and the payload) | u32 payload length | payload
//   payload: op (1 put, 2 delete) | key (u32 byte length + UTF-8) | value (put only)
// The replay skips a frame that fails its check to the next good frame, if any.
// Whatever it cannot read, a stretch between good frames or a bad or cut tail,
// was a saved record (a crash tears a write that was never acknowledged, but a
// flipped bit or a cut file looks just the same), so the writing context keeps
// the log as found beside the box when it opens it and reports the damage; its
// first write then cuts the tail or rewrites the log from its good frames.
//
// Only the writing context ever changes a file. A context that only reads (the
// tracking service) may find the writer's append half done at the tail: it reads
// the frames before it and leaves the tail, copy and report to the writer.

/** Moves a box's bytes; every method works on the whole log of one box. */
export interface BoxStorage {
  /** The whole log, or null when the box has never been written. */
  load(name: string): Promise<Uint8Array | null>;
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the whole log atomically (temp file, then rename, or one transaction). */
  replace(name: string, bytes: Uint8Array): Promise<void>;
  /** Cuts the log to its first `length` bytes. */
  truncate(name: string, length: number): Promise<void>;
  /**
   * Keeps a copy of a box's log beside it, under a name made from the box's
   * name and `suffix`, and gives that name. A copy of that name holding exactly
   * these bytes already counts as kept; one holding other bytes is never
   * overwritten: the answer is then null.
   */
  keepCopy(name: string, suffix: string, bytes: Uint8Array): Promise<string | null>;
}

export interface BoxStorageBackend {
  defaultLocation(): string;
  open(location: string): Promise<BoxStorage>;
}

/** Whether two byte arrays hold the same bytes (for kept copies). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export const LOG_HEADER: Uint8Array = Uint8Array.from([0x54, 0x57, 0x42, 0x58, 0x01]); // "TWBX" v1
const _MAGIC_LENGTH = 4;
const _FRAME_HEAD = 8;
const _OP_PUT = 1;
const _OP_DELETE = 2;
const _DEFAULT_COMPACT_MIN_BYTES = 16 * 1024;
const _KEEP_ATTEMPTS = 100;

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
  /** Bytes up to the end of the last good frame (the header's, when there is none). */
  validLength: number;
  /** Bytes after validLength: a bad or cut tail, or, to a reader, an append in progress. */
  droppedBytes: number;
  /** Byte ranges [start, end) before validLength that no good frame covers. */
  damaged: [number, number][];
  /** With damage: the header and every good frame in log order, what the next write starts from. */
  repaired: Uint8Array | null;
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

/** The end of the frame at `at` when it is whole and passes its checksum; null otherwise. */
function _goodFrameEnd(bytes: Uint8Array, view: DataView, at: number): number | null {
  if (bytes.length - at < _FRAME_HEAD) return null;
  const length = view.getUint32(at + 4, true);
  if (length > bytes.length - at - _FRAME_HEAD) return null;
  const end = at + _FRAME_HEAD + length;
  return crc32(bytes, at + 4, end) === view.getUint32(at, true) ? end : null;
}

/** The first offset from `from` on where a good frame starts, or null when none does. */
function _nextGoodFrame(bytes: Uint8Array, view: DataView, from: number): number | null {
  for (let at = from; at + _FRAME_HEAD <= bytes.length; at++) {
    if (_goodFrameEnd(bytes, view, at) !== null) return at;
  }
  return null;
}

function _sameMagic(bytes: Uint8Array): boolean {
  return LOG_HEADER.subarray(0, _MAGIC_LENGTH).every((b, i) => bytes[i] === b);
}

/**
 * Replays a box's log. A bad frame with no good frame after it starts the tail:
 * counted in droppedBytes, not applied. A bad stretch that good frames follow is
 * skipped and listed in damaged, and every good frame after it is replayed. A
 * frame that passes its checksum but does not decode is data, and fails the replay.
 */
export function parseLog(name: string, data: Uint8Array, adapters: AdapterLookup): ParsedLog {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const entries = new Map<string, _Entry>();
  const damaged: [number, number][] = [];
  if (bytes.length < LOG_HEADER.length) {
    if (!bytes.every((b, i) => b === LOG_HEADER[i])) {
      throw new BoxCorruptError(`Box "${name}": the file is not a box log (unknown header)`);
    }
    return { entries, validLength: 0, droppedBytes: bytes.length, damaged, repaired: null };
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = LOG_HEADER.length;
  if (_sameMagic(bytes)) {
    if (bytes[_MAGIC_LENGTH] !== LOG_HEADER[_MAGIC_LENGTH]) {
      // Guessing at another format's records could only lose them.
      throw new BoxCorruptError(
        `Box "${name}": the log is of format version ${bytes[_MAGIC_LENGTH]}, which this version cannot read`,
      );
    }
  } else {
    // Good frames after a garbled header show the file is a box log all the same.
    const first = _nextGoodFrame(bytes, view, at);
    if (first === null) throw new BoxCorruptError(`Box "${name}": the file is not a box log (unknown header)`);
    damaged.push([0, first]);
    at = first;
  }
  const good: Uint8Array[] = [];
  while (at < bytes.length) {
    const end = _goodFrameEnd(bytes, view, at);
    if (end === null) {
      const next = _nextGoodFrame(bytes, view, at + 1);
      if (next === null) break;
      damaged.push([at, next]);
      at = next;
      continue;
    }
    const reader = new ByteReader(bytes, adapters, at + _FRAME_HEAD, end);
    const op = reader.readByte();
    const key = reader.readRawText();
    const frame = bytes.slice(at, end);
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
      entries.set(key, { value, frame });
    } else if (op === _OP_DELETE) {
      entries.delete(key);
    } else {
      throw new TypeError(`Box "${name}": unknown operation ${op} in the record at byte ${at}`);
    }
    good.push(frame);
    at = end;
  }
  const repaired = damaged.length > 0 ? _concat([LOG_HEADER, ...good]) : null;
  return { entries, validLength: at, droppedBytes: bytes.length - at, damaged, repaired };
}

/** Keeps the damaged log beside the box; the name follows from its bytes, so each damage is kept once. */
async function _keepAside(storage: BoxStorage, name: string, bytes: Uint8Array): Promise<string> {
  const base = `damaged-${crc32(bytes).toString(16).padStart(8, '0')}`;
  for (let n = 1; n <= _KEEP_ATTEMPTS; n++) {
    const kept = await storage.keepCopy(name, n === 1 ? base : `${base}-${n}`, bytes);
    if (kept !== null) return kept;
  }
  throw new BoxCorruptError(`Box "${name}" is damaged, and every name to keep a copy of it under is taken`);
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
  /** Bytes of the file known good; the file may hold a bad tail after them. */
  private _fileLength: number;
  private _needsTruncate: boolean;
  /** The log's good frames while damaged bytes sit between them in the file; the next write starts from it. */
  private _repaired: Uint8Array | null;
  private _queue: Promise<void> = Promise.resolve();
  private _open = true;

  constructor(
    readonly name: string,
    parsed: ParsedLog,
    readonly damage: BoxDamage | null,
    private readonly _storage: BoxStorage,
    private readonly _adapters: AdapterLookup,
    private readonly _compactMinBytes: number,
    private readonly _readOnly: boolean,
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
    this._repaired = parsed.repaired;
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
      this._checkWritable();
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
      this._checkWritable();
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
      this._checkWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue(async () => {
      await this._storage.replace(this.name, LOG_HEADER);
      this._fileLength = LOG_HEADER.length;
      this._needsTruncate = false;
      this._repaired = null;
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
      this._checkWritable();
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

  private _checkWritable(): void {
    if (!this._open) throw new Error(`Box "${this.name}" is closed`);
    if (this._readOnly) throw new Error(`Box "${this.name}" is read-only here: only the context that writes the boxes changes it`);
  }

  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this._queue.then(operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _append(frame: Uint8Array): Promise<void> {
    if (this._repaired) {
      // Appending would leave the damage in the log, to be found again on every open.
      const bytes = _concat([this._repaired, frame]);
      await this._storage.replace(this.name, bytes);
      this._fileLength = bytes.length;
      this._needsTruncate = false;
      this._repaired = null;
      return;
    }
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
    this._repaired = null;
  }
}

const _BOX_NAME = /^[a-z0-9_-]{1,64}$/;

class _BoxStore implements BoxStore {
  private _storage: BoxStorage | null = null;
  private readonly _adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly _boxes = new Map<string, _LogBox>();
  private readonly _opening = new Map<string, Promise<_LogBox>>();
  private readonly _damaged = new Map<string, BoxDamage>();
  private readonly _lookup: AdapterLookup;
  private readonly _compactMinBytes: number;
  private readonly _readOnly: boolean;

  constructor(
    private readonly _backend: BoxStorageBackend,
    options: BoxStoreOptions,
  ) {
    this._compactMinBytes = options.compactMinBytes ?? _DEFAULT_COMPACT_MIN_BYTES;
    this._readOnly = options.readOnly ?? false;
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
      : { entries: new Map(), validLength: 0, droppedBytes: 0, damaged: [], repaired: null };
    const unreadable = [...parsed.damaged];
    // To a reader the tail may be the writer's append still under way; the writer knows it is not.
    if (parsed.droppedBytes > 0 && !this._readOnly) unreadable.push([parsed.validLength, parsed.validLength + parsed.droppedBytes]);
    let damage: BoxDamage | null = null;
    if (data && unreadable.length > 0) {
      // Kept before the box is handed out, so no write of this context can come first.
      const keptCopy = await _keepAside(storage, name, data);
      damage = Object.freeze({ box: name, keptCopy, unreadable: Object.freeze(unreadable.map((range) => Object.freeze([...range] as const))) });
      const lost = unreadable.reduce((sum, [start, end]) => sum + end - start, 0);
      debugLog(`BoxStore: box "${name}" has ${lost} unreadable bytes; every record that reads was kept, the log as found is ${keptCopy}`);
      this._damaged.set(name, damage);
    } else {
      this._damaged.delete(name);
    }
    const box = new _LogBox(name, parsed, damage, storage, this._lookup, this._compactMinBytes, this._readOnly, (closed) => {
      if (this._boxes.get(closed.name) === closed) this._boxes.delete(closed.name);
    });
    this._boxes.set(name, box);
    return box;
  }

  damagedBoxes(): readonly string[] {
    return Object.freeze([...this._damaged.keys()].sort());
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
