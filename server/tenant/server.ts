/*
 * Puts the tenant's route handlers behind one HTTP server, all sharing a single TenantState, so a
 * change made through one area is seen by the others. A request is offered to the handlers in turn
 * until one returns true; if none does, it gets a JSON 404.
 */
import { createServer, type Server } from 'node:http';
import { closeServer, listen } from '../http_common.ts';
import { createAccountsHandler } from './account_routes.ts';
import { createContentHandlers } from './content_routes.ts';
import { createTenantHandler } from './http.ts';
import { createPushHandler, type PushHandlerOptions } from './push_routes.ts';
import { TenantState } from './state.ts';
import { createSyncHandler } from './sync_routes.ts';

export interface TenantServerOptions extends PushHandlerOptions {
  port?: number;
  host?: string;
  state?: TenantState;
}

export interface RunningTenant {
  state: TenantState;
  server: Server;
  port: number;
  /** The server's base address, as the app's build takes it (the REST root is url + "/api/v1"). */
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_TENANT_PORT = 5080;

/** Starts the stand-in tenant on a server of its own (port 0 picks a free one). */
export async function startTenantServer(options: TenantServerOptions = {}): Promise<RunningTenant> {
  // A state passed in keeps its keys, packs and tokens; a new one seeds itself and makes a new
  // signing key.
  const state = options.state ?? new TenantState();
  // An explicit port 0 survives the ??, while an empty environment variable falls through the ||
  // to 5080.
  const port = options.port ?? Number(process.env.QUILLMAR_SERVER_PORT || DEFAULT_TENANT_PORT);
  const host = options.host ?? '127.0.0.1';
  const handle = createTenantHandler(state, options);
  // Order matters: the first handler to return true ends the search.
  const areas = [
    createSyncHandler(state, options),
    createPushHandler(state, options),
    createAccountsHandler(state, options),
    ...createContentHandlers(state, options),
    handle,
  ];
  const server = createServer((req, res) => {
    if (!areas.some((area) => area(req, res))) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'not_found', message: 'The stand-in tenant answers /health and /api/v1/' }));
    }
  });
  const { port: actual, url } = await listen(server, port, host);
  return {
    state,
    server,
    port: actual,
    url,
    async close() {
      await closeServer(server);
    },
  };
}
