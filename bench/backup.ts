// Browser benchmark of encrypted backups: fills a ledger in Debian's Chromium with 20,000 entries
// (or the count given), then times writing the backup file (read, JSON, PBKDF2, AES-GCM) and
// restoring it into an emptied journal, beside bare inserts of the same rows in one transaction,
// with the longest frame gap of the page during each. Then it restores the file once more in a
// freshly loaded page over an empty ledger (so the database's growth counts) and reports the peak
// memory above the page's memory just before, as a ratio to the file's size (the resident set of
// the page's renderer process, which runs the database worker too).
//   npm run bench:backup [-- 200000]
// With --at-limit, it then restores files of the largest size a restore accepts, once of rows as
// the app writes them (the memory target holds) and once of the smallest rows a restore takes
// (printed, no target), each in a freshly loaded page over an empty ledger.
//   npm run bench:backup -- --at-limit
import { BACKUP_FILE_BYTE_LIMIT } from '../src/cloud/backup_file.ts';
import { openBenchBrowser } from './browser.ts';
import { pageBytes, watchPagePeak } from './renderer_memory.ts';
import { median } from './stats.ts';

const AT_LIMIT = process.argv.includes('--at-limit');
const SIZE = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a))) || 20_000;
const TARGETS = { backupMs: 30_000, restoreMs: 90_000, restorePerBare: 1, memoryRatio: 6, frameGapMs: 200 };
const PORT = Number(process.env.QUILLMAR_BENCH_PORT || 4176);
const RUNS = 3;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/** Progress on the error stream, so a long run shows where it is. */
const progress = (text: string) => console.error(`[${new Date().toISOString().slice(11, 19)}] ${text}`);
const verdict = (met: boolean | null) => (met === null ? '' : met ? 'met' : 'MISSED');

// --expose-gc: the page collects its own garbage before each measured restore.
const browser = await openBenchBrowser(PORT, undefined, ['--js-flags=--expose-gc']);
try {
  const { page, profile } = browser;
  const collect = () => page.evaluate(() => (window as unknown as { gc(): void }).gc());

  /** A freshly loaded page (and database worker) over the stored ledger, with `n` more entries. */
  const freshPage = async (n: number) => {
    await page.goto(`http://127.0.0.1:${PORT}/backup_bench.html`);
    await page.waitForFunction(() => window.backupBench !== undefined);
    await page.evaluate((count) => window.backupBench.fill(count), n);
  };
  /** The stored file restored in a fresh page over an empty ledger, with the memory it took. */
  const restoreInFreshPage = async () => {
    await page.evaluate(() => window.backupBench.empty());
    await freshPage(0);
    const bytes = await page.evaluate(() => window.backupBench.loadFile());
    await collect();
    const before = pageBytes(profile);
    const watch = watchPagePeak(profile);
    const restored = await page.evaluate(() => window.backupBench.restore(false));
    const peak = watch.stop();
    return { ...restored, bytes, before, peak, ratio: (peak - before) / bytes };
  };

  progress(`filling ${SIZE} entries`);
  await freshPage(SIZE);
  const backups: number[] = [];
  const restores: number[] = [];
  const bares: number[] = [];
  const gaps = { backup: 0, restore: 0 };
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    progress(`run ${i + 1} of ${RUNS}: backup, restore, bare inserts`);
    const made = await page.evaluate(() => window.backupBench.backup());
    backups.push(made.ms);
    gaps.backup = Math.max(gaps.backup, made.longestFrameGapMs);
    bytes = made.bytes;
    await page.evaluate(() => window.backupBench.clear());
    const restored = await page.evaluate(() => window.backupBench.restore());
    if (restored.entries !== SIZE) throw new Error(`Restored ${restored.entries} of ${SIZE} entries`);
    restores.push(restored.ms);
    gaps.restore = Math.max(gaps.restore, restored.longestFrameGapMs);
    await page.evaluate(() => window.backupBench.clear());
    bares.push(await page.evaluate(() => window.backupBench.bareInserts()));
  }
  await page.evaluate(() => window.backupBench.keepFile());
  const ratio = median(restores) / median(bares);
  progress('the restore in a fresh page over an empty ledger');
  const memory = await restoreInFreshPage();
  if (memory.entries !== SIZE) throw new Error(`Restored ${memory.entries} of ${SIZE} entries`);
  gaps.restore = Math.max(gaps.restore, memory.longestFrameGapMs);

  console.log(`${SIZE} entries, backup file ${mb(bytes)} (${bytes} bytes); times are medians of ${RUNS}`);
  console.log('| figure | value | target | |');
  console.log('|---|---|---|---|');
  const row = (figure: string, value: string, target: string, met: boolean | null) =>
    console.log(`| ${figure} | ${value} | ${target} | ${verdict(met)} |`);
  row('backup', s(median(backups)), `under ${s(TARGETS.backupMs)}`, median(backups) < TARGETS.backupMs);
  row(
    'restore into an emptied journal',
    s(median(restores)),
    `under ${s(TARGETS.restoreMs)}`,
    median(restores) < TARGETS.restoreMs,
  );
  row('bare inserts, one transaction', s(median(bares)), '—', null);
  row('restore / bare inserts', ratio.toFixed(2), `at most ${TARGETS.restorePerBare}`, ratio <= TARGETS.restorePerBare);
  row('memory before the restore (fresh page)', mb(memory.before), '—', null);
  row('restore peak memory', mb(memory.peak), '—', null);
  row(
    'peak above before / file size',
    `${memory.ratio.toFixed(2)}×`,
    `at most ${TARGETS.memoryRatio}×`,
    memory.ratio <= TARGETS.memoryRatio,
  );
  row(
    'longest frame gap, backup',
    `${gaps.backup.toFixed(0)} ms`,
    `under ${TARGETS.frameGapMs} ms`,
    gaps.backup < TARGETS.frameGapMs,
  );
  row(
    'longest frame gap, restore',
    `${gaps.restore.toFixed(0)} ms`,
    `under ${TARGETS.frameGapMs} ms`,
    gaps.restore < TARGETS.frameGapMs,
  );

  if (AT_LIMIT) {
    console.log(
      `\nfiles at the limit of ${mb(BACKUP_FILE_BYTE_LIMIT)}, each restored in a fresh page over an empty ledger:`,
    );
    console.log(
      '| rows | entries | file | restore | memory before | restore peak | peak above before / file | longest frame gap | target |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const shape of ['full', 'small'] as const) {
      progress(`a file at the limit of ${shape} rows`);
      await page.evaluate(() => window.backupBench.empty());
      await freshPage(2_000);
      const made = await page.evaluate(([limit, rows]) => window.backupBench.makeFile(limit, rows), [
        BACKUP_FILE_BYTE_LIMIT,
        shape,
      ] as const);
      const restored = await restoreInFreshPage();
      if (restored.entries !== made.entries) throw new Error(`Restored ${restored.entries} of ${made.entries} entries`);
      // The smallest rows are printed, not held to the target.
      const target =
        shape === 'full'
          ? verdict(restored.ratio <= TARGETS.memoryRatio && restored.longestFrameGapMs < TARGETS.frameGapMs)
          : 'none';
      console.log(
        `| ${shape} | ${made.entries} | ${mb(made.bytes)} | ${s(restored.ms)} | ${mb(restored.before)} | ${mb(restored.peak)} | ${restored.ratio.toFixed(2)}× | ${restored.longestFrameGapMs.toFixed(0)} ms | ${target} |`,
      );
    }
  }
} finally {
  await browser.close();
}
