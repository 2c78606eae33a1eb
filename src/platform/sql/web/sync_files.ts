// The worker-only parts of the private file system, which the page's type library does not list,
// and the whole-file write that the image and the log share.

export interface SyncAccessHandle {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  write(from: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
export type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move?(into: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export function canSync(file: WorkerFileHandle): boolean {
  return typeof file.createSyncAccessHandle === 'function' && typeof file.move === 'function';
}

/**
 * A synchronous access handle on `file`. The context that held it last (a tab just reloaded) may
 * not have let go yet, so a refusal is tried again for a moment.
 */
export async function syncHandle(file: WorkerFileHandle, waitMs = 3000): Promise<SyncAccessHandle> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await file.createSyncAccessHandle!();
    } catch (error) {
      if ((error as Error)?.name !== 'NoModificationAllowedError' || Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/**
 * Replaces `name` in `dir` with `bytes` as a whole: they go to "<name>.new", are flushed, and that
 * file is moved over the old one, so a crash mid-write leaves the old file as it was.
 * `beforeMove` runs once the new file is flushed (the log closes its own handle on the old one).
 */
export async function replaceWhole(
  dir: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
  beforeMove?: () => void,
): Promise<void> {
  const next: WorkerFileHandle = await dir.getFileHandle(`${name}.new`, { create: true });
  const handle = await syncHandle(next);
  try {
    handle.truncate(0);
    for (let at = 0; at < bytes.length; ) at += handle.write(bytes.subarray(at), { at });
    handle.flush();
  } finally {
    handle.close();
  }
  beforeMove?.();
  await next.move!(dir, name);
}
