import { opfsDirectories } from './directories/web.ts';
import { opfsFileStore } from './files/web.ts';
import { fetchHttpClient } from './http/fetch.ts';
import { installPlatform, type Platform, randomUuid } from './index.ts';
import { consoleLogSink } from './log/types.ts';
import { CapacitorPreferenceStore } from './preferences/web.ts';
import { webRegexWorker } from './regex_worker/web.ts';
import { webSecureStore } from './secure_store/web.ts';
import { openPortConnection } from './sql/web/client.ts';
import { connectDatabaseWorker } from './sql/web/host.ts';
import { webTelephony } from './telephony/web.ts';
import { serveBackgroundContext } from './web_bridge.ts';

/**
 * The page's platform in the web build: the ledger in the database worker, kept in the origin's
 * private file system; never an in-memory ledger, which would vanish at reload.
 */
export function webPlatform(overrides: Partial<Platform> = {}): Platform {
  const preferences = new CapacitorPreferenceStore();
  return {
    openDatabase: async (path) => openPortConnection(await connectDatabaseWorker(), path),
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

export function installWebPlatform(overrides?: Partial<Platform>): Platform {
  const p = webPlatform(overrides);
  installPlatform(p);
  return p;
}

/**
 * Lets a background worker started by this page use the ledger and the preferences of `p`: the page
 * hands it a port to the database worker, and keeps its preferences for it (Capacitor Preferences
 * needs localStorage, which workers lack). Call it right after creating the worker.
 */
export function attachBackgroundWorker(worker: Worker, p: Platform): void {
  serveBackgroundContext(worker, { preferences: p.preferences, connectDatabase: connectDatabaseWorker });
}
