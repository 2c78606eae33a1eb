/**
 * Files the app ships as assets, by the name the app asks for, with the package file each one is
 * taken from. The web build copies them under that name; Node reads them in place.
 */
export const BUNDLED_ASSETS: Readonly<Record<string, string>> = {
  'assets/fonts/Cairo-Regular.ttf': '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf',
  'assets/fonts/Cairo-Bold.ttf': '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf',
};

/** Reads one shipped asset; fails with a clear error for a name the app does not ship. */
export type AssetLoader = (name: string) => Promise<Uint8Array>;

export class MissingAssetError extends Error {
  constructor(name: string, cause?: unknown) {
    super(
      `The app asset "${name}" could not be read${cause ? `: ${cause instanceof Error ? cause.message : cause}` : ''}`,
    );
    this.name = 'MissingAssetError';
  }
}
