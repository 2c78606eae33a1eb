import { bytesToBase64 } from '../base64.ts';
import { whileSystemScreenOpen } from '../lifecycle/index.ts';
import type { TelephonyChannel } from '../telephony/types.ts';
import { type ExportFiles, mimeTypeOf, NoSystemScreenError } from './types.ts';

/**
 * Print and share through the app's Android side. Off a device the stand-in phone cannot read the
 * app's files, so the bytes travel with the call. The time the system screen is up is the app's
 * own errand, so a short absence behind it does not lock the app.
 */
export function phonePrintAndShare(
  telephony: TelephonyChannel | undefined,
): Pick<ExportFiles, 'printPdf' | 'shareFile'> {
  return {
    async printPdf(bytes, name) {
      if (!telephony) throw new NoSystemScreenError('Printing');
      const answer = await whileSystemScreenOpen(() =>
        telephony.invokeMethod('printPdf', { name, pdfBase64: bytesToBase64(bytes) }),
      );
      return answer === true;
    },
    async shareFile(bytes, name) {
      if (!telephony) throw new NoSystemScreenError('Sharing');
      const answer = await whileSystemScreenOpen(() =>
        telephony.invokeMethod('shareFile', { name, mimeType: mimeTypeOf(name), fileBase64: bytesToBase64(bytes) }),
      );
      return answer === true;
    },
  };
}
