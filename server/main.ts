// The local stand-ins in one process: the tenant server and the stand-in phone, one state each,
// answering on both ports (the app's server address, $QUILLMAR_SERVER_PORT, default 5080; the
// phone's, $QUILLMAR_PHONE_PORT, default 8787), so the app, the SMS tool and tests reach either.
// $QUILLMAR_PHONE2_PORT adds a second phone on a port of its own (state in home/phone2), the
// other device of the tenant for a second app instance; pushes reach whichever phone holds the token.
//   npx tsx server/main.ts
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { DEFAULT_PHONE_PORT } from '../src/platform/telephony/protocol.ts';
import { closeServer, listen } from './http_common.ts';
import { createPhoneRequestHandler } from './phone/http.ts';
import { phoneMessaging } from './phone/messaging.ts';
import { StandInPhone } from './phone/phone.ts';
import { phoneStateFile } from './phone/server.ts';
import { PhoneStateFile } from './phone/state.ts';
import { createAccountsHandler } from './tenant/account_routes.ts';
import { createContentHandlers } from './tenant/content_routes.ts';
import { createTenantHandler } from './tenant/http.ts';
import { createPushHandler } from './tenant/push_routes.ts';
import { DEFAULT_TENANT_PORT } from './tenant/server.ts';
import { TenantState } from './tenant/state.ts';
import { createSyncHandler } from './tenant/sync_routes.ts';
import { createWebhookReceiverHandler } from './webhook_receiver.ts';

/**
 * Binding to the loopback address keeps the ports out of reach of other machines on the network.
 */
const host = '127.0.0.1';
const home = resolve(process.env.QUILLMAR_HOME || '.quillmar');
/**
 * The phone's list is read only when the server's variable is unset: `??` lets an empty
 * QUILLMAR_SERVER_ORIGINS win, and the filter then turns it into no extra origins.
 */
const allowedOrigins = (process.env.QUILLMAR_SERVER_ORIGINS ?? process.env.QUILLMAR_PHONE_ORIGINS ?? '')
  .split(',')
  .filter(Boolean);
/**
 * `||` rather than `??`, so a variable set to empty text takes the default port instead of
 * becoming 0.
 */
const serverPort = Number(process.env.QUILLMAR_SERVER_PORT || DEFAULT_TENANT_PORT);
const phonePort = Number(process.env.QUILLMAR_PHONE_PORT || DEFAULT_PHONE_PORT);

/**
 * Unset or empty means no second phone; null carries that through the rest of the start.
 */
const phone2Port = process.env.QUILLMAR_PHONE2_PORT ? Number(process.env.QUILLMAR_PHONE2_PORT) : null;

const phone = new StandInPhone(new PhoneStateFile(phoneStateFile(home)));
const phone2 = phone2Port === null ? null : new StandInPhone(new PhoneStateFile(join(home, 'phone2', 'state.json')));
const tenant = new TenantState();
const messaging = phoneMessaging(() => (phone2 ? [phone, phone2] : [phone]));
const handlers = [
  createPhoneRequestHandler(phone, { allowedOrigins }),
  createSyncHandler(tenant, { allowedOrigins }),
  createPushHandler(tenant, { allowedOrigins, messaging }),
  createWebhookReceiverHandler({ allowedOrigins }),
  ...createContentHandlers(tenant, { allowedOrigins }),
  createAccountsHandler(tenant, { allowedOrigins }),
  createTenantHandler(tenant, { allowedOrigins }),
];

/**
 * `some` stops at the first handler that returns true, and that handler then owns the response,
 * which it may finish later. The 404 is written only when every handler returned false.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  if (handlers.some((h) => h(req, res))) return;
  res.writeHead(404, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: 'not_found', message: 'The stand-ins answer /phone/, /health and /api/v1/' }));
}

/**
 * The Set merges equal ports: 5080 and 8787 give two servers, while 5080 for both gives one, where
 * a second listen would fail with the address in use. A failed listen rejects here and ends the
 * start.
 */
const servers = await Promise.all(
  [...new Set([serverPort, phonePort])].map(async (port) => {
    const server = createServer(handle);
    await listen(server, port, host);
    return server;
  }),
);
// The second phone answers the same /phone/ paths as the first, so it needs its own server and
// stays out of `handlers`, where the first phone would take its requests.
if (phone2 && phone2Port !== null) {
  const handlePhone2 = createPhoneRequestHandler(phone2, { allowedOrigins });
  const server = createServer((req, res) => {
    if (handlePhone2(req, res)) return;
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: 'not_found', message: 'The second phone answers under /phone/' }));
  });
  await listen(server, phone2Port, host);
  // Joins the list so that `stop` closes this server too.
  servers.push(server);
  console.log(`Second stand-in phone at http://${host}:${phone2Port}/phone/`);
}
console.log(`Stand-in tenant at http://${host}:${serverPort} (REST root /api/v1, signing key ${tenant.signingKeyId})`);
console.log(`Stand-in phone at http://${host}:${phonePort}/phone/ (state in ${phoneStateFile(home)})`);

const stop = () => {
  phone.close();
  phone2?.close();
  // The process exits only once every server has closed; closeServer cuts open event streams,
  // which would otherwise hold this up.
  void Promise.all(servers.map(closeServer)).then(() => process.exit(0));
};
process.on('SIGINT', stop);
// scripts/start.mjs ends this process with SIGTERM.
process.on('SIGTERM', stop);
