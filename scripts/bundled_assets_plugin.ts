// Ships the app's assets (the statement fonts) under their fixed names, in the build and in the dev server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { BUNDLED_ASSETS } from '../src/platform/assets/bundled_assets.ts';

const require = createRequire(import.meta.url);
const bytesOf = (name: string) => readFileSync(require.resolve(BUNDLED_ASSETS[name]));

export function bundledAssets(): Plugin {
  return {
    name: 'quillmar-bundled-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        if (!Object.hasOwn(BUNDLED_ASSETS, name)) return next();
        res.setHeader('content-type', 'font/ttf');
        res.end(bytesOf(name));
      });
    },
    generateBundle() {
      for (const name of Object.keys(BUNDLED_ASSETS)) {
        this.emitFile({ type: 'asset', fileName: name, source: bytesOf(name) });
      }
    },
  };
}
