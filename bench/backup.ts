// Browser benchmark of encrypted backups: fills a ledger in Debian's Chromium with 20,000 entries,
// then times writing the backup file (read, JSON, PBKDF2, AES-GCM) and restoring it into an
// emptied journal, beside bare inserts of the same rows in one transaction.
//   npm run bench:backup [-- 20000]
import { openBenchBrowser } from './browser.ts';
import { median, ms } from './stats.ts';

const SIZE = Number(process.argv[2]) || 20_000;
const LIMIT_MS = 10_000;
const PORT = Number(process.env.QUILLMAR_BENCH_PORT || 4176);
const RUNS = 3;

const browser = await openBenchBrowser(PORT);
try {
  const { page } = browser;
  await page.goto(`http://127.0.0.1:${PORT}/backup_bench.html`);
  await page.waitForFunction(() => window.backupBench !== undefined);
  await page.evaluate((n) => window.backupBench.fill(n), SIZE);
  const backups: number[] = [];
  const restores: number[] = [];
  const bares: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const made = await page.evaluate(() => window.backupBench.backup());
    backups.push(made.ms);
    bytes = made.bytes;
    await page.evaluate(() => window.backupBench.clear());
    const restored = await page.evaluate(() => window.backupBench.restore());
    if (restored.entries !== SIZE) throw new Error(`Restored ${restored.entries} of ${SIZE} entries`);
    restores.push(restored.ms);
    await page.evaluate(() => window.backupBench.clear());
    bares.push(await page.evaluate(() => window.backupBench.bareInserts()));
  }
  const ratio = median(restores) / median(bares);
  console.log(`${SIZE} entries, backup file ${(bytes / 1_048_576).toFixed(1)} MB (median of ${RUNS})`);
  console.log(`| backup | restore | bare inserts, one transaction | restore / bare |`);
  console.log(`|---|---|---|---|`);
  console.log(`| ${ms(median(backups))} | ${ms(median(restores))} | ${ms(median(bares))} | ${ratio.toFixed(2)} |`);
  const met = median(backups) < LIMIT_MS && median(restores) < LIMIT_MS && ratio <= 2;
  console.log(`target (each under ${LIMIT_MS / 1000} s, restore within 2× of bare inserts): ${met ? 'met' : 'MISSED'}`);
} finally {
  await browser.close();
}
