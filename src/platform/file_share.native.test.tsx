import * as Sharing from 'expo-sharing';

import { fileShare } from './file_share.native';
import type { SharedFile } from './file_share_port';
import { deviceFiles } from './native_file_system_fake';

jest.mock('expo-file-system', () => jest.requireActual<typeof import('./native_file_system_fake')>('./native_file_system_fake').expoFileSystemModule);
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const CSV: SharedFile = {
  name: 'tollwarden-journeys-2026-06-10.csv',
  text: 'Date,Zone,Charge\n2026-06-10,ULEZ,£12.50\n',
  mimeType: 'text/csv',
  uti: 'public.comma-separated-values-text',
};
const CACHED = `${deviceFiles.cache}${CSV.name}`;

/** What the share sheet found at the address it was handed, read when it was handed over. */
let shared: { uri: string; text: string | null }[];

beforeEach(() => {
  deviceFiles.reset();
  shared = [];
  jest.mocked(Sharing.isAvailableAsync).mockReset().mockResolvedValue(true);
  jest.mocked(Sharing.shareAsync).mockReset().mockImplementation(async (uri) => {
    const bytes = deviceFiles.files.get(uri);
    shared.push({ uri, text: bytes ? new TextDecoder().decode(bytes) : null });
  });
});

describe('sharing a file on Android', () => {
  it.each([
    ['a new file', null],
    ['a file of that name left by an earlier export', 'Date,Zone,Charge\nolder rows\n'],
  ])('writes %s into the cache and hands it to the share sheet with its type and name', async (_name, earlier) => {
    if (earlier !== null) deviceFiles.files.set(CACHED, new TextEncoder().encode(earlier));
    await fileShare.shareFile(CSV);
    expect(shared).toEqual([{ uri: CACHED, text: CSV.text }]);
    expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual([[CACHED, { mimeType: CSV.mimeType, UTI: CSV.uti, dialogTitle: CSV.name }]]);
  });

  it('refuses, writing nothing, where the device has no share sheet', async () => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(false);
    await expect(fileShare.shareFile(CSV)).rejects.toThrow('Sharing is not available on this device');
    expect(deviceFiles.namesIn(deviceFiles.cache)).toEqual([]);
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['the file cannot be written, and nothing is shared', () => deviceFiles.failNext('write', CSV.name, new Error('no space left on device')), []],
    [
      'the share sheet fails',
      () => jest.mocked(Sharing.shareAsync).mockRejectedValueOnce(new Error('no space left on device')),
      [[CACHED, { mimeType: CSV.mimeType, UTI: CSV.uti, dialogTitle: CSV.name }]],
    ],
  ])('rejects when %s', async (_name, fail, shareCalls) => {
    fail();
    await expect(fileShare.shareFile(CSV)).rejects.toThrow('no space left on device');
    expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual(shareCalls);
  });
});
