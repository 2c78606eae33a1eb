// Builds the web app and serves it, with the stand-in phone and tenant server beside it.
import { spawn, spawnSync } from 'node:child_process';

process.env.VITE_QUILLMAR_PHONE_URL ||= `http://127.0.0.1:${process.env.QUILLMAR_PHONE_PORT || 8787}`;
// The build talks to the stand-in tenant server as its development server.
process.env.VITE_QUILLMAR_ENV ||= 'dev';
process.env.VITE_QUILLMAR_API_BASE ||= `http://127.0.0.1:${process.env.QUILLMAR_SERVER_PORT || 5080}`;

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// Direct children (no npx in between), so stopping the start script stops them too.
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--host', '127.0.0.1', '--port', '5173'], {
    stdio: 'inherit',
  }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
