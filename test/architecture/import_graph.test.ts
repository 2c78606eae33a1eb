/*
 * Builds a graph of the relative imports in src/ and server/ by searching the source text, then
 * checks it for imports against the layer order and for cycles. `readEdges` reads the files once
 * for the whole group. `directionViolations` and `cycles` work on a plain list of edges, so the
 * later tests can give them invented edges and show that both do report what they look for.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of src/ from the ground up, and which way their imports may go (ARCHITECTURE.md).
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * 'server' is a second top beside 'app': neither may import the other, and 'server' may not import
 * 'ui' either.
 */
type Layer = 'platform' | 'core' | 'ui' | 'subsystem' | 'app' | 'server';
/**
 * `from` and `to` are paths from the project root with forward slashes, the form that `layerOf`
 * compares. `specifier` keeps the text as written, for the messages.
 */
interface Edge {
  from: string;
  to: string;
  specifier: string;
}

// Static imports and re-exports, side-effect and type-only imports, `import(...)` (dynamic and in
// `typeof import(...)`) and the `new URL('./worker.ts', import.meta.url)` of workers.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bnew URL\(\s*)(['"])(\.{1,2}\/[^'"\n]+)\1/g;
// Comments that open a line; a comment after code on its line never holds an import.
const COMMENTS = /^\s*\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm;

function layerOf(path: string): Layer {
  if (path.startsWith('server/')) return 'server';
  if (path.startsWith('src/platform/')) return 'platform';
  if (path.startsWith('src/app/')) return 'app';
  if (path.startsWith('src/ui/')) return 'ui';
  // The subsystems that live under core/: capture, and the currency and number-format screens.
  if (/^src\/core\/(autopilot|currency\/ui|money\/ui)\//.test(path)) return 'subsystem';
  if (path.startsWith('src/core/')) return 'core';
  // Every other folder ends here, such as src/journal/ or src/cloud/, so a new folder under src/
  // is a subsystem unless a case is added above.
  return 'subsystem';
}

/** The layers each layer may import, itself included. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  platform: ['platform'],
  core: ['core', 'platform'],
  ui: ['ui', 'core', 'platform'],
  subsystem: ['subsystem', 'ui', 'core', 'platform'],
  app: ['app', 'subsystem', 'ui', 'core', 'platform'],
  server: ['server', 'subsystem', 'core', 'platform'],
};

/**
 * The calls for subfolders push into the same `out` array, so only the outermost caller needs the
 * return value.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

function readEdges(): Edge[] {
  const edges: Edge[] = [];
  for (const from of [...sourceFiles('src'), ...sourceFiles('server')]) {
    // Comments go first, so that an import that is commented out makes no edge.
    const text = readFileSync(join(ROOT, from), 'utf8').replace(COMMENTS, '');
    // The skipped entries are the whole match and the quote character. The pattern accepts only
    // paths that start with ./ or ../, so packages and node: modules never become edges.
    for (const [, , specifier] of text.matchAll(SPECIFIER)) {
      // A query or hash is cut off before the path is resolved against the importing file's
      // folder: '../core/a.ts?raw' in src/ui/x.ts gives src/core/a.ts.
      const target = resolve(ROOT, dirname(from), specifier.replace(/[?#].*$/, ''));
      edges.push({ from, to: relative(ROOT, target).split('\\').join('/'), specifier });
    }
  }
  return edges;
}

/** Each import that goes against the layers, named by its file and specifier. */
function directionViolations(edges: Edge[]): string[] {
  // Targets outside both trees are removed first, because `layerOf` would call them 'subsystem'
  // and judge them by that.
  return edges
    .filter((e) => e.to.startsWith('src/') || e.to.startsWith('server/'))
    .filter((e) => !MAY_IMPORT[layerOf(e.from)].includes(layerOf(e.to)))
    .map((e) => `${e.from} imports '${e.specifier}' (${layerOf(e.from)} -> ${layerOf(e.to)})`);
}

/** Every import cycle between files of src/, each as the chain of files that closes it. */
function cycles(edges: Edge[]): string[] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (!e.from.startsWith('src/') || !e.to.startsWith('src/')) continue;
    next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  }
  const found: string[] = [];
  // A file without a state is unvisited, an 'open' one lies on the current path, and a 'done' one
  // has been followed to its end. Only an edge to an open file closes a cycle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const to of next.get(file) ?? []) {
      // Cutting the path at `to` drops the files that merely lead into the cycle: with z, a, b, c
      // on the path and an edge from c to a, the result is a -> b -> c -> a.
      if (state.get(to) === 'open') found.push([...path.slice(path.indexOf(to)), to].join(' -> '));
      else if (!state.has(to)) visit(to);
    }
    path.pop();
    state.set(file, 'done');
  };
  // The graph may fall into separate parts, so each file with imports is tried as a start. A file
  // without imports cannot be part of a cycle.
  for (const file of next.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('the import graph', () => {
  const edges = readEdges();

  it('reads the imports of every kind, each naming a file that exists', () => {
    const kinds = (pattern: RegExp) => edges.filter((e) => pattern.test(e.specifier)).length;
    // The two tests below would pass on an empty list of edges, so this and the next check show
    // that the pattern really finds imports.
    expect(kinds(/\.css$/)).toBeGreaterThan(0);
    expect(edges.some((e) => e.to === 'src/platform/sql/web/db_worker.ts')).toBe(true);
    expect(edges.filter((e) => !existsSync(join(ROOT, e.to))).map((e) => `${e.from}: '${e.specifier}'`)).toEqual([]);
  });

  it('runs downward: platform, core, the kit, the subsystems, the composition on top', () => {
    expect(directionViolations(edges)).toEqual([]);
  });

  it('has no cycle between files of src/, dynamic and type-only imports counted', () => {
    expect(cycles(edges)).toEqual([]);
  });

  it.each([
    ['a subsystem importing the composition', 'src/journal/ui/x.tsx', 'src/app/startup.tsx'],
    ['the kit importing a subsystem', 'src/ui/components/x.tsx', 'src/accounts/access_denied.ts'],
    ['the kit importing the composition', 'src/ui/x.ts', 'src/app/notification_service.ts'],
    ['core importing a subsystem', 'src/core/api.ts', 'src/cloud/developer_overrides.ts'],
    ['core importing capture', 'src/core/x.ts', 'src/core/autopilot/ingest_pipeline.ts'],
    ['the platform importing core', 'src/platform/x.ts', 'src/core/logger.ts'],
    ['the server importing the kit', 'server/x.ts', 'src/ui/bilingual.ts'],
  ])('names the import of %s', (_case, from, to) => {
    // These files need not exist, since the layer is worked out from the path alone.
    expect(directionViolations([{ from, to, specifier: './x' }])).toEqual([
      `${from} imports './x' (${layerOf(from)} -> ${layerOf(to)})`,
    ]);
  });

  it('names each file of a cycle, however long', () => {
    const edge = (from: string, to: string): Edge => ({ from, to, specifier: to });
    const ring = [edge('src/a.ts', 'src/b.ts'), edge('src/b.ts', 'src/c.ts'), edge('src/c.ts', 'src/a.ts')];
    // z.ts imports into the ring but nothing imports it, so it must not appear in the chain.
    expect(cycles([edge('src/z.ts', 'src/a.ts'), ...ring])).toEqual(['src/a.ts -> src/b.ts -> src/c.ts -> src/a.ts']);
    expect(cycles([edge('src/a.ts', 'src/b.ts'), edge('src/b.ts', 'src/c.ts')])).toEqual([]);
  });
});
