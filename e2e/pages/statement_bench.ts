// The statement benchmark page: the statement of generated entries built by the app's own export
// service in the page, as the export sheet builds it.
import { statementBenchEntries } from '../../bench/statement_entries.ts';
import type { ExportFormat } from '../../src/core/enums/reports.ts';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import { CurrencyTotals } from '../../src/journal/journal_statistics.ts';
import { installWebPlatform } from '../../src/platform/web.ts';
import { ExportService } from '../../src/reports/export_service.ts';
import { computeRunningBalances } from '../../src/reports/statement_rows.ts';
import { timedWithFrames } from './frame_gaps.ts';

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
    const {
      result: bytes,
      ms,
      longestFrameGapMs,
    } = await timedWithFrames(() =>
      new ExportService().buildExportBytes(
        entries,
        new JournalFilter({ limit: size }),
        format,
        true,
        computeRunningBalances(entries),
        new CurrencyTotals(0, 0, size, 'YER'),
      ),
    );
    return { ms, bytes: bytes.length, longestFrameGapMs };
  },
};
window.statementBench = statementBench;
