/*
 * Puts typed services over one telephony channel: link and connection requests go out as named
 * method calls, and their untyped answers are narrowed here.
 */
import type { ConnectionMonitor, ConnectionType } from './connection/types.ts';
import type { FileStore } from './files/types.ts';
import { phoneInstaller } from './installer/phone.ts';
import type { PackageInstaller } from './installer/types.ts';
import { whileSystemScreenOpen } from './lifecycle/index.ts';
import type { ExternalLinkOpener } from './links/types.ts';
import type { TelephonyChannel } from './telephony/types.ts';

/**
 * Typed as plain strings so `includes` accepts any string; a new connection type must be listed
 * here or it reads as 'unknown'.
 */
const CONNECTION_TYPES: readonly string[] = ['wifi', 'cellular', 'none'];

/** The installer, the link opener and the connection type, all answered by the app's Android side. */
export function phoneServices(
  telephony: TelephonyChannel,
  files?: FileStore,
): { installer: PackageInstaller; links: ExternalLinkOpener; connection: ConnectionMonitor } {
  return {
    installer: phoneInstaller(telephony, files),
    links: {
      // Only a literal true counts as opened; null or the text 'true' gives false.
      openExternal: (url) =>
        whileSystemScreenOpen(async () => (await telephony.invokeMethod('openExternalUrl', { url })) === true),
    },
    connection: {
      async connectionType(): Promise<ConnectionType> {
        const answer = await telephony.invokeMethod('getConnectionType');
        // 'wifi' passes as it is; 'ethernet' or null becomes 'unknown', while a rejected call
        // still rejects.
        return typeof answer === 'string' && CONNECTION_TYPES.includes(answer) ? (answer as ConnectionType) : 'unknown';
      },
    },
  };
}
