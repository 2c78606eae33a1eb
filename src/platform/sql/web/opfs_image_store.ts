import { opfsParent } from '../../opfs.ts';
import type { LedgerFiles, LogFile } from './commit_log.ts';
import type { ImageStore } from './image_persister.ts';
import { ImageWriter } from './image_writer.ts';
import { canSync, replaceWhole, type SyncAccessHandle, syncHandle, type WorkerFileHandle } from './sync_files.ts';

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
  return imageStoreIn(dir, name, file);
}

/**
 * The image and, beside it, the commit log "<name>.log", held open through a synchronous access
 * handle for as long as the worker lives. Null where the browser has no synchronous access handles:
 * there every commit stores a whole image instead.
 */
export async function opfsLedgerFiles(path: string): Promise<LedgerFiles | null> {
  const { dir, name } = await opfsParent(path);
  const file: WorkerFileHandle = await dir.getFileHandle(name, { create: true });
  if (!canSync(file)) return null;
  const writer = new ImageWriter();
  // Checkpoints write the image from a worker of its own, taking the array over.
  const images = { ...imageStoreIn(dir, name, file), write: (image: Uint8Array) => writer.write(dir, name, image) };
  const logName = `${name}.log`;
  let handle: SyncAccessHandle | undefined;
  const openLog = async (): Promise<LogFile> => {
    handle = await syncHandle(await dir.getFileHandle(logName, { create: true }));
    return fileOf(handle);
  };
  return {
    ...images,
    log: async () => (handle ? fileOf(handle) : openLog()),
    async replaceLog(bytes) {
      await replaceWhole(dir, logName, bytes, () => {
        handle?.close();
        handle = undefined;
      });
    },
    async setLogAside() {
      handle?.close();
      handle = undefined;
      const current: WorkerFileHandle = await dir.getFileHandle(logName, { create: true });
      await current.move!(dir, `${logName}.set-aside-${Date.now()}`);
      return openLog();
    },
  };
}

function fileOf(h: SyncAccessHandle): LogFile {
  return {
    size: () => h.getSize(),
    read(at, length) {
      const bytes = new Uint8Array(length);
      const n = h.read(bytes, { at });
      return n === length ? bytes : bytes.subarray(0, n);
    },
    write: (bytes, at) => h.write(bytes, { at }),
    truncate: (size) => h.truncate(size),
    flush: () => h.flush(),
  };
}

function imageStoreIn(dir: FileSystemDirectoryHandle, name: string, file: WorkerFileHandle): ImageStore {
  const fast = canSync(file);
  return {
    async read() {
      if (!fast) {
        const blob = await file.getFile();
        return blob.size === 0 ? null : new Uint8Array(await blob.arrayBuffer());
      }
      const handle = await syncHandle(file);
      try {
        const size = handle.getSize();
        if (size === 0) return null;
        const image = new Uint8Array(size);
        const read = handle.read(image, { at: 0 });
        if (read !== size) throw new Error(`Read ${read} of the ${size} bytes of ${name}`);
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
      await replaceWhole(dir, name, image);
    },
  };
}
