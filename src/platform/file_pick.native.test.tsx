import * as DocumentPicker from 'expo-document-picker';

import { pickTextFile } from './file_pick.native';
import { TRACK_MIME_TYPES } from './file_pick_port';
import { deviceFiles } from './native_file_system_fake';

jest.mock('expo-file-system', () => jest.requireActual<typeof import('./native_file_system_fake')>('./native_file_system_fake').expoFileSystemModule);
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const GPX = '<?xml version="1.0"?><gpx version="1.1"><trk><name>Bow – Kew</name></trk></gpx>';
const COPY = `${deviceFiles.cache}DocumentPicker/2f1c/drive.gpx`;

function picked(assets: DocumentPicker.DocumentPickerAsset[]): DocumentPicker.DocumentPickerResult {
  return { canceled: false, assets };
}

const asset: DocumentPicker.DocumentPickerAsset = { uri: COPY, name: 'drive.gpx', mimeType: 'application/octet-stream', size: GPX.length, lastModified: 0 };

beforeEach(() => {
  deviceFiles.reset();
  jest.mocked(DocumentPicker.getDocumentAsync).mockReset();
});

describe('picking a track on Android', () => {
  it('offers every type besides the track types, copied into the cache, one file at a time', async () => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue({ canceled: true, assets: null });
    await pickTextFile(TRACK_MIME_TYPES);
    expect(jest.mocked(DocumentPicker.getDocumentAsync).mock.calls).toEqual([
      [{ type: [...TRACK_MIME_TYPES, '*/*'], copyToCacheDirectory: true, multiple: false }],
    ]);
  });

  it("reads the copy's text and gives it with the name the user saw", async () => {
    deviceFiles.files.set(COPY, new TextEncoder().encode(GPX));
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue(picked([asset]));
    expect(await pickTextFile(TRACK_MIME_TYPES)).toEqual({ name: 'drive.gpx', text: GPX });
  });

  it.each<[string, DocumentPicker.DocumentPickerResult]>([
    ['the user backs out', { canceled: true, assets: null }],
    ['the picker gives no file', picked([])],
  ])('gives null, reading nothing, when %s', async (_name, result) => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue(result);
    expect(await pickTextFile(TRACK_MIME_TYPES)).toBeNull();
    expect(deviceFiles.calls).toEqual([]);
  });

  it('fails when the copy cannot be read', async () => {
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue(picked([asset]));
    await expect(pickTextFile(TRACK_MIME_TYPES)).rejects.toThrow(/does not exist/);
  });
});
