// Browser tests drive the system's Chromium. Install Debian's package when it is missing and we may.
import { execSync } from 'node:child_process';

function which(cmd) {
  try {
    return execSync(`command -v ${cmd}`, { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return '';
  }
}

if (process.env.CHROMIUM_PATH || which('chromium')) process.exit(0);
if (process.getuid?.() === 0 && which('apt-get')) {
  console.log('Installing Debian chromium for the browser tests…');
  execSync(
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-core fonts-hosny-amiri',
    {
      stdio: 'inherit',
      shell: '/bin/bash',
    },
  );
  process.exit(0);
}
console.error(
  'Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
);
process.exit(1);
