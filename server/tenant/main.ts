// The stand-in tenant server on its own: npx tsx server/tenant/main.ts (port $QUILLMAR_SERVER_PORT, default 5080).
import { startTenantServer } from './server.ts';

const allowedOrigins = (process.env.QUILLMAR_SERVER_ORIGINS ?? '').split(',').filter(Boolean);
const running = await startTenantServer({ allowedOrigins });
console.log(
  `Stand-in tenant at ${running.url} (REST root ${running.url}/api/v1, signing key ${running.state.signingKeyId})`,
);
const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
