import { opfsParent } from '../../opfs.ts';
import type { ImageStore } from './image_persister.ts';

// The worker-only parts of the private file system, which the page's type library does not list.
interface SyncAccessHandle {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  write(from: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move?(into: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * A database image in one file of the private file system, replaced whole at every write: the new
 * image goes to "<name>.new", is flushed, and is then moved over the old file, so a crash mid-write
 * leaves the old image as it was. Synchronous access handles (a dedicated worker has them) write a
 * 20 MB image in a fraction of the time a writable stream takes; the stream, which also replaces
 * the file on close(), serves where they are missing.
 */
export async function opfsImageStore(path: string): Promise<ImageStore> {
  const { dir, name } = await opfsParent(path);
  const file: WorkerFileHandle = await dir.getFileHandle(name, { create: true });
  const fast = typeof file.createSyncAccessHandle === 'function' && typeof file.move === 'function';
  return {
    async read() {
      if (!fast) {
        const blob = await file.getFile();
        return blob.size === 0 ? null : new Uint8Array(await blob.arrayBuffer());
      }
      const handle = await file.createSyncAccessHandle!();
      try {
        const size = handle.getSize();
        if (size === 0) return null;
        const image = new Uint8Array(size);
        const read = handle.read(image, { at: 0 });
        if (read !== size) throw new Error(`Read ${read} of the ${size} bytes of ${path}`);
        return image;
      } finally {
        handle.close();
      }
    },
    async write(image) {
      if (!fast) {
        const stream = await file.createWritable({ keepExistingData: false });
        try {
          await stream.write(image as Uint8Array<ArrayBuffer>);
          await stream.close();
        } catch (error) {
          await stream.abort().catch(() => undefined);
          throw error;
        }
        return;
      }
      const next: WorkerFileHandle = await dir.getFileHandle(`${name}.new`, { create: true });
      const handle = await next.createSyncAccessHandle!();
      try {
        handle.truncate(0);
        for (let at = 0; at < image.length; ) at += handle.write(image.subarray(at), { at });
        handle.flush();
      } finally {
        handle.close();
      }
      await next.move!(dir, name);
    },
  };
}
