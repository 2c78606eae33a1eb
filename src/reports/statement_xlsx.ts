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
import { XLSX_STYLE, type XlsxCell, xlsxWorkbook } from './xlsx_writer.ts';

/**
 * The statement as an XLSX workbook of one sheet: styled title block, a blank row, the styled
 * header and one row per entry. Every text is a text cell, never a formula, so a text from
 * outside that starts with "=" stays text; amount and balance are numbers.
 */
export async function buildStatementXlsx(
  entries: readonly JournalEntry[],
  header: StatementHeader,
  isArabic: boolean,
  providersById: ReadonlyMap<string, Provider>,
): Promise<Uint8Array> {
  const title = isArabic ? TABLE_STATEMENT_TITLE[0] : TABLE_STATEMENT_TITLE[1];
  const rows: XlsxCell[][] = statementTitleRows(header, isArabic, title).map((cells) =>
    cells.map((value, c) => ({ value, style: c === 0 ? XLSX_STYLE.title : XLSX_STYLE.plain })),
  );
  rows.push([]);
  rows.push(statementColumnHeaders(isArabic, 'الحالة').map((value) => ({ value, style: XLSX_STYLE.header })));
  for (const entry of entries) {
    const cells: XlsxCell[] = statementCells(entry, isArabic, providersById).map((value) => ({ value }));
    cells[AMOUNT_COLUMN] = { value: signedAmount(entry) / 100 };
    cells[BALANCE_COLUMN] = { value: entry.balanceMinor === null ? '' : entry.balanceMinor / 100 };
    rows.push(cells);
  }
  return xlsxWorkbook(isArabic ? 'سجل الحركات' : 'Journal Entries', rows);
}
