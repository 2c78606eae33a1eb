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
const HEADER_ALIGNMENT: Partial<ExcelJS.Alignment> = { horizontal: 'center', vertical: 'middle' };

/**
 * The statement as an XLSX workbook of one sheet. Every cell is written as a plain value, never a
 * formula, so a text from outside that starts with "=" stays text; amount and balance are numbers.
 */
export async function buildStatementXlsx(
  entries: readonly JournalEntry[],
  header: StatementHeader,
  isArabic: boolean,
  providersById: ReadonlyMap<string, Provider>,
): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(isArabic ? 'سجل الحركات' : 'Journal Entries');
  const defaultSheet = workbook.getWorksheet('Sheet1');
  if (defaultSheet) workbook.removeWorksheet(defaultSheet.id);

  const titleRows = statementTitleRows(
    header,
    isArabic,
    isArabic ? TABLE_STATEMENT_TITLE[0] : TABLE_STATEMENT_TITLE[1],
  );
  titleRows.forEach((cells, r) => {
    const row = sheet.getRow(r + 1);
    cells.forEach((text, c) => {
      row.getCell(c + 1).value = text;
    });
    row.getCell(1).font = TITLE_FONT;
  });

  const headerRow = sheet.getRow(titleRows.length + 2);
  statementColumnHeaders(isArabic, 'الحالة').forEach((text, c) => {
    const cell = headerRow.getCell(c + 1);
    cell.value = text;
    cell.font = HEADER_FONT;
    cell.fill = HEADER_FILL;
    cell.alignment = HEADER_ALIGNMENT;
  });

  const first = titleRows.length + 3;
  entries.forEach((entry, k) => {
    const values: (string | number)[] = statementCells(entry, isArabic, providersById);
    values[AMOUNT_COLUMN] = signedAmount(entry) / 100;
    values[BALANCE_COLUMN] = entry.balanceMinor === null ? '' : entry.balanceMinor / 100;
    sheet.getRow(first + k).values = values;
  });

  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
