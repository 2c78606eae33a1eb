import type { ImageWriteReply, ImageWriteRequest } from './image_write_messages.ts';
import { replaceWhole } from './sync_files.ts';

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Replaces image files from a worker of its own: writing and flushing a checkpoint's image takes
 * hundreds of milliseconds at 100,000 entries, and the database worker answers commits meanwhile.
 * The image's memory moves to that worker (the caller's array is left empty). Where no worker
 * starts, or it failed once, the image is written in this thread as before.
 */
export class ImageWriter {
  private worker: Worker | null = null;
  private broken = typeof Worker !== 'function';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  write(dir: FileSystemDirectoryHandle, name: string, image: Uint8Array): Promise<void> {
    const worker = this.started();
    if (!worker) return replaceWhole(dir, name, image);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      const whole = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength;
      const request: ImageWriteRequest = { id, dir, name, image };
      worker.postMessage(request, whole ? [image.buffer] : []);
    });
  }

  private started(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./image_writer_worker.ts', import.meta.url), {
        type: 'module',
        name: 'quillmar-image-writer',
      });
    } catch {
      this.broken = true;
      return null;
    }
    worker.addEventListener('message', (event: MessageEvent<ImageWriteReply>) => {
      const { id, error } = event.data;
      const call = this.pending.get(id);
      this.pending.delete(id);
      if (error === undefined) call?.resolve();
      else call?.reject(new Error(error));
    });
    const fail = (event: Event) => {
      // The writes under way fail (the log still holds their commits); later ones run here.
      this.broken = true;
      worker.terminate();
      this.worker = null;
      const reason = new Error(`The image writer failed: ${(event as ErrorEvent).message || event.type}`);
      for (const call of this.pending.values()) call.reject(reason);
      this.pending.clear();
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    this.worker = worker;
    return worker;
  }
}
