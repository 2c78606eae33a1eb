/*
 * Walks the import graph from the web entry points, reading source text from disk, and fails when
 * it reaches a module that needs Node. The map it builds also remembers who imported each module
 * first, so a failure names the importer.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
// Static and dynamic imports, re-exports, and the `new URL('./worker.ts', import.meta.url)` of workers.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|new URL\(\s*)['"]([^'"]+)['"]/g;

/** Every module a web entry reaches, with the module that imports it first. */
function reachable(entries: string[]): Map<string, string> {
  const seen = new Map<string, string>(entries.map((e) => [resolve(ROOT, e), '(entry)']));
  const todo = [...seen.keys()];
  while (todo.length > 0) {
    const file = todo.pop()!;
    const text = readFileSync(file, 'utf8').replace(/^\s*\/\/.*$/gm, '');
    for (const [, spec] of text.matchAll(SPECIFIER)) {
      // A path loses its query before it becomes a key; a package name stays as written, so the
      // filter can compare it whole.
      const target = spec.startsWith('.') ? resolve(dirname(file), spec.replace(/\?.*$/, '')) : spec;
      if (seen.has(target)) continue;
      seen.set(target, file);
      if (spec.startsWith('.') && /\.tsx?$/.test(target)) todo.push(target);
    }
  }
  return seen;
}

describe('the web bundle', () => {
  it('never reaches better-sqlite3, Node built-ins or a Node platform file', () => {
    const modules = reachable(['src/app/main.tsx', 'src/platform/web_background.ts', 'e2e/pages/ledger.ts']);
    // Without this, a walk that found nothing would pass with an empty forbidden list.
    expect(modules.has(resolve(ROOT, 'src/platform/sql/web/db_worker.ts'))).toBe(true);
    const forbidden = [...modules]
      .filter(([m]) => m === 'better-sqlite3' || m.startsWith('node:') || /[/\\]node\.ts$/.test(m))
      .map(([m, by]) => `${m} (imported by ${by.replace(`${ROOT}/`, '')})`);
    expect(forbidden).toEqual([]);
  });
});
