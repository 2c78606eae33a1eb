// Statement benchmark: builds the statement of 100,000 journal entries as CSV, XLSX and PDF, in
// Arabic, in Node and in Debian's Chromium, and prints the time and the peak memory of each.
//   npm run bench:statements [-- 100000]
// In Node each format runs in a process of its own, whose peak resident memory is the figure; in
// Chromium each runs in a fresh browser, and the figure is the peak resident memory of that browser's
// page renderer.
import { execFileSync } from 'node:child_process';
import { launchBenchBrowser, serveBenchPages } from './browser.ts';
import { pagePeakBytes } from './renderer_memory.ts';

const SIZE = Number(process.argv[2]) || 100_000;
const PORT = Number(process.env.QUILLMAR_BENCH_PORT || 4177);
const FORMATS = ['csv', 'excel', 'pdf'] as const;
type Where = 'Node' | 'Chromium';
const TARGET_MS: Record<Where, Record<(typeof FORMATS)[number], number>> = {
  Node: { csv: 5_000, excel: 3_000, pdf: 20_000 },
  Chromium: { csv: 5_000, excel: 5_000, pdf: 20_000 },
};
const MEMORY_TARGET_MB: Record<Where, number> = { Node: 512, Chromium: 700 };
const FRAME_GAP_TARGET_MS = 200;

interface Figure {
  ms: number;
  peakMb: number;
  bytes: number;
  /** In the page: the longest time between two drawn frames while it built (the progress bar stands still that long). */
  longestFrameGapMs?: number;
}

function nodeRun(format: string): Figure {
  const out = execFileSync('npx', ['tsx', 'bench/statement_node_run.ts', format, String(SIZE)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

async function browserRun(format: (typeof FORMATS)[number]): Promise<Figure> {
  const { page, profile, close } = await launchBenchBrowser();
  try {
    await page.goto(`http://127.0.0.1:${PORT}/statement_bench.html`);
    await page.waitForFunction(() => window.statementBench !== undefined);
    const result = await page.evaluate(([f, n]) => window.statementBench.run(f, n), [format, SIZE] as const);
    // Only this browser's page renderers: other browsers on the machine are not the benchmark's.
    return { ...result, peakMb: pagePeakBytes(profile) / 1_048_576 };
  } finally {
    await close();
  }
}

const rows: string[] = [];
const row = (where: Where, format: (typeof FORMATS)[number], f: Figure) => {
  const met =
    f.ms < TARGET_MS[where][format] &&
    f.peakMb < MEMORY_TARGET_MB[where] &&
    (f.longestFrameGapMs === undefined || f.longestFrameGapMs < FRAME_GAP_TARGET_MS);
  rows.push(
    `| ${where} | ${format} | ${(f.ms / 1000).toFixed(2)} s | ${f.peakMb.toFixed(0)} MB | ${(f.bytes / 1_048_576).toFixed(1)} MB | ${f.longestFrameGapMs === undefined ? '—' : `${f.longestFrameGapMs.toFixed(0)} ms`} | ${met ? 'met' : 'MISSED'} |`,
  );
};

const formats = process.env.QUILLMAR_BENCH_FORMATS?.split(',') ?? FORMATS;
for (const format of FORMATS) if (formats.includes(format)) row('Node', format, nodeRun(format));

const server = await serveBenchPages(PORT);
try {
  for (const format of FORMATS) if (formats.includes(format)) row('Chromium', format, await browserRun(format));
} finally {
  await server.close();
}

console.log(
  `Statement of ${SIZE} entries in Arabic (targets: PDF under 20 s; XLSX under 3 s in Node, under 5 s in Chromium; CSV under 5 s; peak memory under ${MEMORY_TARGET_MB.Node} MB in Node, under ${MEMORY_TARGET_MB.Chromium} MB in Chromium; longest frame gap under ${FRAME_GAP_TARGET_MS} ms)`,
);
console.log('| where | format | time | peak memory | file | longest frame gap | target |');
console.log('|---|---|---|---|---|---|---|');
for (const line of rows) console.log(line);
