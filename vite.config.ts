import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bundledAssets } from './scripts/bundled_assets_plugin.ts';

export default defineConfig({
  plugins: [react(), bundledAssets()],
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022' },
});
