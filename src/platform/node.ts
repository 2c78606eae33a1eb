/*
 * Assembles the Node services into one `Platform` object and can make it the current one. The home
 * folder roots the directories, preferences and secure store, while files and HTTP use shared
 * objects. A phone URL in the environment adds the services that need the phone. Building a
 * platform installs nothing, so `platform()` throws until one is installed.
 */
import { join } from 'node:path';
import { nodeAssets } from './assets/node.ts';
import { phoneBiometric } from './biometric/phone.ts';
import { nodeRawDeflate } from './deflate/node.ts';
import { nodeDirectories, quillmarHome } from './directories/node.ts';
import { nodeExportFiles } from './export_files/node.ts';
import { nodeFileStore } from './files/node.ts';
import { fetchHttpClient } from './http/fetch.ts';
import { installPlatform, type Platform, randomUuid } from './index.ts';
import { nodeLogSink } from './log/node.ts';
import { phoneServices } from './phone_services.ts';
import { FilePreferenceStore } from './preferences/node.ts';
import { nodeRegexWorker } from './regex_worker/node.ts';
import { nodeSecureStore } from './secure_store/node.ts';
import { openNodeSqlConnection } from './sql/node.ts';
import { nodeTelephony } from './telephony/node.ts';
import { phoneWidgetHost } from './widget/phone.ts';

/** The Node platform on one installation folder ($QUILLMAR_HOME by default); the stand-in phone at $QUILLMAR_PHONE_URL when set. */
export function nodePlatform(home: string = quillmarHome(), overrides: Partial<Platform> = {}): Platform {
  // An empty variable counts as unset, leaving `telephony` undefined.
  const telephony = process.env.QUILLMAR_PHONE_URL ? nodeTelephony(process.env.QUILLMAR_PHONE_URL) : undefined;
  // Later entries win: phone services give way to the named fields, and `overrides` comes last, so
  // `{ now: () => fixed }` replaces the clock and an explicit undefined removes a service.
  return {
    ...(telephony
      ? { telephony, ...phoneServices(telephony, nodeFileStore), biometric: phoneBiometric(telephony) }
      : {}),
    openDatabase: async (path) => openNodeSqlConnection(path),
    preferences: new FilePreferenceStore(join(home, 'support', 'preferences.json')),
    directories: nodeDirectories(home),
    files: nodeFileStore,
    http: fetchHttpClient,
    log: nodeLogSink,
    uuid: randomUuid,
    now: () => new Date(),
    regexWorker: nodeRegexWorker,
    secureStore: nodeSecureStore(join(home, 'support')),
    assets: nodeAssets,
    exportFiles: nodeExportFiles(telephony),
    rawDeflate: nodeRawDeflate,
    ...(process.env.QUILLMAR_PHONE_URL
      ? { widget: phoneWidgetHost(process.env.QUILLMAR_PHONE_URL, fetchHttpClient) }
      : {}),
    ...overrides,
  };
}

export function installNodePlatform(home?: string, overrides?: Partial<Platform>): Platform {
  // An omitted `home` arrives as undefined, which still triggers the default there.
  const p = nodePlatform(home, overrides);
  installPlatform(p);
  return p;
}
