// The browser test pages: built and served apart from the app, so its bundle never holds them.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bundledAssets } from '../scripts/bundled_assets_plugin.ts';
import { PAGES_PORT } from './support/ports.ts';

/**
 * Bundles each listed HTML page under e2e/pages into dist-e2e, which the preview then serves to
 * the browser tests. The trailing slash in './pages/' survives the conversion to a path, and the
 * input entries rely on it when they append a file name.
 */
const pages = fileURLToPath(new URL('./pages/', import.meta.url));

/**
 * A new page needs its own input entry, or it is not built. The output folder lies outside the
 * root, where Vite empties it only when emptyOutDir is set. With strictPort a taken port (4174 by
 * default) fails the start instead of moving the pages away from PAGES_URL.
 */
export default defineConfig({
  root: pages,
  plugins: [react(), bundledAssets()],
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../dist-e2e/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        ledger: `${pages}ledger.html`,
        bench: `${pages}bench.html`,
        journal: `${pages}journal.html`,
        home: `${pages}home.html`,
        reports: `${pages}reports.html`,
        secure_store: `${pages}secure_store.html`,
        accounts: `${pages}accounts.html`,
        backup_bench: `${pages}backup_bench.html`,
        statement_bench: `${pages}statement_bench.html`,
      },
    },
  },
  preview: { host: '127.0.0.1', port: PAGES_PORT, strictPort: true },
});
