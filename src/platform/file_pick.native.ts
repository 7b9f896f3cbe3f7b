import * as DocumentPicker from 'expo-document-picker';
import { File as _ExpoFile } from 'expo-file-system';

import type { PickTextFile } from './file_pick_port';

export type { PickedText } from './file_pick_port';

// The module's File reads as a Blob does; its typings leave that out here.
const File = _ExpoFile as unknown as new (uri: string) => { text(): Promise<string> };

// Android: the system's document picker, the choice copied into the cache so
// the file can be read after the picker returns.
export const pickTextFile: PickTextFile = async (mimeTypes) => {
  // Android offers no file with a type it does not know unless every type is allowed.
  const result = await DocumentPicker.getDocumentAsync({ type: [...mimeTypes, '*/*'], copyToCacheDirectory: true, multiple: false });
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset) return null;
  return { name: asset.name, text: await new File(asset.uri).text() };
};
