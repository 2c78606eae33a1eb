/*
 * Keeps files on the local disk through Node's promise API; `openWriter` holds its handle open
 * until `close`, so its caller must call that.
 */
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileStore } from './types.ts';

export const nodeFileStore: FileStore = {
  async read(path) {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  },
  async write(path, bytes) {
    await mkdir(dirname(path), { recursive: true });
    const file = await open(path, 'w');
    try {
      await file.writeFile(bytes);
      // Syncing before the close matters, since written bytes may still sit in the system's cache
      // and be lost in a power cut.
      await file.sync();
    } finally {
      await file.close();
    }
  },
  async remove(path) {
    await rm(path, { force: true });
  },
  async openWriter(path) {
    await mkdir(dirname(path), { recursive: true });
    const file = await open(path, 'w');
    return {
      append: async (bytes) => {
        await file.write(bytes);
      },
      close: async () => {
        try {
          // A failed sync still releases the handle and reaches the caller.
          await file.sync();
        } finally {
          await file.close();
        }
      },
    };
  },
};
