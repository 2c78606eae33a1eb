// The production build as `npm run build` makes it: what it warns about and what its first load
// holds. The sign-in screen needs neither the crypto of template packs nor the other screens' parts.
import { fileURLToPath } from 'node:url';
import { build, createLogger, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_LIMIT_KB, chunkSizeLimits, EXPORT_CHUNK_LIMIT_KB } from '../../scripts/chunk_size_plugin.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const warnings: string[] = [];
let output: (Rollup.OutputChunk | Rollup.OutputAsset)[] = [];

beforeAll(async () => {
  // As `npm run build` runs: React's production build, not the test one.
  process.env.NODE_ENV = 'production';
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = logger.warn;
  const result = await build({ root, customLogger: logger, build: { write: false } });
  output = (Array.isArray(result) ? result : [result]).flatMap((r) => (r as Rollup.RollupOutput).output);
}, 120_000);

const chunkList = () => output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');

/** The chunks that load with `first`: it and every chunk it imports statically, with theirs. */
function loadedWith(first: Rollup.OutputChunk | undefined): Rollup.OutputChunk[] {
  const chunks = new Map(chunkList().map((c) => [c.fileName, c] as const));
  const loaded = new Map<string, Rollup.OutputChunk>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || loaded.has(chunk.fileName)) return;
    loaded.set(chunk.fileName, chunk);
    for (const name of chunk.imports) visit(chunks.get(name));
  };
  visit(first);
  return [...loaded.values()];
}

/** Whether a module whose id has `part` is in the chunks; `rendered`: only with code of its own there. */
const holds = (chunks: Rollup.OutputChunk[], part: string, rendered = false) =>
  chunks.some((c) => c.moduleIds.some((id) => id.includes(part) && (!rendered || c.modules[id]!.renderedLength > 0)));

describe('the production build', () => {
  it('warns of neither pdfkit nor the export chunks', () => {
    expect(warnings.filter((w) => /INEFFECTIVE_DYNAMIC_IMPORT|pdfkit|exceljs|statement_(pdf|xlsx)/.test(w))).toEqual(
      [],
    );
  });

  it('keeps out of the first load what the sign-in screen does not run', () => {
    const entry = chunkList().find((c) => c.isEntry);
    expect(entry).toBeDefined();
    const firstLoad = loadedWith(entry);
    const held = (part: string) => holds(firstLoad, part);
    for (const part of [
      '@noble/curves',
      // The import link's question and toast load with the first link held, the modal with the
      // first dialog or sheet, the other wrappers Ionic's package makes with the screens using them.
      '@ionic/core/components/ion-alert.js',
      '@ionic/core/components/ion-toast.js',
      '@ionic/core/components/ion-modal.js',
      '@ionic/core/components/ion-item.js',
      '@ionic/core/components/ion-item-sliding.js',
      '@ionic/core/components/ion-button.js',
      '@ionic/core/components/ion-fab-button.js',
      '@ionic/core/components/ion-datetime.js',
      '@ionic/core/components/ion-segment.js',
      'src/journal/ui/',
      'src/reports/ui/export_sheet.tsx',
      'src/core/autopilot/ui/sms_import_wizard.tsx',
      'src/app/root/main_page.tsx',
    ]) {
      expect({ part, held: held(part) }).toEqual({ part, held: false });
    }
    // Icons come one by one, not the whole set.
    expect(holds(firstLoad, 'ionicons/icons/index.mjs', true)).toBe(false);
  });

  it('splits the first load into chunks within their limit, and only a few of them', () => {
    expect(warnings.filter((w) => /past its \d+ kB limit/.test(w))).toEqual([]);
    const firstLoad = loadedWith(chunkList().find((c) => c.isEntry));
    // React, the app, and the pieces of Ionic its first screen shares with later ones: the bundler
    // left to itself with any chunk group made dozens of them.
    expect(firstLoad.length).toBeLessThan(16);
    expect(holds(firstLoad, 'node_modules/react-dom/')).toBe(true);
  });

  it('gives the sign-in screen neither the toast nor Ed25519 with its own code', () => {
    const login = chunkList().find((c) => c.facadeModuleId?.endsWith('src/accounts/ui/login_screen.tsx'));
    expect(login).toBeDefined();
    const loaded = loadedWith(login);
    for (const part of ['@ionic/core/components/ion-toast.js', '@noble/curves']) {
      expect({ part, held: holds(loaded, part) }).toEqual({ part, held: false });
    }
  });

  it('starts the background context without its dispatcher, which loads with the first call', () => {
    const names = output.map((o) => o.fileName);
    expect(names.some((n) => /^assets\/background_worker-[\w-]+\.js$/.test(n))).toBe(true);
    expect(names.some((n) => /^assets\/background_dispatcher-[\w-]+\.js$/.test(n))).toBe(true);
  });
});

describe('the chunk size limits', () => {
  const warned = (fileName: string, facadeModuleId: string | null, kb: number): string[] => {
    const seen: string[] = [];
    const chunk = { type: 'chunk', fileName, facadeModuleId, code: 'x'.repeat(kb * 1000) };
    const hook = chunkSizeLimits().generateBundle as (this: unknown, o: unknown, b: unknown) => void;
    hook.call({ warn: (m: string) => seen.push(m) }, {}, { [fileName]: chunk });
    return seen;
  };
  const pdf = '/app/src/reports/pdf/statement_pdf.ts';
  const xlsx = '/app/src/reports/statement_xlsx.ts';
  const exceljs = '/app/node_modules/exceljs/dist/exceljs.min.js';

  it.each([
    ['the first script at its limit', 'assets/index.js', '/app/index.html', CHUNK_LIMIT_KB, 0],
    ['the first script just past it', 'assets/index.js', '/app/index.html', CHUNK_LIMIT_KB + 1, 1],
    ['a shared chunk just past it', 'assets/shared.js', null, CHUNK_LIMIT_KB + 1, 1],
    ['the PDF writer past the first limit', 'assets/statement_pdf.js', pdf, CHUNK_LIMIT_KB + 400, 0],
    ['the XLSX writer at its own limit', 'assets/statement_xlsx.js', xlsx, EXPORT_CHUNK_LIMIT_KB, 0],
    ['the XLSX writer just past its own limit', 'assets/statement_xlsx.js', xlsx, EXPORT_CHUNK_LIMIT_KB + 1, 1],
    ['exceljs at the export limit', 'assets/exceljs.min.js', exceljs, EXPORT_CHUNK_LIMIT_KB, 0],
    ['exceljs just past it', 'assets/exceljs.min.js', exceljs, EXPORT_CHUNK_LIMIT_KB + 1, 1],
  ])('%s', (_case, fileName, facade, kb, count) => {
    expect(warned(fileName, facade, kb)).toHaveLength(count);
  });
});
