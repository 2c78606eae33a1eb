/*
 * Keeps files in the browser's origin private file system, resolving paths through helpers that
 * throw on a relative path or a `..` segment.
 */
import { opfsFile, opfsParent } from '../opfs.ts';
import type { FileStore } from './types.ts';

const isNotFound = (error: unknown) => (error as DOMException).name === 'NotFoundError';

/** Files in the origin's private file system; `close()` of a writable replaces the file atomically. */
export const opfsFileStore: FileStore = {
  async read(path) {
    try {
      // Missing folders are created on the way: reading `/logos/a.png` in an empty store makes
      // `logos`, then returns null.
      const { dir, name } = await opfsParent(path);
      const handle = await dir.getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },
  async write(path, bytes) {
    const writable = await (await opfsFile(path)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  },
  async remove(path) {
    try {
      const { dir, name } = await opfsParent(path);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
  async openWriter(path) {
    // Until `close`, a new path holds the empty file `opfsFile` made, and an existing one keeps
    // its old bytes.
    const writable = await (await opfsFile(path)).createWritable({ keepExistingData: false });
    return {
      append: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  },
};
