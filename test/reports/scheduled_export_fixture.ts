/*
 * Builds the inputs of an export run and reads back what it left on disk, so tests can compare
 * plain lists of file names and entry ids.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { ExportService } from '../../src/reports/export_service.ts';
import type { ScheduledExportRunner } from '../../src/reports/scheduled_export.ts';
import type { TestContext } from '../support/context.ts';

/**
 * Overrides are spread last, so a test can replace a repository or add a `limit`.
 */
export const runner = (extra: Partial<ScheduledExportRunner> = {}): ScheduledExportRunner => ({
  journal: new JournalRepository(),
  exportService: new ExportService(),
  providers: new ProviderRepository(),
  ...extra,
});

/** The files under documents/exports, by name. */
export function exportedFiles(ctx: TestContext): string[] {
  // The folder is absent until something is exported, which counts as no files.
  try {
    return readdirSync(join(ctx.home, 'documents', 'exports')).sort();
  } catch {
    return [];
  }
}

/** The entry ids in a CSV statement's rows (its first column after the header). */
export function csvIds(path: string): string[] {
  const lines = readFileSync(path, 'utf8').split('\r\n');
  // Summary lines precede the column titles, in either language.
  const header = lines.findIndex((l) => l.startsWith('Entry ID') || l.startsWith('معرف الحركة'));
  return lines.slice(header + 1).map((l) => l.split(',')[0]);
}
