// The tests drive the system's Chromium and read the statements the app writes with readers of their
// own (poppler for PDF, Debian's Python with openpyxl for XLSX). Install Debian's packages when they
// are missing and we may.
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

function hasOpenpyxl() {
  try {
    execSync('/usr/bin/python3 -c "import openpyxl"', { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const missing = [];
if (!process.env.CHROMIUM_PATH && !which('chromium')) missing.push('chromium', 'fonts-noto-core', 'fonts-hosny-amiri');
if (!which('pdftotext') || !which('pdfinfo') || !which('pdftoppm')) missing.push('poppler-utils');
if (!hasOpenpyxl()) missing.push('python3-openpyxl');
if (missing.length === 0) process.exit(0);
if (process.getuid?.() === 0 && which('apt-get')) {
  console.log(`Installing Debian packages for the tests: ${missing.join(' ')}…`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  process.exit(0);
}
console.error(
  `Missing for the tests: ${missing.join(', ')}. Install them (Debian: sudo apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH to Chromium's executable.`,
);
process.exit(1);
