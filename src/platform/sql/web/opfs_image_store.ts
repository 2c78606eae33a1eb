import { opfsFile } from '../../opfs.ts';
import type { ImageStore } from './image_persister.ts';

/**
 * A database image in one file of the private file system. A writable stream writes a new file
 * beside the old one and replaces it on close(), so a crash mid-write leaves the old image whole.
 */
export async function opfsImageStore(path: string): Promise<ImageStore> {
  const file = await opfsFile(path);
  return {
    async read() {
      const blob = await file.getFile();
      return blob.size === 0 ? null : new Uint8Array(await blob.arrayBuffer());
    },
    async write(image) {
      const stream = await file.createWritable({ keepExistingData: false });
      try {
        await stream.write(image as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
    },
  };
}
