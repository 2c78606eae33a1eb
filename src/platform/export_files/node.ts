import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { TelephonyChannel } from '../telephony/types.ts';
import { phonePrintAndShare } from './phone.ts';
import { candidateName, type ExportFiles } from './types.ts';

/** Node has no downloads folder of the app's own: saves land in the documents folder. */
export function nodeExportFiles(telephony?: TelephonyChannel): ExportFiles {
  return {
    downloadsDirectory: async () => null,
    async saveNew(folder, name, bytes) {
      await mkdir(folder, { recursive: true });
      for (let n = 1; ; n++) {
        const path = join(folder, candidateName(name, n));
        let file: Awaited<ReturnType<typeof open>>;
        try {
          // "wx" creates the file or fails when it exists: a taken name is never written over.
          file = await open(path, 'wx');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw error;
        }
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        return path;
      }
    },
    ...phonePrintAndShare(telephony),
  };
}
