// Browser benchmark of encrypted backups: fills a ledger in Debian's Chromium with 20,000 entries,
// then times writing the backup file (read, JSON, PBKDF2, AES-GCM) and restoring it into an
// emptied journal, beside bare inserts of the same rows in one transaction, and reports the
// restore's peak memory (the resident set of the page's renderer process, which runs the database
// worker too; SQLite's WebAssembly memory never shrinks, so later runs start higher).
//   npm run bench:backup [-- 20000]
// With --at-limit, it then restores files of the largest size a restore accepts, once of rows as
// the app writes them and once of the smallest rows a restore takes, each in a freshly loaded page
// over an empty journal, and reports their peaks.
//   npm run bench:backup -- --at-limit
import { BACKUP_FILE_BYTE_LIMIT } from '../src/cloud/backup_file.ts';
import { openBenchBrowser } from './browser.ts';
import { pageBytes, watchPagePeak } from './renderer_memory.ts';
import { median, ms } from './stats.ts';

const AT_LIMIT = process.argv.includes('--at-limit');
const SIZE = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a))) || 20_000;
const LIMIT_MS = 10_000;
const MEMORY_TARGET = 1024 ** 3;
const PORT = Number(process.env.QUILLMAR_BENCH_PORT || 4176);
const RUNS = 3;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

// --expose-gc: the page collects its own garbage before each measured restore.
const browser = await openBenchBrowser(PORT, undefined, ['--js-flags=--expose-gc']);
try {
  const { page, profile } = browser;
  const collect = () => page.evaluate(() => (window as unknown as { gc(): void }).gc());
  /** Restores the page's file into an emptied journal, with the peak memory meanwhile. */
  const measuredRestore = async () => {
    await page.evaluate(() => window.backupBench.clear());
    await collect();
    const before = pageBytes(profile);
    const watch = watchPagePeak(profile);
    const restored = await page.evaluate(() => window.backupBench.restore());
    return { ...restored, before, peak: watch.stop() };
  };

  /** A freshly loaded page (and database worker) over the stored ledger, with `n` more entries. */
  const freshPage = async (n: number) => {
    await page.goto(`http://127.0.0.1:${PORT}/backup_bench.html`);
    await page.waitForFunction(() => window.backupBench !== undefined);
    await page.evaluate((count) => window.backupBench.fill(count), n);
  };

  await freshPage(SIZE);
  const backups: number[] = [];
  const restores: number[] = [];
  const bares: number[] = [];
  const peaks: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const made = await page.evaluate(() => window.backupBench.backup());
    backups.push(made.ms);
    bytes = made.bytes;
    const restored = await measuredRestore();
    if (restored.entries !== SIZE) throw new Error(`Restored ${restored.entries} of ${SIZE} entries`);
    restores.push(restored.ms);
    peaks.push(restored.peak);
    await page.evaluate(() => window.backupBench.clear());
    bares.push(await page.evaluate(() => window.backupBench.bareInserts()));
  }
  const ratio = median(restores) / median(bares);
  console.log(`${SIZE} entries, backup file ${mb(bytes)} (median of ${RUNS})`);
  console.log(`| backup | restore | bare inserts, one transaction | restore / bare | restore peak memory |`);
  console.log(`|---|---|---|---|---|`);
  console.log(
    `| ${ms(median(backups))} | ${ms(median(restores))} | ${ms(median(bares))} | ${ratio.toFixed(2)} | ${mb(median(peaks))} |`,
  );
  const met = median(backups) < LIMIT_MS && median(restores) < LIMIT_MS && ratio <= 2;
  console.log(`target (each under ${LIMIT_MS / 1000} s, restore within 2× of bare inserts): ${met ? 'met' : 'MISSED'}`);

  if (AT_LIMIT) {
    console.log(`\nfiles at the limit of ${mb(BACKUP_FILE_BYTE_LIMIT)}:`);
    console.log(`| rows | entries | file | restore | memory before | restore peak memory |`);
    console.log(`|---|---|---|---|---|---|`);
    let within = true;
    for (const shape of ['full', 'small'] as const) {
      await page.evaluate(() => window.backupBench.empty());
      await freshPage(2_000);
      const made = await page.evaluate(([limit, s]) => window.backupBench.makeFile(limit, s), [
        BACKUP_FILE_BYTE_LIMIT,
        shape,
      ] as const);
      // The restore runs in a page of its own, holding the file as a download would.
      await page.evaluate(() => window.backupBench.empty());
      await freshPage(0);
      await page.evaluate(() => window.backupBench.loadFile());
      const restored = await measuredRestore();
      if (restored.entries !== made.entries) throw new Error(`Restored ${restored.entries} of ${made.entries} entries`);
      within &&= restored.peak <= MEMORY_TARGET;
      console.log(
        `| ${shape} | ${made.entries} | ${mb(made.bytes)} | ${ms(restored.ms)} | ${mb(restored.before)} | ${mb(restored.peak)} |`,
      );
    }
    console.log(`target (a restore at the limit within ${mb(MEMORY_TARGET)}): ${within ? 'met' : 'MISSED'}`);
  }
} finally {
  await browser.close();
}
