// One format of the statement benchmark in a process of its own, so its peak memory is its own.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExportFormat } from '../src/core/enums/reports.ts';
import { JournalFilter } from '../src/journal/journal_filter.ts';
import { CurrencyTotals } from '../src/journal/journal_statistics.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { ExportService } from '../src/reports/export_service.ts';
import { computeRunningBalances } from '../src/reports/statement_rows.ts';
import { statementBenchEntries } from './statement_entries.ts';

const [format, size] = [process.argv[2] as ExportFormat, Number(process.argv[3])];
// Each run gets a new, empty folder, so it does not start from what an earlier run stored.
installNodePlatform(mkdtempSync(join(tmpdir(), 'quillmar-statement-bench-')));
const entries = statementBenchEntries(size);
/**
 * The clock starts once the entries exist: the time covers running balances and export, while the
 * peak memory includes the entries too.
 */
const started = performance.now();
const rows = computeRunningBalances(entries);
const bytes = await new ExportService().buildExportBytes(
  entries,
  new JournalFilter({ limit: size }),
  format,
  true,
  rows,
  new CurrencyTotals(0, 0, size, 'YER'),
);
const ms = performance.now() - started;
// `maxRSS` is in kilobytes, so 524,288 becomes 512 MB. `nodeRun` parses the last line of output,
// so nothing may be printed after this.
console.log(JSON.stringify({ ms, peakMb: process.resourceUsage().maxRSS / 1024, bytes: bytes.length }));
