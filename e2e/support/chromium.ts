import { execSync } from 'node:child_process';

/** Debian's Chromium (or CHROMIUM_PATH): the browser tests download none. */
export const chromiumExecutable: string | undefined =
  process.env.CHROMIUM_PATH || execSync('command -v chromium || true').toString().trim() || undefined;

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
