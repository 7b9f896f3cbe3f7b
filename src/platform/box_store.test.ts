import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Vehicle } from '../data/models/vehicle';
import { VehicleAdapter } from '../data/models/vehicle_adapter';
import { createBoxStore } from './box_store';
import { ByteReader, ByteWriter, crc32, utf8Decode, utf8Encode } from './box_store_codec';
import { BoxCorruptError, BoxStorage, LOG_HEADER, createBoxStoreOn, encodeDelete, encodePut } from './box_store_core';
import type { BinaryWriter, Box, BoxDamage, BoxStore, BoxValue, TypeAdapter } from './box_store_port';

let folder: string;
const opened: BoxStore[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'boxes-'));
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

async function store(options?: { compactMinBytes?: number }, withVehicles = true): Promise<BoxStore> {
  const created = createBoxStore(options);
  opened.push(created);
  if (withVehicles) created.registerAdapter(new VehicleAdapter());
  await created.init(folder);
  return created;
}

function boxFile(name: string): string {
  return path.join(folder, `${name}.box`);
}

function vehicle(id: string, overrides: Partial<Vehicle> = {}): Vehicle {
  return new Vehicle({
    id,
    registration: 'AB12 CDE',
    nickname: 'Runabout',
    vehicleType: 'car',
    fuelType: 'petrol',
    euroStandard: 'Euro 4',
    createdAt: new Date(2025, 2, 30, 1, 30, 0, 125),
    isDefault: false,
    ...overrides,
  });
}

describe('values', () => {
  it('checksums with the standard CRC-32', () => {
    expect(crc32(utf8Encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a cut-off sequence', [0xe2, 0x82]],
  ])('refuses stored text with %s', (_name, bytes) => {
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(TypeError);
  });

  it.each<[string, BoxValue]>([
    ['text with accents and emoji', 'Crème brûlée 🚗'],
    ['empty text', ''],
    ['zero', 0],
    ['negative integer', -42],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['smallest safe integer', Number.MIN_SAFE_INTEGER],
    ['double', 12.5],
    ['negative zero', -0],
    ['infinity', Infinity],
    ['true', true],
    ['false', false],
    ['null', null],
    ['date-time', new Date(2025, 9, 26, 1, 59, 59, 999)],
    ['nested list and map', [1, 'two', { three: [3.5, null], four: { five: false } }]],
    ['map with a __proto__ key', JSON.parse('{"__proto__": "kept", "x": 1}') as BoxValue],
  ])('%s survives a reopen', async (_name, value) => {
    const first = await store();
    await (await first.openBox('values')).put('k', value);
    await first.close();
    const box = await (await store()).openBox('values');
    expect(box.get('k')).toEqual(value);
  });

  it('keeps NaN', async () => {
    const first = await store();
    await (await first.openBox('values')).put('k', NaN);
    await first.close();
    expect((await (await store()).openBox('values')).get('k')).toBeNaN();
  });

  it.each<[string, unknown, RegExp]>([
    ['an invalid date', new Date(Number.NaN), /invalid Date/],
    ['an object of a class without adapter', new (class Gadget {})(), /No type adapter is registered for Gadget/],
    ['undefined', undefined, /undefined/],
    ['a function', () => 1, /type function/],
    ['a text with an unpaired surrogate', 'a\ud800b', /unpaired surrogate/],
  ])('refuses %s and stores nothing', async (_name, value, message) => {
    const box = await (await store()).openBox('values');
    await box.put('a', 1);
    await expect(box.put('b', value as BoxValue)).rejects.toThrow(message);
    expect(box.keys).toEqual(['a']);
  });
});

describe('boxes', () => {
  it('keeps keys in ascending text order and values in key order', async () => {
    const box = await (await store()).openBox<number>('numbers');
    for (const [key, value] of [['m', 1], ['b', 2], ['z', 3], ['B', 4], ['a', 5]] as const) await box.put(key, value);
    expect(box.keys).toEqual(['B', 'a', 'b', 'm', 'z']);
    expect(box.values).toEqual([4, 5, 2, 1, 3]);
    const reopened = await (await store()).openBox<number>('numbers');
    expect(reopened.keys).toEqual(['B', 'a', 'b', 'm', 'z']);
  });

  it('persists puts, overwrites, deletes and clears across reopening', async () => {
    const first = await store();
    const box = await first.openBox('settings');
    await box.put('tracking_enabled', true);
    await box.put('reminder_minutes_before', 30);
    await box.put('reminder_minutes_before', 45);
    await box.put('gone', 'soon');
    await box.delete('gone');
    await box.delete('never-there');
    await first.close();

    const second = await store();
    const again = await second.openBox('settings');
    expect(again.keys).toEqual(['reminder_minutes_before', 'tracking_enabled']);
    expect(again.get('reminder_minutes_before')).toBe(45);
    expect(again.get('gone', 'absent')).toBe('absent');
    await again.clear();
    await second.close();

    expect((await (await store()).openBox('settings')).length).toBe(0);
  });

  it('opens a box once per store, and box() finds it by name in any case', async () => {
    const boxes = await store();
    const [a, b] = await Promise.all([boxes.openBox('Settings'), boxes.openBox('settings')]);
    expect(a).toBe(b);
    expect(boxes.box('SETTINGS')).toBe(a);
    expect(boxes.isBoxOpen('settings')).toBe(true);
  });

  it.each<[string, (boxes: BoxStore) => unknown, RegExp]>([
    ['a box that is not open', (boxes) => boxes.box('vehicles'), /not open/],
    ['a second adapter for type id 0', (boxes) => boxes.registerAdapter(new VehicleAdapter()), /already registered/],
  ])('fails clearly on %s', async (_name, action, message) => {
    const boxes = await store();
    expect(() => action(boxes)).toThrow(message);
  });

  it.each([['../escape'], [''], ['with space']])('refuses the box name %j', async (name) => {
    await expect((await store()).openBox(name)).rejects.toThrow(/Invalid box name/);
  });

  it('refuses to open a box before init', async () => {
    await expect(createBoxStore().openBox('settings')).rejects.toThrow(/not initialised/);
  });

  it('refuses writes to a closed box', async () => {
    const box = await (await store()).openBox('settings');
    await box.close();
    await expect(box.put('a', 1)).rejects.toThrow(/closed/);
  });
});

describe('stored objects', () => {
  it('know their box and key, save themselves and remove themselves', async () => {
    const first = await store();
    const box = await first.openBox<Vehicle>('vehicles');
    const car = vehicle('id-1');
    await box.put(car.id, car);
    expect(car.key).toBe('id-1');
    car.nickname = 'Renamed';
    await car.save();
    await first.close();
    expect(car.box).toBeNull();

    const again = await (await store()).openBox<Vehicle>('vehicles');
    const stored = again.get('id-1') as Vehicle;
    expect(stored).toBeInstanceOf(Vehicle);
    expect(stored.nickname).toBe('Renamed');
    expect(stored.createdAt).toEqual(car.createdAt);
    await stored.delete();
    expect(stored.box).toBeNull();
    expect(again.length).toBe(0);
    await expect(stored.save()).rejects.toThrow(/not in a box/);
  });

  it('refuses one object under two keys', async () => {
    const box = await (await store()).openBox<Vehicle>('vehicles');
    const car = vehicle('id-1');
    await box.put('id-1', car);
    await expect(box.put('id-2', car)).rejects.toThrow(/two keys/);
    expect(box.keys).toEqual(['id-1']);
  });
});

describe('vehicle records', () => {
  /** Writes arbitrary bytes as a type-0 record, as a damaged or foreign writer would. */
  class Forged {
    constructor(readonly body: (writer: BinaryWriter) => void) {}
  }
  const forger: TypeAdapter<Forged> = {
    typeId: 0,
    handles: (value): value is Forged => value instanceof Forged,
    read: () => {
      throw new Error('forger only writes');
    },
    write: (writer, forged) => forged.body(writer),
  };

  const good: BoxValue[] = ['id-1', 'AB12 CDE', 'Runabout', 'car', 'petrol', 'Euro 4', new Date(2025, 0, 2), true];
  const fields = (pairs: [number, BoxValue][]) => (writer: BinaryWriter) => {
    writer.writeByte(pairs.length);
    for (const [index, value] of pairs) {
      writer.writeByte(index);
      writer.write(value);
    }
  };
  const allFields = (): [number, BoxValue][] => good.map((value, index) => [index, value]);

  async function storeForged(body: (writer: BinaryWriter) => void): Promise<void> {
    const forging = await store({}, false);
    forging.registerAdapter(forger);
    await (await forging.openBox('vehicles')).put('id-1', new Forged(body) as unknown as BoxValue);
    await forging.close();
  }

  it.each<[string, (writer: BinaryWriter) => void, ErrorConstructor, RegExp]>([
    ['only seven fields', fields(allFields().slice(0, 7)), TypeError, /lacks field 7 \(isDefault\)/],
    ['a number at index 1', fields(allFields().map(([i, v]) => [i, i === 1 ? 12 : v])), TypeError, /field 1 \(registration\) holds the number 12/],
    ['a text at index 6', fields(allFields().map(([i, v]) => [i, i === 6 ? '2025-01-02' : v])), TypeError, /field 6/],
    ['a text at index 7', fields(allFields().map(([i, v]) => [i, i === 7 ? 'true' : v])), TypeError, /field 7/],
    [
      'a count of eight with seven pairs',
      (writer) => {
        writer.writeByte(8);
        allFields().slice(0, 7).forEach(([i, v]) => (writer.writeByte(i), writer.write(v)));
      },
      RangeError,
      /Not enough bytes/,
    ],
  ])('with %s makes opening the box fail', async (_name, body, errorType, message) => {
    await storeForged(body);
    const reading = await store();
    const opening = reading.openBox('vehicles');
    await expect(opening).rejects.toBeInstanceOf(errorType);
    await expect(opening).rejects.toThrow(message);
    expect(reading.isBoxOpen('vehicles')).toBe(false);
  });

  it('keeps the last of a repeated index and ignores indices above 7', async () => {
    await storeForged(fields([...allFields(), [2, 'Second name'], [9, 'future field'], [200, 7]]));
    const box = await (await store()).openBox<Vehicle>('vehicles');
    const stored = box.get('id-1') as Vehicle;
    expect(stored.nickname).toBe('Second name');
    expect(stored.isDefault).toBe(true);
  });

  it('writes a count of 8, then indices 0 to 7 with texts, a date-time and a flag', () => {
    const adapter = new VehicleAdapter();
    const lookup = { byTypeId: () => adapter, forValue: () => undefined };
    const writer = new ByteWriter(lookup);
    const car = vehicle('id-1', { isDefault: true });
    adapter.write(writer, car);
    const reader = new ByteReader(writer.toBytes(), lookup);
    expect(reader.readByte()).toBe(8);
    const expected: BoxValue[] = [car.id, car.registration, car.nickname, 'car', 'petrol', 'Euro 4', car.createdAt, true];
    expected.forEach((value, index) => {
      expect(reader.readByte()).toBe(index);
      expect(reader.read()).toEqual(value);
    });
    expect(reader.remaining).toBe(0);
  });

  it('refuses to write a vehicle that could not be read back', async () => {
    const box = await (await store()).openBox<Vehicle>('vehicles');
    const broken = vehicle('id-1', { registration: 5 as unknown as string });
    await expect(box.put('id-1', broken)).rejects.toThrow(TypeError);
    expect(box.length).toBe(0);
  });

  it('adapters are equal by class and type id, and hash to the type id', () => {
    expect(new VehicleAdapter().equals(new VehicleAdapter())).toBe(true);
    expect(new VehicleAdapter().equals({ typeId: 0 })).toBe(false);
    expect(new VehicleAdapter().hashCode).toBe(0);
  });
});

describe('crash recovery', () => {
  async function threeRecords(): Promise<number[]> {
    const first = await store();
    const box = await first.openBox('log');
    const sizes: number[] = [];
    for (const key of ['a', 'b', 'c']) {
      await box.put(key, `value ${key}`);
      sizes.push(fs.statSync(boxFile('log')).size);
    }
    await first.close();
    return sizes;
  }

  it('opens a log damaged in the middle with the records around the damage, and leaves the file alone', async () => {
    const sizes = await threeRecords();
    const bytes = fs.readFileSync(boxFile('log'));
    bytes[sizes[0] - 1] ^= 0xff;
    fs.writeFileSync(boxFile('log'), bytes);

    const boxes = await store();
    const box = await boxes.openBox('log');
    expect(box.keys).toEqual(['b', 'c']);
    expect(box.damage).toEqual({ box: 'log', keptCopy: expect.stringMatching(/^log\.box\.damaged-[0-9a-f]{8}$/), unreadable: [[LOG_HEADER.length, sizes[0]]] });
    expect(boxes.damagedBoxes()).toEqual(['log']);
    expect(fs.readFileSync(boxFile('log'))).toEqual(bytes);
    expect(fs.readFileSync(path.join(folder, (box.damage as BoxDamage).keptCopy))).toEqual(bytes);
  });

  it('refuses a log of another format version, and leaves the file alone', async () => {
    await threeRecords();
    const bytes = fs.readFileSync(boxFile('log'));
    bytes[LOG_HEADER.length - 1] = 2;
    fs.writeFileSync(boxFile('log'), bytes);
    const opening = (await store()).openBox('log');
    await expect(opening).rejects.toBeInstanceOf(BoxCorruptError);
    await expect(opening).rejects.toThrow(/format version 2/);
    expect(fs.readFileSync(boxFile('log'))).toEqual(bytes);
    expect(fs.readdirSync(folder)).toEqual(['log.box']);
  });

  it('refuses a file that is not a box log', async () => {
    fs.writeFileSync(boxFile('log'), 'hello, world');
    await expect((await store()).openBox('log')).rejects.toThrow(/not a box log/);
  });


  it('cuts a half-written frame left by a failed append before the next write', async () => {
    const files = new Map<string, Uint8Array>();
    let failNextAppend = false;
    const concat = (a: Uint8Array, b: Uint8Array) => Uint8Array.from([...a, ...b]);
    const storage: BoxStorage = {
      load: async (name) => files.get(name) ?? null,
      append: async (name, bytes) => {
        if (failNextAppend) {
          failNextAppend = false;
          files.set(name, concat(files.get(name) as Uint8Array, bytes.subarray(0, bytes.length - 2)));
          throw new Error('disk full');
        }
        files.set(name, concat(files.get(name) as Uint8Array, bytes));
      },
      replace: async (name, bytes) => void files.set(name, bytes.slice()),
      truncate: async (name, length) => void files.set(name, (files.get(name) as Uint8Array).slice(0, length)),
      keepCopy: async () => {
        throw new Error('nothing here is damaged');
      },
    };
    const backend = { defaultLocation: () => 'memory', open: async () => storage };

    const first = createBoxStoreOn(backend);
    await first.init();
    const box = await first.openBox('log');
    await box.put('a', 'one');
    failNextAppend = true;
    await expect(box.put('a', 'two')).rejects.toThrow('disk full');
    expect(box.get('a')).toBe('one');
    await box.put('b', 'three');

    const second = createBoxStoreOn(backend);
    await second.init();
    const again = await second.openBox('log');
    expect(again.get('a')).toBe('one');
    expect(again.get('b')).toBe('three');
  });
});

describe('damage anywhere in a log', () => {
  const lookup = { byTypeId: () => undefined, forValue: () => undefined };
  type Op = readonly ['put', string, string] | readonly ['delete', string];
  // Four writes, one a delete of an earlier key: losing it would bring "a" back.
  const OPS: readonly Op[] = [['put', 'a', 'first'], ['put', 'b', 'second'], ['delete', 'a'], ['put', 'c', 'third']];
  const FRAMES = OPS.map((op) => (op[0] === 'put' ? encodePut(lookup, op[1], op[2]) : encodeDelete(lookup, op[1])));
  const LOG = Uint8Array.from([...LOG_HEADER, ...FRAMES.flatMap((frame) => [...frame])]);
  const FRAME_STARTS = FRAMES.map((_, i) => LOG_HEADER.length + FRAMES.slice(0, i).reduce((sum, f) => sum + f.length, 0));
  const VERSION_BYTE = LOG_HEADER.length - 1;

  /** What replaying the given writes gives: the oracle, independent of the parser. */
  function replay(ops: readonly Op[]): Record<string, string> {
    const state = new Map<string, string>();
    for (const op of ops) {
      if (op[0] === 'put') state.set(op[1], op[2]);
      else state.delete(op[1]);
    }
    return Object.fromEntries([...state].sort(([a], [b]) => (a < b ? -1 : 1)));
  }

  /** The frame a byte belongs to, or -1 for the header. */
  const frameOf = (at: number): number => FRAME_STARTS.findLastIndex((start) => start <= at);

  function flipped(at: number): Buffer {
    const bytes = Buffer.from(LOG);
    bytes[at] ^= 1 << at % 8;
    return bytes;
  }

  async function contents(name = 'log'): Promise<{ state: Record<string, BoxValue>; damaged: boolean }> {
    const box = await (await store()).openBox(name);
    return { state: Object.fromEntries(box.keys.map((key) => [key, box.get(key) as BoxValue])), damaged: box.damage !== null };
  }

  const everyByte = [...LOG.keys()].filter((at) => at !== VERSION_BYTE);

  it.each(everyByte)('one flipped bit at byte %i keeps every record whose frame still checks out, and reports the rest', async (at) => {
    const damagedBytes = flipped(at);
    fs.writeFileSync(boxFile('log'), damagedBytes);
    const hit = frameOf(at);
    const good = FRAMES.filter((_, i) => i !== hit);

    const boxes = await store();
    const box = await boxes.openBox('log');
    expect(Object.fromEntries(box.keys.map((key) => [key, box.get(key)]))).toEqual(replay(OPS.filter((_, i) => i !== hit)));
    // The last frame as much as any other: nothing after it checks out, yet it was a saved record.
    expect(box.damage?.unreadable).toEqual(hit === -1 ? [[0, LOG_HEADER.length]] : [[FRAME_STARTS[hit], FRAME_STARTS[hit] + FRAMES[hit].length]]);
    expect(boxes.damagedBoxes()).toEqual(['log']);
    expect(fs.readFileSync(boxFile('log'))).toEqual(damagedBytes);
    const kept = path.join(folder, (box.damage as BoxDamage).keptCopy);
    expect(fs.readFileSync(kept)).toEqual(damagedBytes);

    await box.put('z', 'after');
    await boxes.close();
    const rewritten = fs.readFileSync(boxFile('log'));
    // Every good frame is still in the file, in its order.
    let from = 0;
    for (const frame of good) {
      const found = rewritten.indexOf(Buffer.from(frame), from);
      expect(found).toBeGreaterThanOrEqual(from);
      from = found + frame.length;
    }
    expect(await contents()).toEqual({ state: { ...replay(OPS.filter((_, i) => i !== hit)), z: 'after' }, damaged: false });
    expect(fs.readFileSync(kept)).toEqual(damagedBytes);
  });

  it('refuses a flipped format version byte, and leaves the file alone', async () => {
    const damagedBytes = flipped(VERSION_BYTE);
    fs.writeFileSync(boxFile('log'), damagedBytes);
    await expect((await store()).openBox('log')).rejects.toThrow(/format version/);
    expect(fs.readFileSync(boxFile('log'))).toEqual(damagedBytes);
  });

  it.each<[string, (bytes: Buffer) => void, number[]]>([
    ['two damaged frames', (bytes) => ((bytes[FRAME_STARTS[0] + 9] ^= 4), (bytes[FRAME_STARTS[2] + 2] ^= 4)), [0, 2]],
    ['a length field grown past the end of the file', (bytes) => bytes.writeUInt32LE(0x7fff, FRAME_STARTS[1] + 4), [1]],
    ['a length field shrunk to nothing', (bytes) => bytes.writeUInt32LE(0, FRAME_STARTS[1] + 4), [1]],
    ['a frame overwritten with zeros', (bytes) => bytes.fill(0, FRAME_STARTS[2], FRAME_STARTS[3]), [2]],
  ])('skips %s and reports each damaged stretch', async (_name, damage, hits) => {
    const bytes = Buffer.from(LOG);
    damage(bytes);
    fs.writeFileSync(boxFile('log'), bytes);
    const box = await (await store()).openBox('log');
    expect(Object.fromEntries(box.keys.map((key) => [key, box.get(key)]))).toEqual(replay(OPS.filter((_, i) => !hits.includes(i))));
    expect(box.damage?.unreadable).toEqual(hits.map((i) => [FRAME_STARTS[i], FRAME_STARTS[i] + FRAMES[i].length]));
  });

  it('keeps one copy per damage, and never overwrites an earlier copy', async () => {
    const first = flipped(FRAME_STARTS[1] + 4);
    fs.writeFileSync(boxFile('log'), first);
    const keptFirst = (await (await store()).openBox('log')).damage?.keptCopy;
    // Opened again before any write (the tracking service does): the same copy, not a second one.
    expect((await (await store()).openBox('log')).damage?.keptCopy).toBe(keptFirst);

    const second = flipped(FRAME_STARTS[0] + 4);
    fs.writeFileSync(boxFile('log'), second);
    // A copy under the name the second damage would take, holding other bytes.
    const name = `log.box.damaged-${crc32(second).toString(16).padStart(8, '0')}`;
    fs.writeFileSync(path.join(folder, name), 'an earlier copy');
    const keptSecond = (await (await store()).openBox('log')).damage?.keptCopy;

    expect(keptSecond).toBe(`${name}-2`);
    expect(fs.readFileSync(path.join(folder, keptFirst as string))).toEqual(first);
    expect(fs.readFileSync(path.join(folder, name), 'utf8')).toBe('an earlier copy');
    expect(fs.readFileSync(path.join(folder, keptSecond as string))).toEqual(second);
  });

  it('a garbled header with good frames after it is damage, not a foreign file', async () => {
    const bytes = Buffer.from(LOG);
    bytes.write('XXXX', 0, 'latin1');
    fs.writeFileSync(boxFile('log'), bytes);
    const box = await (await store()).openBox('log');
    expect(box.damage?.unreadable).toEqual([[0, LOG_HEADER.length]]);
    expect(Object.fromEntries(box.keys.map((key) => [key, box.get(key)]))).toEqual(replay(OPS));
  });

  it('fails to open, and changes nothing, when the damaged log cannot be kept aside', async () => {
    const files = new Map<string, Uint8Array>([['log', flipped(FRAME_STARTS[1] + 4)]]);
    const writes: string[] = [];
    const storage: BoxStorage = {
      load: async (name) => files.get(name) ?? null,
      append: async (name) => void writes.push(`append ${name}`),
      replace: async (name) => void writes.push(`replace ${name}`),
      truncate: async (name) => void writes.push(`truncate ${name}`),
      keepCopy: async () => {
        throw new Error('no space left');
      },
    };
    const boxes = createBoxStoreOn({ defaultLocation: () => 'memory', open: async () => storage });
    await boxes.init();
    await expect(boxes.openBox('log')).rejects.toThrow('no space left');
    expect(boxes.isBoxOpen('log')).toBe(false);
    expect(writes).toEqual([]);
  });

  it('a clean reopen after the repairing write reports no damage', async () => {
    fs.writeFileSync(boxFile('log'), flipped(FRAME_STARTS[0] + 4));
    const boxes = await store();
    await (await boxes.openBox('log')).put('d', 'fresh');
    await boxes.box('log').close();
    await boxes.openBox('log');
    expect(boxes.damagedBoxes()).toEqual([]);
  });
});

describe('a bad or cut tail', () => {
  // Three vehicles, each its own frame; the last one is what a flipped bit or a cut file takes.
  const IDS = ['one', 'two', 'three'];
  const adapter = new VehicleAdapter();
  const lookup = { byTypeId: () => adapter, forValue: (value: unknown) => (value instanceof Vehicle ? adapter : undefined) };
  const car = (id: string): Vehicle => vehicle(id, { registration: `REG ${id}` });
  const FRAMES = IDS.map((id) => encodePut(lookup, id, car(id)));
  const STARTS = FRAMES.map((_, i) => LOG_HEADER.length + FRAMES.slice(0, i).reduce((sum, f) => sum + f.length, 0));
  const END = STARTS[2] + FRAMES[2].length;
  const LAST = STARTS[2];

  async function threeVehicles(): Promise<Buffer> {
    const writer = await store();
    const box = await writer.openBox<Vehicle>('vehicles');
    for (const id of IDS) await box.put(id, car(id));
    await writer.close();
    const bytes = fs.readFileSync(boxFile('vehicles'));
    // The offsets below are only worth anything if the store wrote exactly these frames.
    expect(bytes).toEqual(Buffer.from([...LOG_HEADER, ...FRAMES.flatMap((frame) => [...frame])]));
    return bytes;
  }

  const registrations = (box: Box<Vehicle>) => Object.fromEntries(box.values.map((v) => [v.id, v.registration]));
  const expected = (ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, `REG ${id}`]));
  const copies = () => fs.readdirSync(folder).filter((name) => name !== 'vehicles.box');

  /** What the writing context's open must do with a log whose bytes from `from` on do not read. */
  async function expectKeptToldAndRepaired(damaged: Buffer, readable: readonly string[], from: number): Promise<void> {
    fs.writeFileSync(boxFile('vehicles'), damaged);
    const writer = await store();
    const box = await writer.openBox<Vehicle>('vehicles');
    expect(registrations(box)).toEqual(expected(readable));
    expect(box.damage).toEqual({ box: 'vehicles', keptCopy: expect.stringMatching(/^vehicles\.box\.damaged-[0-9a-f]{8}$/), unreadable: [[from, damaged.length]] });
    expect(writer.damagedBoxes()).toEqual(['vehicles']);
    const keptCopy = (box.damage as BoxDamage).keptCopy;
    expect(fs.readFileSync(path.join(folder, keptCopy))).toEqual(damaged);
    expect(fs.readFileSync(boxFile('vehicles'))).toEqual(damaged);

    // Opened again before any write: the same copy, which the app has told of already.
    const again = await store();
    expect((await again.openBox('vehicles')).damage?.keptCopy).toBe(keptCopy);
    await again.close();
    expect(copies()).toEqual([keptCopy]);

    await box.put('four', car('four'));
    await writer.close();
    const after = await store();
    const repaired = await after.openBox<Vehicle>('vehicles');
    expect(registrations(repaired)).toEqual(expected([...readable, 'four']));
    expect(repaired.damage).toBeNull();
    expect(after.damagedBoxes()).toEqual([]);
    expect(copies()).toEqual([keptCopy]);
    expect(fs.readFileSync(path.join(folder, keptCopy))).toEqual(damaged);
  }

  it.each([...FRAMES[2].keys()])('a flipped bit at byte %i of the last frame is kept aside, reported and repaired', async (offset) => {
    const damaged = await threeVehicles();
    damaged[LAST + offset] ^= 1 << offset % 8;
    await expectKeptToldAndRepaired(damaged, ['one', 'two'], LAST);
  });

  it.each<[string, number, readonly string[], number]>([
    ['one byte short', END - 1, ['one', 'two'], LAST],
    ['inside the last payload', LAST + 20, ['one', 'two'], LAST],
    ['inside the last frame head', LAST + 5, ['one', 'two'], LAST],
    ['one byte into the last frame', LAST + 1, ['one', 'two'], LAST],
    ['inside the middle frame', STARTS[1] + 30, ['one'], STARTS[1]],
    ['inside the header', 3, [], 0],
  ])('a log cut %s is kept aside, reported and repaired', async (_name, length, readable, from) => {
    const damaged = (await threeVehicles()).subarray(0, length);
    await expectKeptToldAndRepaired(Buffer.from(damaged), readable, from);
  });

  it('garbage after the last frame is kept aside, reported and repaired', async () => {
    const damaged = Buffer.concat([await threeVehicles(), Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])]);
    await expectKeptToldAndRepaired(damaged, IDS, END);
  });

  it('an empty file is an empty box, with nothing to keep', async () => {
    fs.writeFileSync(boxFile('vehicles'), '');
    const writer = await store();
    const box = await writer.openBox('vehicles');
    expect([box.length, box.damage, writer.damagedBoxes()]).toEqual([0, null, []]);
    expect(copies()).toEqual([]);
  });

  describe('in a store that only reads', () => {
    async function reader(): Promise<BoxStore> {
      const created = createBoxStore({ readOnly: true });
      opened.push(created);
      created.registerAdapter(new VehicleAdapter());
      await created.init(folder);
      return created;
    }

    it.each([...FRAMES[2].keys()].filter((length) => length > 0))(
      'an append cut after %i bytes is read past and left alone, and the whole frame reads once it is done',
      async (length) => {
        const whole = await threeVehicles();
        fs.writeFileSync(boxFile('vehicles'), whole.subarray(0, LAST + length));
        const service = await reader();
        const box = await service.openBox<Vehicle>('vehicles');
        expect(registrations(box)).toEqual(expected(['one', 'two']));
        expect([box.damage, service.damagedBoxes()]).toEqual([null, []]);
        expect(copies()).toEqual([]);
        await service.close();

        // The writer's append completes: nothing was cut, nothing needs keeping.
        fs.appendFileSync(boxFile('vehicles'), whole.subarray(LAST + length));
        expect(registrations(await (await reader()).openBox<Vehicle>('vehicles'))).toEqual(expected(IDS));
        expect((await (await store()).openBox('vehicles')).damage).toBeNull();
        expect(copies()).toEqual([]);
      },
    );

    it('a bad last frame is left to the writer, which keeps and reports it', async () => {
      const damaged = await threeVehicles();
      damaged[LAST + 12] ^= 0x10;
      fs.writeFileSync(boxFile('vehicles'), damaged);
      const box = await (await reader()).openBox<Vehicle>('vehicles');
      expect(registrations(box)).toEqual(expected(['one', 'two']));
      expect(box.damage).toBeNull();
      expect(copies()).toEqual([]);
      await expectKeptToldAndRepaired(damaged, ['one', 'two'], LAST);
    });

    it('keeps damage in the middle aside all the same: no append of the writer leaves it', async () => {
      const damaged = await threeVehicles();
      damaged[STARTS[0] + 12] ^= 0x10;
      fs.writeFileSync(boxFile('vehicles'), damaged);
      const box = await (await reader()).openBox<Vehicle>('vehicles');
      expect(box.damage?.unreadable).toEqual([[STARTS[0], STARTS[1]]]);
      expect(fs.readFileSync(path.join(folder, (box.damage as BoxDamage).keptCopy))).toEqual(damaged);
    });

    it.each<[string, (box: Box<Vehicle>) => Promise<void>]>([
      ['put', (box) => box.put('four', car('four'))],
      ['delete', (box) => box.delete('one')],
      ['clear', (box) => box.clear()],
      ['compact', (box) => box.compact()],
      ['save of a stored object', (box) => (box.get('one') as Vehicle).save()],
    ])('refuses %s and leaves the file as it is', async (_name, write) => {
      const whole = await threeVehicles();
      fs.writeFileSync(boxFile('vehicles'), whole.subarray(0, END - 4));
      const box = await (await reader()).openBox<Vehicle>('vehicles');
      await expect(write(box)).rejects.toThrow(/read-only here/);
      expect(registrations(box)).toEqual(expected(['one', 'two']));
      expect(fs.readFileSync(boxFile('vehicles'))).toEqual(whole.subarray(0, END - 4));
    });
  });
});

describe('compaction', () => {
  it('rewrites a log grown well past its live records and keeps every record', async () => {
    const first = await store({ compactMinBytes: 0 });
    const box = await first.openBox('log');
    await box.put('keep', 'kept value');
    for (let i = 0; i < 100; i++) await box.put('counter', i);
    await box.put('temp', 'x');
    await box.delete('temp');
    const size = fs.statSync(boxFile('log')).size;
    await first.close();

    // Two live records of about 30 bytes each; without compaction the file would pass 2,500 bytes.
    expect(size).toBeLessThan(200);
    expect(fs.readdirSync(folder)).toEqual(['log.box']);
    const again = await (await store()).openBox('log');
    expect(again.keys).toEqual(['counter', 'keep']);
    expect(again.get('counter')).toBe(99);
  });

  it('leaves a small log alone until it passes the minimum', async () => {
    const first = await store();
    const box = await first.openBox('log');
    for (let i = 0; i < 50; i++) await box.put('counter', i);
    const grown = fs.statSync(boxFile('log')).size;
    expect(grown).toBeGreaterThan(50 * 20);
    await box.compact();
    expect(fs.statSync(boxFile('log')).size).toBeLessThan(grown / 10);
    await first.close();
    expect((await (await store()).openBox('log')).get('counter')).toBe(49);
  });

  it('never stores an in-place change that was not saved', async () => {
    const first = await store({ compactMinBytes: 0 });
    const box = await first.openBox<Vehicle>('vehicles');
    const car = vehicle('id-1');
    await box.put(car.id, car);
    car.nickname = 'Unsaved edit';
    await box.compact();
    await first.close();
    expect(((await (await store()).openBox<Vehicle>('vehicles')).get('id-1') as Vehicle).nickname).toBe('Runabout');
  });
});
