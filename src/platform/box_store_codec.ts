/*
 * Turns box values into tagged bytes and back, and supplies the CRC-32 and strict UTF-8 routines.
 * ByteWriter walks a value recursively, putting a tag before each one, and ByteReader picks its
 * decoding from that tag. Both hand registered types to an adapter found through AdapterLookup,
 * which then works on the same writer or reader. The tag numbers end up in stored data, so
 * changing one makes existing data unreadable or misread.
 */
import type { BinaryReader, BinaryWriter, BoxValue, TypeAdapter } from './box_store_port';

// The box store's own tagged value encoding, shared by every storage backend.
// All multi-byte numbers are little-endian.

/** The tag byte before each value. */
export const ValueTag = Object.freeze({
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  DateTime: 5,
  List: 6,
  Map: 7,
  /** Followed by the adapter's type id byte and the adapter's own bytes. */
  Typed: 8,
});

/**
 * Used with division and multiplication because JavaScript's bitwise operators work on 32 bits
 * only.
 */
const _TWO_POW_32 = 0x1_0000_0000;

const _crcTable: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // The polynomial is in its bit-reversed form, so bits leave at the low end. For n = 128, seven
    // shifts give 1 and the eighth gives 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields a signed 32-bit number; the unsigned shift by 0 makes it non-negative again.
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (IEEE 802.3, the zlib/PNG polynomial) of a byte range. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  // Starting from all ones makes leading zero bytes affect the result. An empty range returns 0,
  // as the final XOR undoes this start value.
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = _crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      // At the end of the text next becomes 0, which fails the low-surrogate test below, so a
      // trailing high surrogate is refused too.
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code > 0xdbff || next < 0xdc00 || next > 0xdfff) {
        throw new TypeError(`Cannot store a text with an unpaired surrogate at index ${i}`);
      }
      // The pair d83d de00 gives 0x10000 + 0xf400 + 0x200 = 0x1f600, written as f0 9f 98 80. The
      // extra i++ skips the low half.
      code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else {
      out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    }
  }
  return Uint8Array.from(out);
}

export function utf8Decode(bytes: Uint8Array, start = 0, end = bytes.length): string {
  // Positions are counted from start and name the first byte of the bad sequence, not the
  // continuation byte that failed.
  const bad = (at: number): never => {
    throw new TypeError(`Stored text is not valid UTF-8 at byte ${at - start}`);
  };
  const parts: string[] = [];
  let units: number[] = [];
  let i = start;
  while (i < end) {
    const b0 = bytes[i];
    let code: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) {
      code = b0;
      extra = 0;
      min = 0;
    } else if ((b0 & 0xe0) === 0xc0) {
      code = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if ((b0 & 0xf0) === 0xe0) {
      code = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if ((b0 & 0xf8) === 0xf0) {
      code = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return bad(i);
    }
    for (let k = 1; k <= extra; k++) {
      // Checked against end, not the array length, so a cut-off sequence cannot borrow bytes from
      // the field that follows.
      if (i + k >= end) bad(i);
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) bad(i);
      code = (code << 6) | (b & 0x3f);
    }
    // The minimum refuses overlong forms: c0 80 decodes to 0, below 0x80. Surrogate codes are
    // refused as well, matching what utf8Encode accepts.
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) bad(i);
    if (code >= 0x10000) {
      const c = code - 0x10000;
      units.push(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
    } else {
      units.push(code);
    }
    // Flushing in batches bounds the number of arguments spread into fromCharCode. A batch holds
    // at most 4097 units, when a surrogate pair lands on 4095.
    if (units.length >= 4096) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
    i += extra + 1;
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** Looks adapters up by type id (reading) and by value (writing). */
export interface AdapterLookup {
  byTypeId(typeId: number): TypeAdapter<unknown> | undefined;
  forValue(value: unknown): TypeAdapter<unknown> | undefined;
}

export class ByteWriter implements BinaryWriter {
  private _buffer = new Uint8Array(256);
  private _view = new DataView(this._buffer.buffer);
  private _length = 0;

  constructor(private readonly _adapters: AdapterLookup) {}

  get length(): number {
    return this._length;
  }

  /**
   * Returns a copy, so later writes do not change bytes already handed out.
   */
  toBytes(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }

  /**
   * Claims count bytes and returns the offset where they begin. Growing replaces both _buffer and
   * _view, so a reference taken before the call still points at the old storage. The size doubles
   * until it fits: 250 used plus 600 wanted goes from 256 to 1024.
   */
  private _reserve(count: number): number {
    const at = this._length;
    const needed = at + count;
    if (needed > this._buffer.length) {
      let size = this._buffer.length * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this._buffer.subarray(0, at));
      this._buffer = grown;
      this._view = new DataView(grown.buffer);
    }
    this._length = needed;
    return at;
  }

  writeByte(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 255) {
      throw new RangeError(`A byte must be an integer from 0 to 255, got ${value}`);
    }
    this._buffer[this._reserve(1)] = value;
  }

  writeUint32(value: number): void {
    this._view.setUint32(this._reserve(4), value, true);
  }

  /** A safe integer as two 32-bit halves (no BigInt needed on any runtime). */
  writeInt64(value: number): void {
    // Floor keeps the low half non-negative: -1 splits into high -1 and low 4294967295, which is
    // eight ff bytes in two's complement. The range is not checked here; _writeValue tests numbers
    // first, and valid Date times are within it.
    const high = Math.floor(value / _TWO_POW_32);
    const low = value - high * _TWO_POW_32;
    // Reserved before _view is read, because reserving may replace the view.
    const at = this._reserve(8);
    this._view.setUint32(at, low, true);
    this._view.setInt32(at + 4, high, true);
  }

  writeBytes(bytes: Uint8Array): void {
    this._buffer.set(bytes, this._reserve(bytes.length));
  }

  /** A text as byte length + UTF-8, without a tag (keys, map keys). */
  writeRawText(text: string): void {
    const bytes = utf8Encode(text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  write(value: BoxValue): void {
    this._writeValue(value, new Set());
  }

  private _writeValue(value: unknown, path: Set<object>): void {
    if (value === null) {
      this.writeByte(ValueTag.Null);
      return;
    }
    switch (typeof value) {
      case 'string':
        this.writeByte(ValueTag.Text);
        this.writeRawText(value);
        return;
      case 'boolean':
        this.writeByte(ValueTag.Bool);
        this.writeByte(value ? 1 : 0);
        return;
      case 'number':
        // The integer form has no negative zero, so -0 takes the Double tag along with fractions,
        // NaN, infinities and integers beyond the safe range.
        if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
          this.writeByte(ValueTag.Int);
          this.writeInt64(value);
        } else {
          this.writeByte(ValueTag.Double);
          this._view.setFloat64(this._reserve(8), value, true);
        }
        return;
      case 'object':
        break;
      default:
        throw new TypeError(`Cannot store a value of type ${typeof value}`);
    }
    const object = value as object;
    // Adapters are asked first, so one may also claim dates, arrays or plain objects.
    const adapter = this._adapters.forValue(object);
    if (adapter) {
      this.writeByte(ValueTag.Typed);
      this.writeByte(adapter.typeId);
      // No byte length is stored for the adapter's part, so its read must consume exactly what its
      // write produced.
      adapter.write(this, object);
      return;
    }
    if (object instanceof Date) {
      const time = object.getTime();
      if (Number.isNaN(time)) throw new TypeError('Cannot store an invalid Date');
      this.writeByte(ValueTag.DateTime);
      this.writeInt64(time);
      return;
    }
    // The path holds just the containers now being written, so an object appearing twice side by
    // side is allowed. It is written twice and reads back as two separate objects.
    if (path.has(object)) throw new TypeError('Cannot store a value that contains itself');
    path.add(object);
    if (Array.isArray(object)) {
      this.writeByte(ValueTag.List);
      this.writeUint32(object.length);
      // Undefined items and holes become null to keep the count and positions right: [1,
      // undefined, 3] is stored as [1, null, 3].
      for (const item of object as unknown[]) this._writeValue(item === undefined ? null : item, path);
    } else {
      const proto: unknown = Object.getPrototypeOf(object);
      // Class instances without an adapter are refused, as their type would be lost. Objects with
      // a null prototype pass, but read back as ordinary ones.
      if (proto !== Object.prototype && proto !== null) {
        const name = (object.constructor as { name?: string } | undefined)?.name ?? 'object';
        throw new TypeError(`No type adapter is registered for ${name}`);
      }
      // Undefined properties are dropped before counting, since the reader relies on the count: {
      // a: 1, b: undefined } is stored as one entry.
      const entries = Object.entries(object as Record<string, unknown>).filter(([, v]) => v !== undefined);
      this.writeByte(ValueTag.Map);
      this.writeUint32(entries.length);
      for (const [key, item] of entries) {
        this.writeRawText(key);
        this._writeValue(item, path);
      }
    }
    path.delete(object);
  }
}

export class ByteReader implements BinaryReader {
  private readonly _view: DataView;
  private _offset: number;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _adapters: AdapterLookup,
    start = 0,
    private readonly _end = _bytes.length,
  ) {
    // Passing byteOffset makes an offset mean the same byte in the view and in _bytes, even when
    // _bytes is part of a larger buffer.
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._offset = start;
  }

  get offset(): number {
    return this._offset;
  }

  get remaining(): number {
    return this._end - this._offset;
  }

  /**
   * Every read claims its bytes here. The check comes before the move, so a failed read leaves the
   * offset unchanged, and it uses _end, which may lie before the end of the array.
   */
  private _take(count: number): number {
    if (count > this._end - this._offset) {
      throw new RangeError(`Not enough bytes available: needed ${count}, ${this._end - this._offset} left`);
    }
    const at = this._offset;
    this._offset += count;
    return at;
  }

  readByte(): number {
    return this._bytes[this._take(1)];
  }

  readUint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  readInt64(): number {
    const at = this._take(8);
    const low = this._view.getUint32(at, true);
    const high = this._view.getInt32(at + 4, true);
    const value = high * _TWO_POW_32 + low;
    // Eight bytes can hold more than a number represents exactly: a high half of 0x200000 with low
    // 0 is 2 to the 53rd and is refused.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Stored integer ${value} is out of range`);
    return value;
  }

  readRawText(): string {
    const length = this.readUint32();
    // Claiming the bytes first makes a corrupt length fail before any decoding starts.
    const at = this._take(length);
    return utf8Decode(this._bytes, at, at + length);
  }

  read(): BoxValue {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.Null:
        return null;
      case ValueTag.Int:
        return this.readInt64();
      case ValueTag.Double:
        return this._view.getFloat64(this._take(8), true);
      case ValueTag.Bool: {
        const flag = this.readByte();
        if (flag > 1) throw new TypeError(`Stored flag byte is ${flag}, not 0 or 1`);
        return flag === 1;
      }
      case ValueTag.Text:
        return this.readRawText();
      case ValueTag.DateTime:
        return new Date(this.readInt64());
      case ValueTag.List: {
        const count = this.readUint32();
        // Each item takes at least its tag byte: a count beyond that is corrupt.
        if (count > this.remaining) throw new RangeError(`Not enough bytes available for a list of ${count}`);
        const list: BoxValue[] = [];
        for (let i = 0; i < count; i++) list.push(this.read());
        return list;
      }
      case ValueTag.Map: {
        const count = this.readUint32();
        // An entry takes at least 5 bytes, 4 for the key length and 1 for the value's tag, so this
        // is a loose early check; _take catches the rest.
        if (count > this.remaining) throw new RangeError(`Not enough bytes available for a map of ${count}`);
        const map: { [key: string]: BoxValue } = {};
        for (let i = 0; i < count; i++) {
          const key = this.readRawText();
          // Plain assignment to a key named __proto__ would change the map's prototype; defining
          // the property stores it as data. If a key repeats, the last value wins.
          Object.defineProperty(map, key, { value: this.read(), enumerable: true, writable: true, configurable: true });
        }
        return map;
      }
      case ValueTag.Typed: {
        const typeId = this.readByte();
        const adapter = this._adapters.byTypeId(typeId);
        // Without a stored length the unknown value cannot be skipped, so reading stops here.
        if (!adapter) throw new TypeError(`No type adapter is registered for type id ${typeId}`);
        return adapter.read(this) as BoxValue;
      }
      default:
        throw new TypeError(`Unknown value tag ${tag}`);
    }
  }
}
