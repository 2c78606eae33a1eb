import { DatabaseLockedError, StorageUnavailableError } from './errors.ts';

function lockManager(): LockManager {
  const locks = globalThis.navigator?.locks;
  if (!locks) throw new StorageUnavailableError('This browser has no Web Locks to keep the ledger to one tab');
  return locks;
}

/**
 * Holds the exclusive lock `name` until `release` is called or this context ends (the browser
 * releases a dead context's locks). Resolves once the lock is held.
 */
export function holdLock(name: string, waitMs?: number): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const signal = waitMs === undefined ? undefined : AbortSignal.timeout(waitMs);
    lockManager()
      .request(name, { signal }, () => new Promise<void>((release) => resolve(() => release())))
      .catch(reject);
  });
}

/**
 * The lock that makes this context the one owner of a database file. A tab just reloaded may still
 * be letting go of it, so it is waited for a moment before the file counts as open elsewhere.
 */
export async function holdFileLock(path: string, waitMs = 3000): Promise<void> {
  try {
    await holdLock(path, waitMs);
  } catch (error) {
    if (error instanceof StorageUnavailableError) throw error;
    throw new DatabaseLockedError(path);
  }
}

/** Calls `gone` once the context holding `name` has released it, by closing or by ending. */
export function whenLockReleased(name: string, gone: () => void): void {
  lockManager()
    .request(name, () => gone())
    .catch(() => undefined);
}
