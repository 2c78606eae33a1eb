import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { PreferenceStore, PrefValue } from './types.ts';

/** How long a writer waits for another context's write before taking over a lock left by a crash. */
const STALE_LOCK_MS = 5000;
const sleepCell = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => Atomics.wait(sleepCell, 0, 0, ms);

function removeLock(lock: string): void {
  try {
    unlinkSync(lock);
  } catch {
    // Already gone: a stale lock another context took over.
  }
}

/**
 * Preferences in one JSON file. Every read re-reads the file, so two execution contexts (threads
 * or processes) on the same file see each other's values; every write is a read-modify-replace
 * under a lock file, so two contexts writing at once never lose each other's keys, and a reader
 * never sees a half-written file.
 */
export class FilePreferenceStore implements PreferenceStore {
  constructor(readonly file: string) {}

  private load(): Record<string, PrefValue> {
    if (!existsSync(this.file)) return {};
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, PrefValue>;
    } catch {
      // Unreadable: set aside below.
    }
    // Keep an unreadable file for inspection instead of letting the next write replace it.
    try {
      renameSync(this.file, `${this.file}.unreadable-${Date.now()}`);
    } catch {
      // Another context set it aside first.
    }
    return {};
  }

  private save(values: Record<string, PrefValue>): void {
    const tmp = `${this.file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(tmp, JSON.stringify(values));
    renameSync(tmp, this.file);
  }

  private change(edit: (values: Record<string, PrefValue>) => boolean): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const lock = `${this.file}.lock`;
    const waitUntil = Date.now() + STALE_LOCK_MS;
    for (;;) {
      try {
        closeSync(openSync(lock, 'wx'));
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (Date.now() > waitUntil) removeLock(lock);
        else sleep(1);
      }
    }
    try {
      const values = this.load();
      if (edit(values)) this.save(values);
    } finally {
      removeLock(lock);
    }
  }

  async get(key: string) {
    return this.load()[key];
  }
  async set(key: string, value: PrefValue) {
    this.change((values) => {
      values[key] = value;
      return true;
    });
  }
  async remove(key: string) {
    this.change((values) => {
      if (!(key in values)) return false;
      delete values[key];
      return true;
    });
  }
  async keys() {
    return Object.keys(this.load());
  }
}
