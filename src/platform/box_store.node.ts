import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { BoxStorage, BoxStorageBackend, createBoxStoreOn, sameBytes } from './box_store_core';
import type { BoxStore, CreateBoxStore } from './box_store_port';
import { dataDir } from './data_dir';

// One file per box, `<name>.box`, in a folder (by default `boxes` in the data
// folder); a damaged log is kept beside it as `<name>.box.<suffix>`.

function _nodeStorage(folder: string): BoxStorage {
  const file = (name: string): string => path.join(folder, `${name}.box`);
  return {
    async load(name) {
      try {
        const data = await fs.readFile(file(name));
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async append(name, bytes) {
      const handle = await fs.open(file(name), 'a');
      try {
        await handle.writeFile(bytes);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    },
    async replace(name, bytes) {
      const target = file(name);
      const temp = `${target}.${randomUUID()}.tmp`;
      try {
        const handle = await fs.open(temp, 'w');
        try {
          await handle.writeFile(bytes);
          await handle.datasync();
        } finally {
          await handle.close();
        }
        await fs.rename(temp, target);
      } catch (error) {
        await fs.rm(temp, { force: true });
        throw error;
      }
    },
    async truncate(name, length) {
      await fs.truncate(file(name), length);
    },
    async keepCopy(name, suffix, bytes) {
      const copyName = `${name}.box.${suffix}`;
      const target = path.join(folder, copyName);
      let handle: fs.FileHandle;
      try {
        // Exclusive: an earlier copy of that name is never overwritten.
        handle = await fs.open(target, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const existing = await fs.readFile(target);
        return sameBytes(existing, bytes) ? copyName : null;
      }
      try {
        await handle.writeFile(bytes);
        await handle.datasync();
      } catch (error) {
        await handle.close();
        await fs.rm(target, { force: true });
        throw error;
      }
      await handle.close();
      return copyName;
    },
  };
}

const _backend: BoxStorageBackend = {
  defaultLocation: () => path.join(dataDir(), 'boxes'),
  async open(location) {
    await fs.mkdir(location, { recursive: true });
    return _nodeStorage(location);
  },
};

export const createBoxStore: CreateBoxStore = (options) => createBoxStoreOn(_backend, options);

export const boxStore: BoxStore = createBoxStore();
