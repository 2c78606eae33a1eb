/*
 * Reads app assets in Node, turning an asked name into a package path, then into bytes.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { type AssetLoader, BUNDLED_ASSETS, MissingAssetError } from './bundled_assets.ts';

const require = createRequire(import.meta.url);

/** Assets straight from the installed packages. */
export const nodeAssets: AssetLoader = async (name) => {
  // Own keys only: a name like 'toString' would otherwise find an inherited function.
  const source = Object.hasOwn(BUNDLED_ASSETS, name) ? BUNDLED_ASSETS[name] : undefined;
  if (!source) throw new MissingAssetError(name);
  try {
    return new Uint8Array(await readFile(require.resolve(source)));
  } catch (error) {
    throw new MissingAssetError(name, error);
  }
};
