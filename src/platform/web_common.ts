import { webAssets } from './assets/web.ts';
import { webBiometric } from './biometric/web.ts';
import { webBulkDecrypt } from './bulk_decrypt/web.ts';
import { opfsDirectories } from './directories/web.ts';
import { webExportFiles } from './export_files/web.ts';
import { opfsFileStore } from './files/web.ts';
import { fetchHttpClient } from './http/fetch.ts';
import { type Platform, randomUuid } from './index.ts';
import { browserLogSink } from './log/web.ts';
import { phoneServices } from './phone_services.ts';
import type { PreferenceStore } from './preferences/types.ts';
import { webRegexWorker } from './regex_worker/web.ts';
import { webSecureStore } from './secure_store/web.ts';
import { webPhoneUrl, webTelephony } from './telephony/web.ts';
import { phoneWidgetHost } from './widget/phone.ts';

/**
 * The web build's services, alike in the page and in its background worker: only the way to the
 * ledger and the preference store differ. Never an in-memory ledger, which would vanish at reload.
 */
export function webPlatformOf(
  preferences: PreferenceStore,
  openDatabase: Platform['openDatabase'],
  overrides: Partial<Platform>,
): Platform {
  const telephony = overrides.telephony ?? webTelephony();
  return {
    ...phoneServices(telephony, opfsFileStore),
    openDatabase,
    preferences,
    secureStore: webSecureStore(preferences),
    directories: opfsDirectories(),
    files: opfsFileStore,
    regexWorker: webRegexWorker,
    bulkDecrypt: webBulkDecrypt,
    // The stand-in phone (VITE_QUILLMAR_PHONE_URL) plays the Android side.
    telephony,
    widget: phoneWidgetHost(webPhoneUrl(), fetchHttpClient),
    biometric: webBiometric(telephony),
    http: fetchHttpClient,
    log: browserLogSink,
    uuid: randomUuid,
    now: () => new Date(),
    allowInMemoryDatabase: false,
    assets: webAssets,
    exportFiles: webExportFiles(telephony),
    ...overrides,
  };
}
