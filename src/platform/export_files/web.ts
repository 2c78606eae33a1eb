import { whileSystemScreenOpen } from '../lifecycle/index.ts';
import type { TelephonyChannel } from '../telephony/types.ts';
import { phonePrintAndShare } from './phone.ts';
import { candidateName, type ExportFiles, mimeTypeOf } from './types.ts';

/** The folder a browser download lands in, as the app names it. */
export const WEB_DOWNLOADS_FOLDER = 'Download';
const SAVED_NAMES_KEY = 'quillmar_saved_downloads';

function savedNames(): Set<string> {
  try {
    const stored = JSON.parse(globalThis.localStorage?.getItem(SAVED_NAMES_KEY) ?? '[]');
    return new Set(Array.isArray(stored) ? stored.filter((n) => typeof n === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * Save is a browser download under the file name. The browser does not tell the page what its
 * downloads folder holds, so the names this app saved are remembered and a taken one gets the next
 * free name, as on the device.
 */
export function webExportFiles(telephony?: TelephonyChannel): ExportFiles {
  return {
    downloadsDirectory: async () => WEB_DOWNLOADS_FOLDER,
    async saveNew(folder, name, bytes) {
      const taken = savedNames();
      let n = 1;
      while (taken.has(`${folder}/${candidateName(name, n)}`)) n++;
      const chosen = candidateName(name, n);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(name) }));
      try {
        await whileSystemScreenOpen(async () => {
          const link = document.createElement('a');
          link.href = url;
          link.download = chosen;
          link.style.display = 'none';
          document.body.append(link);
          link.click();
          link.remove();
        });
      } finally {
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      const path = `${folder}/${chosen}`;
      taken.add(path);
      try {
        globalThis.localStorage?.setItem(SAVED_NAMES_KEY, JSON.stringify([...taken]));
      } catch {
        // A full or missing store only loses the memory of names; the download itself happened.
      }
      return path;
    },
    ...phonePrintAndShare(telephony),
  };
}
