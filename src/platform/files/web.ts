import { opfsFile, opfsParent } from '../opfs.ts';
import type { FileStore } from './types.ts';

/** Files in the origin's private file system; `close()` of a writable replaces the file atomically. */
export const opfsFileStore: FileStore = {
  async read(path) {
    try {
      const { dir, name } = await opfsParent(path);
      const handle = await dir.getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return null;
      throw error;
    }
  },
  async write(path, bytes) {
    const writable = await (await opfsFile(path)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  },
};
