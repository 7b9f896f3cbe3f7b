import { createBoxStore } from './box_store.native';
import type { BoxStore } from './box_store_port';
import { deviceFiles } from './native_file_system_fake';

jest.mock('expo-file-system', () => jest.requireActual<typeof import('./native_file_system_fake')>('./native_file_system_fake').expoFileSystemModule);

const BOXES = `${deviceFiles.document}boxes/`;
const LOG = `${BOXES}settings.box`;
const opened: BoxStore[] = [];

async function store(location?: string): Promise<BoxStore> {
  const created = createBoxStore();
  opened.push(created);
  await created.init(location);
  return created;
}

/** What a fresh store reads back from the device. */
async function reopened(location?: string): Promise<Record<string, unknown>> {
  const box = await (await store(location)).openBox('settings');
  expect(box.damage).toBeNull();
  return Object.fromEntries(box.keys.map((key) => [key, box.get(key)]));
}

const fileOps = ['create', 'write', 'move', 'delete'] as const;

beforeEach(() => deviceFiles.reset());

afterEach(async () => {
  await Promise.all(opened.splice(0).map((created) => created.close()));
});

describe('where the boxes live', () => {
  it.each([
    ['by default, a boxes folder of the documents directory', undefined, BOXES],
    ['a location given, its missing folders made', `${deviceFiles.cache}elsewhere/deep`, `${deviceFiles.cache}elsewhere/deep/`],
  ])('%s', async (_name, location, folder) => {
    const box = await (await store(location)).openBox('settings');
    expect(box.length).toBe(0);
    await box.put('theme', 'dark');
    expect(deviceFiles.namesIn(folder)).toEqual(['settings.box']);
    expect(await reopened(location)).toEqual({ theme: 'dark' });
  });

  it('opens a box never written as empty, without making its file', async () => {
    const box = await (await store()).openBox('settings');
    expect([box.length, box.damage]).toEqual([0, null]);
    expect(deviceFiles.namesIn(BOXES)).toEqual([]);
  });
});

describe('writes', () => {
  it('makes the log through a temporary file and a move, then appends each later write to it', async () => {
    const box = await (await store()).openBox('settings');
    await box.put('theme', 'dark');
    await box.put('units', 'miles');
    await box.delete('theme');
    expect(deviceFiles.callsIn(BOXES, fileOps)).toEqual([
      'create settings.box.tmp',
      'write settings.box.tmp',
      'move settings.box.tmp -> settings.box',
      'write settings.box (append)',
      'write settings.box (append)',
    ]);
    expect(await reopened()).toEqual({ units: 'miles' });
  });

  it('rewrites a whole log over the old one, and a failed move leaves the old log and no temporary file', async () => {
    const box = await (await store()).openBox('settings');
    await box.put('theme', 'dark');
    deviceFiles.failNext('move', 'settings.box.tmp', new Error('no space left on device'));
    await expect(box.clear()).rejects.toThrow('no space left on device');
    expect(deviceFiles.namesIn(BOXES)).toEqual(['settings.box']);
    expect(await reopened()).toEqual({ theme: 'dark' });

    await box.clear();
    await box.put('units', 'km');
    expect(deviceFiles.namesIn(BOXES)).toEqual(['settings.box']);
    expect(await reopened()).toEqual({ units: 'km' });
  });

  it('cuts the torn end of a failed append before the next write', async () => {
    const box = await (await store()).openBox('settings');
    await box.put('theme', 'dark');
    deviceFiles.interceptNext('write', 'settings.box', (frame) => {
      const before = deviceFiles.files.get(LOG)!;
      deviceFiles.files.set(LOG, Uint8Array.from([...before, ...frame!.subarray(0, 5)]));
      throw new Error('no space left on device');
    });
    await expect(box.put('units', 'miles')).rejects.toThrow('no space left on device');
    await box.put('units', 'km');
    expect(await reopened()).toEqual({ theme: 'dark', units: 'km' });
    expect(deviceFiles.namesIn(BOXES)).toEqual(['settings.box']);
  });
});

describe('a damaged log', () => {
  /** A log of two records with bytes after them that are no record. */
  async function damagedLog(): Promise<Uint8Array> {
    const box = await (await store()).openBox('settings');
    await box.put('theme', 'dark');
    await box.put('units', 'km');
    await box.close();
    const bytes = Uint8Array.from([...deviceFiles.files.get(LOG)!, 0xde, 0xad, 0xbe, 0xef, 0x01]);
    deviceFiles.files.set(LOG, bytes);
    return bytes;
  }

  /** The name a first writing open keeps the damaged log under; the log is left as it was. */
  async function firstCopyName(): Promise<string> {
    const box = await (await store()).openBox('settings');
    const kept = box.damage!.keptCopy;
    await box.close();
    deviceFiles.files.delete(`${BOXES}${kept}`);
    return kept;
  }

  it('is kept beside the box byte for byte, through a temporary file, before a write repairs it', async () => {
    const bytes = await damagedLog();
    deviceFiles.calls.length = 0;
    const box = await (await store()).openBox('settings');
    const kept = box.damage!.keptCopy;
    expect(kept).toMatch(/^settings\.box\.damaged-[0-9a-f]{8}$/);
    expect(deviceFiles.files.get(`${BOXES}${kept}`)).toEqual(bytes);
    expect(deviceFiles.callsIn(BOXES, fileOps)).toEqual([`create ${kept}.tmp`, `write ${kept}.tmp`, `move ${kept}.tmp -> ${kept}`]);
    expect(deviceFiles.files.get(LOG)).toEqual(bytes);

    await box.put('theme', 'light');
    expect(await reopened()).toEqual({ theme: 'light', units: 'km' });
    expect(deviceFiles.namesIn(BOXES)).toEqual(['settings.box', kept]);
  });

  it.each([
    ['with other bytes, and keeps its own under the next name', false, '-2'],
    ['with the same bytes, which count as kept and are not written again', true, ''],
  ])('leaves an earlier copy of that name %s', async (_name, same, suffix) => {
    const bytes = await damagedLog();
    const first = await firstCopyName();
    const earlier = same ? bytes : Uint8Array.from([1, 2, 3]);
    deviceFiles.files.set(`${BOXES}${first}`, earlier);
    deviceFiles.calls.length = 0;
    const box = await (await store()).openBox('settings');
    const kept = `${first}${suffix}`;
    expect(box.damage!.keptCopy).toBe(kept);
    expect(deviceFiles.files.get(`${BOXES}${first}`)).toEqual(earlier);
    expect(deviceFiles.files.get(`${BOXES}${kept}`)).toEqual(bytes);
    expect(deviceFiles.callsIn(BOXES, ['write'])).toEqual(same ? [] : [`write ${kept}.tmp`]);
  });

  it.each([
    ['with other bytes as it is, and keeps its own under the next name', false, ['', '-2']],
    ['with the same bytes as the one kept', true, ['']],
  ])('leaves a copy made meanwhile under that name %s', async (_name, same, suffixes) => {
    const bytes = await damagedLog();
    const first = await firstCopyName();
    const raced = same ? bytes : Uint8Array.from([7, 7, 7]);
    deviceFiles.interceptNext('move', `${first}.tmp`, () => void deviceFiles.files.set(`${BOXES}${first}`, raced));
    const box = await (await store()).openBox('settings');
    expect(box.damage!.keptCopy).toBe(`${first}${suffixes.at(-1)}`);
    expect(deviceFiles.files.get(`${BOXES}${first}`)).toEqual(raced);
    expect(deviceFiles.files.get(`${BOXES}${box.damage!.keptCopy}`)).toEqual(bytes);
    expect(deviceFiles.namesIn(BOXES)).toEqual(['settings.box', ...suffixes.map((suffix) => `${first}${suffix}`)]);
  });
});
