// The platform of the background context in the web build: a dedicated worker started by the page.
import { opfsDirectories } from './directories/web.ts';
import { opfsFileStore } from './files/web.ts';
import { fetchHttpClient } from './http/fetch.ts';
import { installPlatform, type Platform, randomUuid } from './index.ts';
import { consoleLogSink } from './log/types.ts';
import { RemotePreferenceStore } from './preferences/remote.ts';
import { webRegexWorker } from './regex_worker/web.ts';
import { webSecureStore } from './secure_store/web.ts';
import { openPortConnection } from './sql/web/client.ts';
import { webTelephony } from './telephony/web.ts';
import { pageBridge } from './web_bridge.ts';

export function backgroundWebPlatform(overrides: Partial<Platform> = {}): Platform {
  const preferences = new RemotePreferenceStore(async (op, args) => (await pageBridge()).call(op, args));
  return {
    openDatabase: async (path) => {
      const port = await (await pageBridge()).call<MessagePort>('connect-database');
      return openPortConnection(port, path);
    },
    preferences,
    secureStore: webSecureStore(preferences),
    directories: opfsDirectories(),
    files: opfsFileStore,
    regexWorker: webRegexWorker,
    // The stand-in phone (VITE_QUILLMAR_PHONE_URL) plays the Android side.
    telephony: webTelephony(),
    http: fetchHttpClient,
    log: consoleLogSink,
    uuid: randomUuid,
    now: () => new Date(),
    allowInMemoryDatabase: false,
    ...overrides,
  };
}

export function installBackgroundWebPlatform(overrides?: Partial<Platform>): Platform {
  const p = backgroundWebPlatform(overrides);
  installPlatform(p);
  return p;
}
