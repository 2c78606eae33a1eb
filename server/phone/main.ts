// The stand-in phone on its own: npx tsx server/phone/main.ts (port $QUILLMAR_PHONE_PORT, state under $QUILLMAR_HOME).
import { phoneStateFile, startPhoneServer } from './server.ts';

const allowedOrigins = (process.env.QUILLMAR_PHONE_ORIGINS ?? '').split(',').filter(Boolean);
const running = await startPhoneServer({ allowedOrigins });
console.log(
  `Stand-in phone at ${running.url}/phone/ (state in ${phoneStateFile(process.env.QUILLMAR_HOME || '.quillmar')})`,
);
const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
