// The statement benchmark page: the statement of generated entries built by the app's own export
// service in the page, as the export sheet builds it.
import { statementBenchEntries } from '../../bench/statement_entries.ts';
import type { ExportFormat } from '../../src/core/enums/reports.ts';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import { CurrencyTotals } from '../../src/journal/journal_statistics.ts';
import { installWebPlatform } from '../../src/platform/web.ts';
import { ExportService } from '../../src/reports/export_service.ts';
import { computeRunningBalances } from '../../src/reports/statement_rows.ts';

installWebPlatform();

declare global {
  interface Window {
    statementBench: typeof statementBench;
  }
}

const statementBench = {
  /** The time, the file size and the longest time between two drawn frames while building. */
  async run(format: ExportFormat, size: number): Promise<{ ms: number; bytes: number; longestFrameGapMs: number }> {
    const entries = statementBenchEntries(size);
    let last = performance.now();
    let longestFrameGapMs = 0;
    let drawing = true;
    const frame = (now: number) => {
      longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
      last = now;
      if (drawing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const started = performance.now();
    const bytes = await new ExportService().buildExportBytes(
      entries,
      new JournalFilter({ limit: size }),
      format,
      true,
      computeRunningBalances(entries),
      new CurrencyTotals(0, 0, size, 'YER'),
    );
    const ms = performance.now() - started;
    // The next frame closes the last stretch without one.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    drawing = false;
    return { ms, bytes: bytes.length, longestFrameGapMs };
  },
};
window.statementBench = statementBench;
