import ExcelJS from 'exceljs';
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

/** The sheet-filling surface both exceljs writers share. */
interface SheetRows {
  getRow(n: number): ExcelJS.Row;
}

type StatementXlsxBuilder = (
  entries: readonly JournalEntry[],
  header: StatementHeader,
  isArabic: boolean,
  providersById: ReadonlyMap<string, Provider>,
) => Promise<Uint8Array>;

/**
 * The statement writer over one build of exceljs. Node's build has the streaming writer, which
 * writes each row as it is committed and zips it while the next ones are formed, so a statement
 * of 100,000 rows never sits in memory as cell objects; the browser bundle has none, and there the
 * ordinary workbook builds the same sheet.
 */
export function statementXlsxBuilder(excel: typeof ExcelJS): StatementXlsxBuilder {
  return async (entries, header, isArabic, providersById) => {
    const sheetName = isArabic ? 'سجل الحركات' : 'Journal Entries';
    const fill = (sheet: SheetRows, commit: (row: ExcelJS.Row) => void) =>
      fillStatementSheet(sheet, commit, entries, header, isArabic, providersById);
    const WorkbookWriter = (excel as { stream?: typeof ExcelJS.stream }).stream?.xlsx?.WorkbookWriter;
    if (WorkbookWriter) {
      // Without a file or stream of its own the writer collects the bytes in its in-memory stream.
      const workbook = new WorkbookWriter({ useSharedStrings: true, useStyles: true });
      await fill(workbook.addWorksheet(sheetName), (row) => row.commit());
      await workbook.commit();
      return plainBytes((workbook as unknown as { stream: { read(): Uint8Array | null } }).stream.read());
    }
    const workbook = new excel.Workbook();
    const sheet = workbook.addWorksheet(sheetName);
    const defaultSheet = workbook.getWorksheet('Sheet1');
    if (defaultSheet) workbook.removeWorksheet(defaultSheet.id);
    await fill(sheet, () => {});
    // The fastest deflate level: the sheet is mostly repeated markup, which even it packs tightly.
    const zip = { compression: 'DEFLATE', compressionOptions: { level: 1 } };
    return plainBytes((await workbook.xlsx.writeBuffer({ zip } as ExcelJS.XlsxWriteOptions)) as unknown as Uint8Array);
  };
}

/**
 * The statement as an XLSX workbook of one sheet: styled title block, a blank row, the styled
 * header and one row per entry. Every cell is written as a plain value, never a formula, so a text
 * from outside that starts with "=" stays text; amount and balance are numbers.
 */
export const buildStatementXlsx: StatementXlsxBuilder = statementXlsxBuilder(ExcelJS);

/** The writer's Buffer as a plain byte array over the same memory (Buffer's slice shares, Uint8Array's copies). */
function plainBytes(buffer: Uint8Array | null): Uint8Array {
  return buffer ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array();
}

/** Rows written between two pauses that let the page draw and the zip stream drain. */
const ROWS_PER_PAUSE = 2_000;

async function fillStatementSheet(
  sheet: SheetRows,
  commit: (row: ExcelJS.Row) => void,
  entries: readonly JournalEntry[],
  header: StatementHeader,
  isArabic: boolean,
  providersById: ReadonlyMap<string, Provider>,
): Promise<void> {
  const titleRows = statementTitleRows(
    header,
    isArabic,
    isArabic ? TABLE_STATEMENT_TITLE[0] : TABLE_STATEMENT_TITLE[1],
  );
  titleRows.forEach((cells, r) => {
    const row = sheet.getRow(r + 1);
    cells.forEach((text, c) => {
      row.getCell(c + 1).value = xlsxText(text);
    });
    row.getCell(1).font = TITLE_FONT;
    commit(row);
  });

  const headerRow = sheet.getRow(titleRows.length + 2);
  statementColumnHeaders(isArabic, 'الحالة').forEach((text, c) => {
    const cell = headerRow.getCell(c + 1);
    cell.value = text;
    cell.font = HEADER_FONT;
    cell.fill = HEADER_FILL;
    cell.alignment = HEADER_ALIGNMENT;
  });
  commit(headerRow);

  const first = titleRows.length + 3;
  for (const [k, entry] of entries.entries()) {
    if (k > 0 && k % ROWS_PER_PAUSE === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const values: (string | number)[] = statementCells(entry, isArabic, providersById).map(xlsxText);
    values[AMOUNT_COLUMN] = signedAmount(entry) / 100;
    values[BALANCE_COLUMN] = entry.balanceMinor === null ? '' : entry.balanceMinor / 100;
    const row = sheet.getRow(first + k);
    values.forEach((value, c) => {
      const cell = row.getCell(c + 1);
      cell.style = PLAIN_STYLE;
      cell.value = value;
    });
    commit(row);
  }
}
