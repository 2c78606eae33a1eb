import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bundledAssets } from './scripts/bundled_assets_plugin.ts';
import { chunkSizeLimits } from './scripts/chunk_size_plugin.ts';
import { firstLoadChunks } from './scripts/first_load_chunks_plugin.ts';
import { ionicSplit } from './scripts/ionic_split_plugin.ts';

// Ionic's and ionicons' element modules declare no side effects in their packages, so without
// this every element they ship lands in the first script; they only define elements when asked.
const elementModules = /node_modules\/(@ionic\/core\/components|ionicons)\//;

export default defineConfig({
  plugins: [ionicSplit(), react(), bundledAssets(), firstLoadChunks(), chunkSizeLimits()],
  worker: { format: 'es', plugins: () => [chunkSizeLimits()] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // The limits are chunkSizeLimits' own: Vite's single limit cannot spare the export chunks alone.
    chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
    rolldownOptions: { treeshake: { moduleSideEffects: [{ test: elementModules, sideEffects: false }] } },
  },
});
