import * as pdfkit from 'pdfkit';
import { DateTime } from '../../core/date_time.ts';
import { logWarning } from '../../core/logger.ts';
import { formatAbsoluteAmount } from '../../core/money/format.ts';
import type { Provider } from '../../core/records/provider.ts';
import type { CurrencyTotals } from '../../journal/journal_statistics.ts';
import type { AssetLoader } from '../../platform/assets/bundled_assets.ts';
import { platform } from '../../platform/index.ts';
import { isolateLtr } from '../isolate_ltr.ts';
import { localMinuteText, type StatementHeader, type StatementRow, signedAmount } from '../statement_rows.ts';

export const PDF_COLORS = {
  brand: '#087A4F',
  accent: '#00687A',
  text: '#09090B',
  muted: '#71717A',
  border: '#E4E4E7',
  fill: '#F4F4F5',
  debit: '#DC2626',
  labelGrey: '#616161',
  subLineGrey: '#757575',
  footerRule: '#E0E0E0',
  totalsRow: '#F5F5F5',
  finalRow: '#EEEEEE',
  black: '#000000',
  white: '#FFFFFF',
} as const;

/** The product's web address in the page footer. */
export const STATEMENT_WEB_ADDRESS = 'www.tavrin.app';

/** An A4 page in points, and the width inside its margins. */
export const PAGE = { width: 595.28, height: 841.89, margin: 24 } as const;
export const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;

/** What the page parts read: the statement's texts, totals and per-currency rows. */
export interface StatementPdfContext {
  readonly isArabic: boolean;
  readonly header: StatementHeader;
  readonly summary: CurrencyTotals;
  readonly title: string;
  readonly generatedAt: string;
  /** Currency → rows of non-voided entries, currencies in the order of their first row. */
  readonly sections: ReadonlyMap<string, readonly StatementRow[]>;
  readonly multiCurrency: boolean;
}

export const pick = (isArabic: boolean, arabic: string, english: string) => (isArabic ? arabic : english);

export function statementPdfContext(
  header: StatementHeader,
  isArabic: boolean,
  provider: Provider | null | undefined,
  rows: readonly StatementRow[],
  summary: CurrencyTotals,
): StatementPdfContext {
  const title = provider
    ? `${provider.title} — ${pick(isArabic, 'كشف حساب الحركات', 'Journal Statement')}`
    : pick(isArabic, 'سجل الحركات المالي العام', 'Global Financial Statement');
  const sections = new Map<string, StatementRow[]>();
  for (const row of rows) {
    if (row.entry.voidedAt) continue;
    const list = sections.get(row.entry.currency);
    if (list) list.push(row);
    else sections.set(row.entry.currency, [row]);
  }
  return {
    isArabic,
    header,
    summary,
    title,
    generatedAt: localMinuteText(DateTime.now()),
    sections,
    multiCurrency: sections.size >= 2,
  };
}

/** A signed money text; `sign` "+" prints a plus for zero and above, a negative always gets "-". */
export function moneyText(minor: number, currency: string, plus = false): string {
  const sign = minor < 0 ? '-' : plus ? '+' : '';
  return isolateLtr(`${sign}${formatAbsoluteAmount(minor)} ${currency}`);
}

/** The per-currency figures of one section, recomputed from its rows. */
export interface SectionTotals {
  readonly rows: readonly { row: StatementRow; running: number }[];
  readonly inbound: number;
  readonly outbound: number;
  /** Credit rows' sum, as the table's totals row shows it. */
  readonly totalCredit: number;
  /** Every other row's sum (debit, auto and info alike), as outbound and the running total count them. */
  readonly totalDebit: number;
}

export function sectionTotals(rows: readonly StatementRow[]): SectionTotals {
  const sorted = [...rows].sort((a, b) => a.entry.occurredAt.compareTo(b.entry.occurredAt));
  let running = 0;
  let inbound = 0;
  let outbound = 0;
  const out = sorted.map((row) => {
    running += signedAmount(row.entry);
    if (row.entry.direction === 'credit') inbound += row.entry.amountMinor;
    else outbound += row.entry.amountMinor;
    return { row, running };
  });
  return { rows: out, inbound, outbound, totalCredit: inbound, totalDebit: outbound };
}

export interface StatementFonts {
  regular: Uint8Array | null;
  bold: Uint8Array | null;
}

const REGULAR_ASSET = 'assets/fonts/Cairo-Regular.ttf';
const BOLD_ASSET = 'assets/fonts/Cairo-Bold.ttf';

/** The two Cairo faces from the app's assets; a face that cannot be read is null. Nothing is downloaded. */
export async function loadStatementFonts(assets: AssetLoader | undefined = platform().assets): Promise<StatementFonts> {
  const load = async (name: string) => {
    if (!assets) return null;
    try {
      return await assets(name);
    } catch (error) {
      logWarning(`Statement font ${name} is unavailable: ${error}`, error);
      return null;
    }
  };
  const [regular, bold] = await Promise.all([load(REGULAR_ASSET), load(BOLD_ASSET)]);
  return { regular, bold };
}

export async function standardFonts(): Promise<void> {
  const [helvetica, helveticaBold] = await Promise.all([
    import('pdfkit/standard-fonts/Helvetica'),
    import('pdfkit/standard-fonts/HelveticaBold'),
  ]);
  // The package's types leave this export out.
  const { registerStdFonts } = pdfkit as unknown as { registerStdFonts(...fonts: object[]): void };
  registerStdFonts(helvetica.default, helveticaBold.default);
}
