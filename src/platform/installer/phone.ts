import { bytesToBase64 } from '../base64.ts';
import type { FileStore } from '../files/types.ts';
import { whileSystemScreenOpen } from '../lifecycle/index.ts';
import type { TelephonyChannel } from '../telephony/types.ts';
import type { PackageInstaller } from './types.ts';

/**
 * The installer on the telephony channel. Off a device the stand-in phone cannot read the app's
 * files, so the package's bytes travel with the call and the phone records what it was handed.
 */
export function phoneInstaller(telephony: TelephonyChannel, files?: FileStore): PackageInstaller {
  return {
    canRequestPackageInstalls: () => telephony.invokeMethod('canRequestPackageInstalls'),
    // Both open a system screen: a short absence behind it is the app's own errand and does not lock.
    openInstallPermissionSettings: () =>
      whileSystemScreenOpen(async () => {
        await telephony.invokeMethod('openInstallPermissionSettings');
      }),
    async installApk(filePath) {
      const bytes = await files?.read(filePath);
      return whileSystemScreenOpen(() =>
        telephony.invokeMethod('installApk', { filePath, ...(bytes ? { packageBase64: bytesToBase64(bytes) } : {}) }),
      );
    },
  };
}
