// The production build as `npm run build` makes it: what it warns about and what its first script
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

describe('the production build', () => {
  it('warns of neither pdfkit nor the export chunks', () => {
    expect(warnings.filter((w) => /INEFFECTIVE_DYNAMIC_IMPORT|pdfkit|exceljs|statement_(pdf|xlsx)/.test(w))).toEqual(
      [],
    );
  });

  it('keeps out of the first script what the sign-in screen does not run', () => {
    const entry = output.find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry);
    const held = (part: string) => entry?.moduleIds.some((id) => id.includes(part));
    expect(entry).toBeDefined();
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
    expect(
      entry?.moduleIds.some((id) => id.endsWith('ionicons/icons/index.mjs') && entry.modules[id].renderedLength > 0),
    ).toBe(false);
  });

  it('gives the sign-in screen neither the toast nor Ed25519 with its own code', () => {
    const chunks = new Map(
      output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c] as const),
    );
    const login = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith('src/accounts/ui/login_screen.tsx'));
    expect(login).toBeDefined();
    // What loads with the screen: its chunk and every chunk it imports statically, with theirs.
    const loaded = new Set<string>();
    const visit = (name: string) => {
      if (loaded.has(name)) return;
      loaded.add(name);
      for (const next of chunks.get(name)?.imports ?? []) visit(next);
    };
    visit(login!.fileName);
    const modules = [...loaded].flatMap((name) => chunks.get(name)?.moduleIds ?? []);
    for (const part of ['@ionic/core/components/ion-toast.js', '@noble/curves']) {
      expect({ part, held: modules.some((id) => id.includes(part)) }).toEqual({ part, held: false });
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
