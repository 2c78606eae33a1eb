// Statement benchmark: builds the statement of 100,000 journal entries as CSV, XLSX and PDF, in
// Arabic, in Node and in Debian's Chromium, and prints the time and the peak memory of each.
//   npm run bench:statements [-- 100000]
// In Node each format runs in a process of its own, whose peak resident memory is the figure; in
// Chromium each runs in a fresh browser, and the figure is the renderer's peak resident memory.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium.ts';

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

/** The largest peak resident memory (VmHWM) among Chromium's renderer processes, in MB. */
function rendererPeakMb(): number {
  let peak = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (hwm) peak = Math.max(peak, Number(hwm[1]) / 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  return peak;
}

async function browserRun(format: (typeof FORMATS)[number]): Promise<Figure> {
  const browser = await chromium.launch({ executablePath: chromiumExecutable, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${PORT}/statement_bench.html`);
    await page.waitForFunction(() => window.statementBench !== undefined);
    const result = await page.evaluate(([f, n]) => window.statementBench.run(f, n), [format, SIZE] as const);
    return { ...result, peakMb: rendererPeakMb() };
  } finally {
    await browser.close();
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

await build({ configFile: 'e2e/vite.config.ts', logLevel: 'warn' });
const server = await preview({ configFile: 'e2e/vite.config.ts', preview: { port: PORT, strictPort: true } });
try {
  for (const format of FORMATS) if (formats.includes(format)) row('Chromium', format, await browserRun(format));
} finally {
  await new Promise((resolve) => server.httpServer.close(resolve));
}

console.log(
  `Statement of ${SIZE} entries in Arabic (targets: PDF under 20 s; XLSX under 3 s in Node, under 5 s in Chromium; CSV under 5 s; peak memory under ${MEMORY_TARGET_MB.Node} MB in Node, under ${MEMORY_TARGET_MB.Chromium} MB in Chromium; longest frame gap under ${FRAME_GAP_TARGET_MS} ms)`,
);
console.log('| where | format | time | peak memory | file | longest frame gap | target |');
console.log('|---|---|---|---|---|---|---|');
for (const line of rows) console.log(line);
