import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { Provider } from '../core/records/provider.ts';
import type { RawDeflate } from '../platform/deflate/types.ts';
import { hasPlatform, platform } from '../platform/index.ts';
import {
  AMOUNT_COLUMN,
  BALANCE_COLUMN,
  type StatementHeader,
  signedAmount,
  statementCells,
  statementColumnHeaders,
  statementTitleRows,
  TABLE_STATEMENT_TITLE,
} from './statement_rows.ts';
import type { XlsxWorkerReply, XlsxWorkerRequest } from './statement_xlsx_worker.ts';
import { type SheetCell, type SheetRow, XlsxZipWriter } from './xlsx_zip_writer.ts';

/** Characters XML cannot carry; spreadsheet programs read them back from the _xHHHH_ escape. */
const XML_UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const NEEDS_ESCAPE = /_x[0-9A-Fa-f]{4}_|[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/**
 * A text as the cell stores it. exceljs writes texts as they are, so a literal "_xHHHH_" would read
 * back as the escaped character, and it drops control characters: both are written in the escape
 * that spreadsheet programs undo.
 */
export function xlsxText(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replace(/_x(?=[0-9A-Fa-f]{4}_)/g, '_x005F_x')
    .replace(XML_UNSAFE, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
}

type StatementXlsxBuilder = (
  entries: readonly JournalEntry[],
  header: StatementHeader,
  isArabic: boolean,
  providersById: ReadonlyMap<string, Provider>,
) => Promise<Uint8Array>;

const sheetNameOf = (isArabic: boolean) => (isArabic ? 'سجل الحركات' : 'Journal Entries');

/**
 * The statement sheet row by row, each formed when it is asked for: the styled title block, a
 * blank row, the styled header and one row per entry. Every cell is a plain value, never a
 * formula, so a text from outside that starts with "=" stays text; amount and balance are numbers.
 */
export function* statementSheetRows(
  entries: readonly JournalEntry[],
  header: StatementHeader,
  isArabic: boolean,
  providersById: ReadonlyMap<string, Provider>,
): Generator<SheetRow> {
  const title = isArabic ? TABLE_STATEMENT_TITLE[0] : TABLE_STATEMENT_TITLE[1];
  const titleRows = statementTitleRows(header, isArabic, title);
  for (const [r, cells] of titleRows.entries()) yield { number: r + 1, style: 'title', cells: cells.map(xlsxText) };
  yield { number: titleRows.length + 2, style: 'header', cells: statementColumnHeaders(isArabic, 'الحالة') };
  const first = titleRows.length + 3;
  for (const [k, entry] of entries.entries()) {
    const cells: SheetCell[] = statementCells(entry, isArabic, providersById).map(xlsxText);
    cells[AMOUNT_COLUMN] = signedAmount(entry) / 100;
    cells[BALANCE_COLUMN] = entry.balanceMinor === null ? '' : entry.balanceMinor / 100;
    yield { number: first + k, style: 'plain', cells };
  }
}

/**
 * Rows handed to the writer at a time: in the browser small enough that a batch dies young in
 * either heap (larger ones, waiting for the worker, lived long enough to pile up: 700 MB at 100,000
 * rows, not 450); each batch is one chunk of the sheet's deflate stream.
 */
const ROWS_PER_MESSAGE = 500;

/** The rows in batches of `size`, each formed only when the previous one has been taken. */
function* batches(rows: Iterable<SheetRow>, size: number): Generator<SheetRow[]> {
  let batch: SheetRow[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * The statement writer in this thread, deflating with `rawDeflate` when given: each batch of rows
 * is written and zipped as it is formed, so a statement of 100,000 rows never sits in memory as
 * rows or as uncompressed XML.
 */
export function statementXlsxBuilder(rawDeflate?: RawDeflate): StatementXlsxBuilder {
  return async (entries, header, isArabic, providersById) => {
    const writer = new XlsxZipWriter(sheetNameOf(isArabic), rawDeflate);
    for (const batch of batches(statementSheetRows(entries, header, isArabic, providersById), ROWS_PER_MESSAGE))
      writer.addRows(batch);
    return writer.finish();
  };
}

/**
 * The statement as an XLSX workbook of one sheet. Where the page can start a worker, the rows are
 * formed here (they read the app's language, zone and providers) and written and zipped there, so
 * the page keeps drawing; elsewhere (Node) the same writer runs here, on the platform's deflate.
 */
export const buildStatementXlsx: StatementXlsxBuilder = async (entries, header, isArabic, providersById) => {
  if (typeof Worker !== 'function') {
    const rawDeflate = hasPlatform() ? platform().rawDeflate : undefined;
    return statementXlsxBuilder(rawDeflate)(entries, header, isArabic, providersById);
  }
  return writeInWorker(sheetNameOf(isArabic), statementSheetRows(entries, header, isArabic, providersById));
};

async function writeInWorker(sheetName: string, rows: Iterable<SheetRow>): Promise<Uint8Array> {
  const worker = new Worker(new URL('./statement_xlsx_worker.ts', import.meta.url), {
    type: 'module',
    name: 'quillmar-xlsx',
  });
  // One request is outstanding at a time, so each reply answers the latest one.
  let answer: { resolve(reply: XlsxWorkerReply): void; reject(error: Error): void } | null = null;
  worker.onmessage = (event: MessageEvent<XlsxWorkerReply>) => {
    const reply = event.data;
    if (reply.type === 'error') answer?.reject(new Error(reply.message));
    else answer?.resolve(reply);
  };
  worker.onerror = (event) => answer?.reject(new Error(event.message || 'The spreadsheet writer did not start'));
  const request = (message: XlsxWorkerRequest) =>
    new Promise<XlsxWorkerReply>((resolve, reject) => {
      answer = { resolve, reject };
      worker.postMessage(message);
    });
  try {
    await request({ type: 'start', sheetName });
    let taken: Promise<XlsxWorkerReply> = Promise.resolve({ type: 'taken' });
    // The next batch is formed while the worker writes the previous one; waiting for it to be
    // taken bounds what sits in the worker's queue and gives the page its frames.
    for (const batch of batches(rows, ROWS_PER_MESSAGE)) {
      await taken;
      taken = request({ type: 'rows', rows: batch });
    }
    await taken;
    const reply = await request({ type: 'finish' });
    return reply.type === 'done' ? reply.bytes : new Uint8Array();
  } finally {
    worker.terminate();
  }
}
