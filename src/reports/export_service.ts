import { AuthStorage } from '../accounts/auth_storage.ts';
import type { ExportFormat } from '../core/enums/reports.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { Provider } from '../core/records/provider.ts';
import type { JournalFilter } from '../journal/journal_filter.ts';
import type { CurrencyTotals } from '../journal/journal_statistics.ts';
import type { ExportFiles } from '../platform/export_files/types.ts';
import { platform } from '../platform/index.ts';
import { services } from '../ui/service_registry.ts';
import { buildStatementCsv } from './statement_csv.ts';
import { headerProviderNames, type StatementHeader, type StatementRow } from './statement_rows.ts';

const CUSTOMER_NAME_TIMEOUT_MS = 2000;

/**
 * The name printed as a statement's customer: the first non-blank of the name on reports, the
 * customer's full name and the remembered mobile, trimmed. None when all are blank, when reading
 * fails, or when the store has not answered within the time-out (null: no limit).
 */
export async function loadReportCustomerName(
  storage: AuthStorage = services.maybe(AuthStorage) ?? new AuthStorage(),
  timeoutMs: number | null = CUSTOMER_NAME_TIMEOUT_MS,
): Promise<string | null> {
  const read = (async () => {
    for (const source of [storage.readReportDisplayName, storage.readCustomerFullName, storage.readRememberedMobile]) {
      const value = (await source())?.trim();
      if (value) return value;
    }
    return null;
  })().catch(() => null);
  if (timeoutMs === null) return read;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function buildStatementHeader(
  filter: Pick<JournalFilter, 'providerId' | 'providerIds'>,
  provider: Provider | null | undefined,
  providersById: ReadonlyMap<string, Provider>,
): Promise<StatementHeader> {
  return {
    customerName: await loadReportCustomerName(),
    providerNames: headerProviderNames(filter, provider, providersById),
  };
}

/** Why a print or a share came back without having happened; the sheet shows it as a failure. */
export class ExportNotCompletedError extends Error {
  constructor(
    readonly action: 'print' | 'share',
    message: string,
  ) {
    super(message);
    this.name = 'ExportNotCompletedError';
  }
}

const exportFiles = (): ExportFiles => {
  const files = platform().exportFiles;
  if (!files) throw new Error('This device cannot save, print or share files');
  return files;
};

/** Statement bytes and what is done with them; it keeps no state, one instance serves every caller. */
export class ExportService {
  async buildExportBytes(
    entries: readonly JournalEntry[],
    filter: Pick<JournalFilter, 'providerId' | 'providerIds'>,
    format: ExportFormat,
    isArabic: boolean,
    rows: readonly StatementRow[],
    summary: CurrencyTotals,
    providersById: ReadonlyMap<string, Provider> = new Map(),
    provider?: Provider | null,
  ): Promise<Uint8Array> {
    const header = await buildStatementHeader(filter, provider, providersById);
    switch (format) {
      // The PDF and XLSX writers are large: they load with the first statement, not with the app.
      case 'pdf': {
        const { buildStatementPdf } = await import('./pdf/statement_pdf.ts');
        return buildStatementPdf(header, isArabic, provider, rows, summary);
      }
      case 'excel': {
        const { buildStatementXlsx } = await import('./statement_xlsx.ts');
        return buildStatementXlsx(entries, header, isArabic, providersById);
      }
      case 'csv':
        return new TextEncoder().encode(buildStatementCsv(entries, header, isArabic, providersById));
    }
  }

  /**
   * Writes the bytes to the downloads folder (the documents folder where there is none) and
   * answers the path. A name already taken gets the next free one; nothing is overwritten.
   */
  async saveExportToDownloads(bytes: Uint8Array, fileName: string): Promise<string> {
    const files = exportFiles();
    let folder: string | null = null;
    try {
      folder = await files.downloadsDirectory();
    } catch {
      folder = null;
    }
    folder ??= await platform().directories.documents();
    return files.saveNew(folder, fileName, bytes);
  }

  /** Whether the print dialog reports the document printed. */
  printPdfBytes(bytes: Uint8Array, documentName: string): Promise<boolean> {
    return exportFiles().printPdf(bytes, documentName);
  }

  /** Whether the share sheet started sharing the file. */
  shareExportFile(bytes: Uint8Array, fileName: string): Promise<boolean> {
    return exportFiles().shareFile(bytes, fileName);
  }
}
