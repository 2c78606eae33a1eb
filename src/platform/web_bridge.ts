// How a background worker reaches what only the page has: a channel to the database worker (which
// the page starts) and the preference store (Capacitor Preferences needs the page's localStorage).
import type { PreferenceStore, PrefValue } from './preferences/types.ts';
import { RpcClient, serveRpc, TransferAnswer } from './rpc.ts';

const BRIDGE_REQUEST = 'quillmar-platform-bridge-request';
const BRIDGE_PORT = 'quillmar-platform-bridge';

export interface PageServices {
  preferences: PreferenceStore;
  /** A new port to the database worker. */
  connectDatabase(): Promise<MessagePort>;
}

/** Page side: answers the bridge requests of one background worker. */
export function serveBackgroundContext(worker: Worker, services: PageServices): void {
  worker.addEventListener('message', (event: MessageEvent) => {
    if (event.data?.type !== BRIDGE_REQUEST) return;
    const channel = new MessageChannel();
    serveRpc(channel.port1, async (op, args) => {
      const { key, value } = (args ?? {}) as { key: string; value: PrefValue };
      switch (op) {
        case 'connect-database': {
          const port = await services.connectDatabase();
          return new TransferAnswer(port, [port]);
        }
        case 'get':
          return services.preferences.get(key);
        case 'set':
          return services.preferences.set(key, value);
        case 'remove':
          return services.preferences.remove(key);
        case 'keys':
          return services.preferences.keys();
        default:
          throw new Error(`Unknown bridge operation ${op}`);
      }
    });
    worker.postMessage({ type: BRIDGE_PORT, port: channel.port2 }, [channel.port2]);
  });
}

let bridge: Promise<RpcClient> | undefined;

/** Worker side: the bridge to the page that started this worker, asked for on first use. */
export function pageBridge(): Promise<RpcClient> {
  bridge ??= new Promise((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (event.data?.type !== BRIDGE_PORT) return;
      self.removeEventListener('message', onMessage);
      resolve(new RpcClient(event.data.port as MessagePort));
    };
    self.addEventListener('message', onMessage);
    self.postMessage({ type: BRIDGE_REQUEST });
  });
  return bridge;
}
