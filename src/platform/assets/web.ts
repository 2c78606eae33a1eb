import { type AssetLoader, MissingAssetError } from './bundled_assets.ts';

/** Assets from the app's own bundle (copied there at build time), never from another site. */
export const webAssets: AssetLoader = async (name) => {
  const base = import.meta.env?.BASE_URL ?? '/';
  let res: Response;
  try {
    res = await fetch(new URL(`${base}${name}`, globalThis.location?.href));
  } catch (error) {
    throw new MissingAssetError(name, error);
  }
  if (!res.ok) throw new MissingAssetError(name, `HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};
