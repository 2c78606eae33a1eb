/*
 * Tests the file-backed preference store under the conditions that could lose settings: two
 * writers at once, a file that cannot be parsed, and a lock nobody will release. Each test makes
 * its own temporary folder, kept in a shared variable so that the clean-up can delete it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferenceStore } from '../../src/platform/preferences/node.ts';
import { startTsWorker } from '../support/worker.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves on the worker's message, which it posts after its last awaited set, so all its keys are
 * written by then.
 */
function runWriter(file: string, label: string, count: number): Promise<void> {
  const worker = startTsWorker(new URL('./preferences_worker.ts', import.meta.url), { file, label, count });
  return new Promise((resolve, reject) => {
    worker.on('message', () => resolve());
    worker.on('error', reject);
  });
}

describe('the Node preference store', () => {
  it('keeps every key when two contexts write the same file at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillmar-prefs-'));
    const file = join(dir, 'preferences.json');
    // Both writers change one JSON file under different key prefixes. If one wrote back an
    // outdated copy, keys of the other would vanish and a count would fall below 150.
    await Promise.all([runWriter(file, 'a', 150), runWriter(file, 'b', 150)]);
    const keys = await new FilePreferenceStore(file).keys();
    expect(keys.filter((k) => k.startsWith('a_'))).toHaveLength(150);
    expect(keys.filter((k) => k.startsWith('b_'))).toHaveLength(150);
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('sets an unreadable file aside instead of writing over it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillmar-prefs-'));
    const file = join(dir, 'preferences.json');
    // Cut off in the middle of a string, so it does not parse; the store must start empty yet keep
    // these exact bytes under another name.
    writeFileSync(file, '{"quillmar_token": "kept', 'utf8');
    const store = new FilePreferenceStore(file);
    await store.set('format_decimals', 2);
    expect(await store.keys()).toEqual(['format_decimals']);
    const aside = readdirSync(dir).filter((f) => f.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"quillmar_token": "kept');
  });

  it('takes over a lock left behind by a context that crashed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillmar-prefs-'));
    const file = join(dir, 'preferences.json');
    // No running context owns this lock file, so nobody will remove it; set() has to get past it
    // by itself within the test's 15 s limit.
    writeFileSync(`${file}.lock`, '');
    await new FilePreferenceStore(file).set('k', 'v');
    expect(await new FilePreferenceStore(file).get('k')).toBe('v');
  }, 15_000);
});
