import * as DocumentPicker from 'expo-document-picker';

import type { PickTextFile } from './file_pick_port';

export type { PickedText } from './file_pick_port';

// The browser's file chooser; the chosen file is read in the page.
export const pickTextFile: PickTextFile = async () => {
  // Browsers label GPX files inconsistently: any file may be chosen, the parser decides.
  const result = await DocumentPicker.getDocumentAsync({ multiple: false });
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset?.file) return null;
  return { name: asset.name, text: await asset.file.text() };
};
