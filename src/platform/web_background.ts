// The platform of the background context in the web build: a dedicated worker started by the page.
import { installPlatform, type Platform } from './index.ts';
import { RemotePreferenceStore } from './preferences/remote.ts';
import { openPortConnection } from './sql/web/client.ts';
import { pageBridge } from './web_bridge.ts';
import { webPlatformOf } from './web_common.ts';

/** The ledger and the preferences are the page's, reached over its bridge. */
export function backgroundWebPlatform(overrides: Partial<Platform> = {}): Platform {
  const preferences = new RemotePreferenceStore(async (op, args) => (await pageBridge()).call(op, args));
  const openDatabase = async (path: string) => {
    const port = await (await pageBridge()).call<MessagePort>('connect-database');
    return openPortConnection(port, path);
  };
  return webPlatformOf(preferences, openDatabase, overrides);
}

export function installBackgroundWebPlatform(overrides?: Partial<Platform>): Platform {
  const p = backgroundWebPlatform(overrides);
  installPlatform(p);
  return p;
}
