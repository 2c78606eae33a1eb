import type ExcelJS from 'exceljs';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { Provider } from '../core/records/provider.ts';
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
import { type SheetCell, type SheetRow, sharedStringsXml, XlsxZipWriter } from './xlsx_zip_writer.ts';

const BRAND = 'FF087A4F';
const TITLE_FONT: Partial<ExcelJS.Font> = { bold: true, color: { argb: BRAND } };
const HEADER_FONT: Partial<ExcelJS.Font> = { bold: true, color: { argb: 'FFFFFFFF' } };
const HEADER_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: BRAND } };
/** One style object for every entry cell: the writers look a style object up once, not per cell. */
const PLAIN_STYLE: Partial<ExcelJS.Style> = Object.freeze({});
const HEADER_ALIGNMENT: Partial<ExcelJS.Alignment> = { horizontal: 'center', vertical: 'middle' };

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

/** Rows written between two pauses that let the zip stream drain. */
const ROWS_PER_PAUSE = 2_000;
/**
 * Rows handed to the worker at a time: small enough that a batch dies young in either heap (larger
 * ones, waiting for the worker, lived long enough to pile up: 700 MB at 100,000 rows, not 450).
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

const pause = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The statement writer over one build of exceljs. Node's build has the streaming writer, which
 * writes each row as it is committed and zips it while the next ones are formed, so a statement
 * of 100,000 rows never sits in memory as cell objects. The browser bundle has only the
 * whole-workbook writer, which holds every cell at once; there the same parts are written as XML
 * row by row into a streaming zip of our own.
 */
export function statementXlsxBuilder(excel: typeof ExcelJS): StatementXlsxBuilder {
  return async (entries, header, isArabic, providersById) => {
    const rows = statementSheetRows(entries, header, isArabic, providersById);
    const WorkbookWriter = (excel as { stream?: typeof ExcelJS.stream }).stream?.xlsx?.WorkbookWriter;
    if (!WorkbookWriter) {
      const writer = new XlsxZipWriter(sheetNameOf(isArabic));
      for (const batch of batches(rows, ROWS_PER_MESSAGE)) writer.addRows(batch);
      return writer.finish();
    }
    // Without a file or stream of its own the writer collects the bytes in its in-memory stream.
    const workbook = new WorkbookWriter({ useSharedStrings: true, useStyles: true });
    writeSharedStringsInChunks(workbook);
    const sheet = workbook.addWorksheet(sheetNameOf(isArabic));
    for (const batch of batches(rows, ROWS_PER_PAUSE)) {
      for (const row of batch) {
        const target = sheet.getRow(row.number);
        fillRow(target, row);
        target.commit();
      }
      await pause();
    }
    await workbook.commit();
    return plainBytes((workbook as unknown as { stream: { read(): Uint8Array | null } }).stream.read());
  };
}

/** The streaming writer's own parts replaced below; exceljs is pinned, and tests compare the output. */
interface WriterInternals {
  sharedStrings: { count: number; values: string[] };
  zip: { append(source: string, options: { name: string }): void };
  addSharedStrings(): Promise<void>;
}

/**
 * exceljs renders the shared strings part through its generic XML builder, a piece per tag kept
 * until the end (about 150 MB at 100,000 rows, the writer's peak); the same text built in chunks
 * needs a fraction of it.
 */
function writeSharedStringsInChunks(workbook: object): void {
  const writer = workbook as WriterInternals;
  writer.addSharedStrings = async () => {
    if (writer.sharedStrings.count === 0) return;
    writer.zip.append([...sharedStringsXml(writer.sharedStrings.values)].join(''), { name: '/xl/sharedStrings.xml' });
  };
}

function fillRow(target: ExcelJS.Row, row: SheetRow): void {
  row.cells.forEach((value, c) => {
    const cell = target.getCell(c + 1);
    if (row.style === 'plain') cell.style = PLAIN_STYLE;
    cell.value = value;
    if (row.style === 'header') {
      cell.font = HEADER_FONT;
      cell.fill = HEADER_FILL;
      cell.alignment = HEADER_ALIGNMENT;
    }
  });
  if (row.style === 'title') target.getCell(1).font = TITLE_FONT;
}

/** The writer's Buffer as a plain byte array over the same memory (Buffer's slice shares, Uint8Array's copies). */
function plainBytes(buffer: Uint8Array | null): Uint8Array {
  return buffer ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array();
}

/**
 * The statement as an XLSX workbook of one sheet. Where the page can start a worker, the rows are
 * formed here (they read the app's language, zone and providers) and written and zipped there, so
 * the page keeps drawing; elsewhere (Node) exceljs's streaming writer writes them.
 */
export const buildStatementXlsx: StatementXlsxBuilder = async (entries, header, isArabic, providersById) => {
  if (typeof Worker !== 'function') {
    const { default: excel } = await import('exceljs');
    return statementXlsxBuilder(excel)(entries, header, isArabic, providersById);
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
