// Browser benchmark of the local credential: in Debian's Chromium, one credential stored and then
// checked again and again (PBKDF2-HMAC-SHA256 at the stored form's 600,000 iterations, through
// WebCrypto), as the sign-in screen does for an offline sign-in and the Sensitive Action dialog.
//   npm run bench:credential [-- 10]
import { CREDENTIAL_ITERATIONS } from '../src/accounts/offline_credential.ts';
import { openBenchBrowser } from './browser.ts';
import { median, ms, quantile } from './stats.ts';

const RUNS = Number(process.argv[2]) || 10;
const LIMIT_MS = 1_000;
const PORT = Number(process.env.QUILLMAR_BENCH_PORT || 4177);

const browser = await openBenchBrowser(PORT);
try {
  const { page } = browser;
  await page.goto(`http://127.0.0.1:${PORT}/accounts.html`);
  await page.waitForFunction(() => window.accountsPage !== undefined);
  const { set, checks } = await page.evaluate((n) => window.accountsPage.timeCredential(n), RUNS);
  console.log(`credential checks at ${CREDENTIAL_ITERATIONS.toLocaleString('en')} iterations, ${RUNS} runs`);
  console.log('| store | check, median | check, 90th percentile | check, slowest |');
  console.log('|---|---|---|---|');
  console.log(`| ${ms(set)} | ${ms(median(checks))} | ${ms(quantile(checks, 0.9))} | ${ms(Math.max(...checks))} |`);
  console.log(`target (one check under ${LIMIT_MS / 1000} s): ${Math.max(...checks) < LIMIT_MS ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
}
