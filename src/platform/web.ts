import { webDatePicker } from './date_picker/web.ts';
import { installPlatform, type Platform } from './index.ts';
import { CapacitorPreferenceStore } from './preferences/web.ts';
import { openPortConnection } from './sql/web/client.ts';
import { connectDatabaseWorker } from './sql/web/host.ts';
import { serveBackgroundContext } from './web_bridge.ts';
import { webPlatformOf } from './web_common.ts';

/** The page's platform in the web build: the ledger in the database worker, kept in the origin's private file system. */
export function webPlatform(overrides: Partial<Platform> = {}): Platform {
  const openDatabase = async (path: string) => openPortConnection(await connectDatabaseWorker(), path);
  return webPlatformOf(new CapacitorPreferenceStore(), openDatabase, { datePicker: webDatePicker(), ...overrides });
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
