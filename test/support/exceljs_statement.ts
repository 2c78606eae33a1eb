// The statement written by exceljs's own streaming writer, cell by cell: the yardstick the app's
// zip writer is held to, part for part, in cells, types and styles.
import ExcelJS from 'exceljs';
import type { JournalEntry } from '../../src/core/records/journal_entry.ts';
import type { Provider } from '../../src/core/records/provider.ts';
import type { StatementHeader } from '../../src/reports/statement_rows.ts';
import { statementSheetRows } from '../../src/reports/statement_xlsx.ts';

const BRAND = 'FF087A4F';
const TITLE_FONT: Partial<ExcelJS.Font> = { bold: true, color: { argb: BRAND } };
const HEADER_FONT: Partial<ExcelJS.Font> = { bold: true, color: { argb: 'FFFFFFFF' } };
const HEADER_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: BRAND } };
const HEADER_ALIGNMENT: Partial<ExcelJS.Alignment> = { horizontal: 'center', vertical: 'middle' };

export async function exceljsStatementXlsx(
  entries: readonly JournalEntry[],
  header: StatementHeader,
  isArabic: boolean,
  providersById: ReadonlyMap<string, Provider>,
): Promise<Uint8Array> {
  // Without a file or stream of its own the writer collects the bytes in its in-memory stream.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ useSharedStrings: true, useStyles: true });
  const sheet = workbook.addWorksheet(isArabic ? 'سجل الحركات' : 'Journal Entries');
  for (const row of statementSheetRows(entries, header, isArabic, providersById)) {
    const target = sheet.getRow(row.number);
    row.cells.forEach((value, c) => {
      const cell = target.getCell(c + 1);
      cell.value = value;
      if (row.style === 'header') {
        cell.font = HEADER_FONT;
        cell.fill = HEADER_FILL;
        cell.alignment = HEADER_ALIGNMENT;
      }
    });
    if (row.style === 'title') target.getCell(1).font = TITLE_FONT;
    target.commit();
  }
  await workbook.commit();
  const bytes = (workbook as unknown as { stream: { read(): Uint8Array | null } }).stream.read();
  return bytes ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array();
}
