import { Directory as _ExpoDirectory, File as _ExpoFile, Paths } from 'expo-file-system';

import { BoxStorage, BoxStorageBackend, createBoxStoreOn, sameBytes } from './box_store_core';
import type { BoxStore, CreateBoxStore } from './box_store_port';

// One file per box, `<name>.box`, in a folder of the app's documents directory.
// expo-file-system appends natively; it has no truncate, so cutting a torn tail
// rewrites the kept bytes through a temp file and a move. A damaged log is kept
// beside the box as `<name>.box.<suffix>`.

// The type checker resolves the package's web typings (`.web` comes first in
// moduleSuffixes); these are the members of the device classes used here, as
// the package declares them for Android.
interface _File {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; overwrite?: boolean }): void;
  delete(): void;
  bytes(): Promise<Uint8Array>;
  write(content: Uint8Array, options?: { append?: boolean }): void;
  move(destination: _File | _Directory, options?: { overwrite?: boolean }): Promise<void>;
}
interface _Directory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean }): void;
}
type _Uri = string | _File | _Directory;
const File = _ExpoFile as unknown as new (...uris: _Uri[]) => _File;
const Directory = _ExpoDirectory as unknown as new (...uris: _Uri[]) => _Directory;

function _nativeStorage(folder: _Directory): BoxStorage {
  const file = (name: string): _File => new File(folder, `${name}.box`);
  const replace = async (name: string, bytes: Uint8Array): Promise<void> => {
    const temp = new File(folder, `${name}.box.tmp`);
    try {
      if (temp.exists) temp.delete();
      temp.create();
      temp.write(bytes);
      await temp.move(file(name), { overwrite: true });
    } catch (error) {
      if (temp.exists) temp.delete();
      throw error;
    }
  };
  return {
    async load(name) {
      const target = file(name);
      if (!target.exists) return null;
      return await target.bytes();
    },
    async append(name, bytes) {
      file(name).write(bytes, { append: true });
    },
    replace,
    async truncate(name, length) {
      const bytes = await file(name).bytes();
      await replace(name, bytes.subarray(0, length));
    },
    async keepCopy(name, suffix, bytes) {
      const copyName = `${name}.box.${suffix}`;
      const target = new File(folder, copyName);
      if (target.exists) return sameBytes(await target.bytes(), bytes) ? copyName : null;
      const temp = new File(folder, `${copyName}.tmp`);
      try {
        if (temp.exists) temp.delete();
        temp.create();
        temp.write(bytes);
        // Without overwrite, a copy of that name made meanwhile stays as it is.
        await temp.move(new File(folder, copyName), { overwrite: false });
      } catch (error) {
        if (temp.exists) temp.delete();
        const raced = new File(folder, copyName);
        if (raced.exists) return sameBytes(await raced.bytes(), bytes) ? copyName : null;
        throw error;
      }
      return copyName;
    },
  };
}

const _backend: BoxStorageBackend = {
  defaultLocation: () => new Directory(Paths.document as unknown as _Directory, 'boxes').uri,
  async open(location) {
    const folder = new Directory(location);
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    return _nativeStorage(folder);
  },
};

export const createBoxStore: CreateBoxStore = (options) => createBoxStoreOn(_backend, options);

export const boxStore: BoxStore = createBoxStore();
