// The outside check of backup files runs Debian's Python with its `cryptography` package. Install
// the package when it is missing and we may, as the browser tests' Chromium is installed.
import { execSync, spawnSync } from 'node:child_process';

const PYTHON = '/usr/bin/python3';
const present = () => spawnSync(PYTHON, ['-c', 'import cryptography'], { stdio: 'ignore' }).status === 0;

if (present()) process.exit(0);
if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0) {
  console.log('Installing Debian python3-cryptography for the outside check of backup files…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq python3 python3-cryptography', {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  if (present()) process.exit(0);
}
console.error(
  `${PYTHON} with the cryptography package was not found. Install it (Debian: sudo apt-get install python3-cryptography).`,
);
process.exit(1);
