// Browser benchmark of the SMS import wizard's service: in Debian's Chromium, the scan and dry run
// of one provider's messages in an inbox of 10,000, then the commit of what it prepared, beside
// the capture pipeline's time per message (one transaction each) in the same page.
//   npm run bench:import-wizard [-- 10000]
import { openBenchBrowser } from './browser.ts';
import { ms } from './stats.ts';

const COUNT = Number(process.argv[2]) || 10_000;
const PIPELINE_MESSAGES = 1_000;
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

    const preview = await page.evaluate(([n, start]) => window.bench.importPreview(n, start), [
      COUNT,
      Date.UTC(2026, 0, 1),
    ] as const);
    const commit = await page.evaluate(() => window.bench.importCommit());
    const previewPerMessage = preview.previewMs / preview.scanned;

    console.log(`inbox of ${COUNT} messages, ${preview.scanned} of them the provider's (${preview.newCount} to book)`);
    console.log(
      `  dry run: ${ms(preview.previewMs)} in all, ${ms(previewPerMessage)} per message, ${preview.writes} writes`,
    );
    console.log(
      `  commit: ${ms(commit.commitMs)} (its one transaction ${ms(commit.batchMs)}), ${commit.writes} write(s), ${commit.matched} entries booked`,
    );
    console.log(
      `  capture pipeline (${PIPELINE_MESSAGES} messages, one transaction each): ${ms(pipelinePerMessage)} per message`,
    );
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(
      `target: dry run per message no slower than the pipeline (${(previewPerMessage / pipelinePerMessage).toFixed(2)}×): ${verdict(previewPerMessage <= pipelinePerMessage)}`,
    );
    console.log(`target: the commit one write (${commit.writes}): ${verdict(commit.writes === 1)}`);
  } finally {
    await close();
  }
}

await main();
