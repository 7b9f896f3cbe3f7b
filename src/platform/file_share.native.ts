import { File as _ExpoFile, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileShare } from './file_share_port';

// The type checker resolves the package's web typings (`.web` comes first in
// moduleSuffixes); these are the members of the device class used here, as the
// package declares them for Android.
interface _File {
  readonly uri: string;
  create(options?: { intermediates?: boolean; overwrite?: boolean }): void;
  write(content: string): void;
}
const File = _ExpoFile as unknown as new (...uris: (string | object)[]) => _File;

export const fileShare: FileShare = {
  async shareFile({ name, text, mimeType, uti }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    // The cache directory: the system may clear it, and the share target has its own copy by then.
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, UTI: uti, dialogTitle: name });
  },
};
