import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PreferenceStore, PrefValue } from './types.ts';

/**
 * Preferences in one JSON file. Every read re-reads the file, and every write is a
 * read-modify-replace done synchronously, so two execution contexts (threads) on the
 * same file see each other's values and a reader never sees a half-written file.
 */
export class FilePreferenceStore implements PreferenceStore {
  constructor(readonly file: string) {}

  private load(): Record<string, PrefValue> {
    if (!existsSync(this.file)) return {};
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, PrefValue>)
        : {};
    } catch {
      return {};
    }
  }

  private save(values: Record<string, PrefValue>): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(tmp, JSON.stringify(values));
    renameSync(tmp, this.file);
  }

  async get(key: string) {
    return this.load()[key];
  }
  async set(key: string, value: PrefValue) {
    const values = this.load();
    values[key] = value;
    this.save(values);
  }
  async remove(key: string) {
    const values = this.load();
    if (!(key in values)) return;
    delete values[key];
    this.save(values);
  }
  async keys() {
    return Object.keys(this.load());
  }
}
