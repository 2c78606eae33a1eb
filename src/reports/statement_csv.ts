import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { Provider } from '../core/records/provider.ts';
import {
  AMOUNT_COLUMN,
  BALANCE_COLUMN,
  MOBILE_COLUMN,
  type StatementHeader,
  signedAmount,
  signedAmountText,
  statementCells,
  statementColumnHeaders,
  statementTitleRows,
  TABLE_STATEMENT_TITLE,
} from './statement_rows.ts';

/** One field: quoted (inner quotes doubled) only when it holds a comma, a quote, CR or LF. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows of any length joined by CR LF, with no line end after the last row. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n');
}

/**
 * Spreadsheet programs run a cell that starts with = + - @ (or TAB, CR) as a formula. Texts that
 * came from outside (SMS, packs, the user, the server) get a leading "'" so they stay text.
 */
export function neutralizeFormula(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** A phone number as capture and the forms write it: an optional "+" and digits. */
const PLAIN_PHONE = /^\+?[0-9\u0660-\u0669\u06F0-\u06F9]+$/;

function entryRow(entry: JournalEntry, isArabic: boolean, providersById: ReadonlyMap<string, Provider>): string[] {
  const cells = statementCells(entry, isArabic, providersById).map((cell, i) =>
    i === MOBILE_COLUMN && PLAIN_PHONE.test(cell) ? cell : neutralizeFormula(cell),
  );
  // The two numbers are formed here, never from outside text: they keep their sign.
  cells[AMOUNT_COLUMN] = signedAmountText(signedAmount(entry));
  cells[BALANCE_COLUMN] = entry.balanceMinor === null ? '' : signedAmountText(entry.balanceMinor);
  return cells;
}

/** The statement as CSV text, starting with U+FEFF. */
export function buildStatementCsv(
  entries: readonly JournalEntry[],
  header: StatementHeader,
  isArabic: boolean,
  providersById: ReadonlyMap<string, Provider>,
): string {
  const title = isArabic ? TABLE_STATEMENT_TITLE[0] : TABLE_STATEMENT_TITLE[1];
  const rows: string[][] = statementTitleRows(header, isArabic, title).map((row) => row.map(neutralizeFormula));
  rows.push([]);
  rows.push(statementColumnHeaders(isArabic, 'حالة الحركة'));
  for (const entry of entries) rows.push(entryRow(entry, isArabic, providersById));
  return `\uFEFF${csvText(rows)}`;
}
