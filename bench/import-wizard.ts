// Browser benchmark of the SMS import wizard's service: in Debian's Chromium, the scan and dry run
// of one provider's messages in an inbox of 10,000, then the commit of what it prepared (and, apart,
// the commit without the journal's full-text and outbox triggers), beside the capture pipeline's
// time per message (one transaction each) in the same page.
//   npm run bench:import-wizard [-- 10000]
import { openBenchBrowser } from './browser.ts';
import { median, ms } from './stats.ts';

interface Preview {
  previewMs: number;
  writes: number;
  scanned: number;
  newCount: number;
}
interface Commit {
  commitMs: number;
  batchMs: number;
  writes: number;
  matched: number;
}

const COUNT = Number(process.argv[2]) || 10_000;
const PIPELINE_MESSAGES = 1_000;
const COMMIT_TARGET_MS = 2_000;
// QUILLMAR_BENCH_PORT moves it, so that two checkouts can run their benchmarks at once.
const PORT = Number(process.env.QUILLMAR_BENCH_PORT || 4175);

async function main() {
  const { page, close } = await openBenchBrowser(PORT);
  try {
    await page.goto(`http://127.0.0.1:${PORT}/bench.html`);
    await page.waitForFunction(() => window.bench !== undefined);
    await page.evaluate(() => window.bench.open());

    // The pipeline first, on messages of another period, so that the import's are all new.
    const pipeline = await page.evaluate(([n, start]) => window.bench.sweep(n, start), [
      PIPELINE_MESSAGES,
      Date.UTC(2025, 0, 1),
    ] as const);
    const pipelinePerMessage = pipeline.totalMs / PIPELINE_MESSAGES;

    // Three commits of a period each, and between them two with the journal's full-text and outbox
    // triggers left out, to show their share; every period's messages are new to the ledger.
    const commits: Commit[] = [];
    const withoutTriggers: Commit[] = [];
    let first: Preview | undefined;
    for (let round = 0; round < 5; round++) {
      const preview = await page.evaluate(([n, start, firstId]) => window.bench.importPreview(n, start, firstId), [
        COUNT,
        Date.UTC(2026, round, 1),
        1_000_000 * (round + 1),
      ] as const);
      first ??= preview;
      const bare = round % 2 === 1;
      const commit = await page.evaluate((b) => window.bench.importCommit(b), bare);
      (bare ? withoutTriggers : commits).push(commit);
    }
    const preview = first!;
    const previewPerMessage = preview.previewMs / preview.scanned;
    const commitMs = median(commits.map((c) => c.commitMs));
    const batchMs = median(commits.map((c) => c.batchMs));
    const bareBatchMs = median(withoutTriggers.map((c) => c.batchMs));
    const writes = Math.max(...commits.map((c) => c.writes));

    console.log(`inbox of ${COUNT} messages, ${preview.scanned} of them the provider's (${preview.newCount} to book)`);
    console.log(
      `  dry run: ${ms(preview.previewMs)} in all, ${ms(previewPerMessage)} per message, ${preview.writes} writes`,
    );
    console.log(
      `  commit (median of ${commits.length}): ${ms(commitMs)} (its one transaction ${ms(batchMs)}), ${writes} write(s), ${commits[0].matched} entries booked`,
    );
    console.log(
      `  the transaction without the full-text and outbox triggers (median of ${withoutTriggers.length}): ${ms(bareBatchMs)}; their share ${ms(batchMs - bareBatchMs)} (${((100 * (batchMs - bareBatchMs)) / batchMs).toFixed(0)}%)`,
    );
    console.log(
      `  capture pipeline (${PIPELINE_MESSAGES} messages, one transaction each): ${ms(pipelinePerMessage)} per message`,
    );
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `target: dry run per message no slower than the pipeline (${(previewPerMessage / pipelinePerMessage).toFixed(2)}×): ${verdict(previewPerMessage <= pipelinePerMessage)}`,
    );
    console.log(
      `target: the commit of ${commits[0].matched} entries under ${COMMIT_TARGET_MS / 1000} s (${ms(commitMs)}): ${verdict(commitMs < COMMIT_TARGET_MS)}`,
    );
    console.log(`target: the commit one write (${writes}): ${verdict(writes === 1)}`);
  } finally {
    await close();
  }
}

await main();
