import PDFDocument from 'pdfkit';
import { formatAbsoluteAmount } from '../../core/money/format.ts';
import type { Provider } from '../../core/records/provider.ts';
import type { CurrencyTotals } from '../../journal/journal_statistics.ts';
import { isolateLtr } from '../isolate_ltr.ts';
import { localMinuteText, type StatementHeader, type StatementRow } from '../statement_rows.ts';
import {
  type Align,
  type LaterStream,
  lineHeight,
  PdfCanvas,
  type Span,
  StatementFontError,
  type TextStyle,
} from './pdf_canvas.ts';
import { documentBytes } from './pdf_output.ts';
import {
  CONTENT_WIDTH,
  loadStatementFonts,
  moneyText,
  PAGE,
  PDF_COLORS,
  pick,
  STATEMENT_WEB_ADDRESS,
  type StatementFonts,
  type StatementPdfContext,
  sectionTotals,
  standardFonts,
  statementPdfContext,
} from './statement_pdf_context.ts';
import { drawHeaderBlock, drawLabelValues } from './statement_pdf_header.ts';

export { StatementFontError } from './pdf_canvas.ts';

const COLUMN_RATIOS = [2.1, 2.5, 3.0, 1.9, 1.9];

export interface StatementPdfOptions {
  /** The fonts to embed; the app's assets when absent. */
  fonts?: StatementFonts;
}

/**
 * The statement as a multi-page A4 PDF: the header block on every page, one section per currency
 * and the page footer. An Arabic statement needs the Cairo faces: without them it fails clearly
 * (the standard fonts have no Arabic letters); an English one falls back to Helvetica.
 */
export async function buildStatementPdf(
  header: StatementHeader,
  isArabic: boolean,
  provider: Provider | null | undefined,
  rows: readonly StatementRow[],
  summary: CurrencyTotals,
  options: StatementPdfOptions = {},
): Promise<Uint8Array> {
  const fonts = options.fonts ?? (await loadStatementFonts());
  const embedded = fonts.regular !== null;
  if (!embedded && isArabic) {
    throw new StatementFontError(
      'The Arabic statement font (Cairo) could not be loaded; an Arabic statement cannot be written without it.',
    );
  }
  if (!embedded) await standardFonts();
  const regular = fonts.regular;
  const doc = new PDFDocument({
    size: [PAGE.width, PAGE.height],
    margin: PAGE.margin,
    autoFirstPage: false,
    font: regular ? (regular as unknown as string) : 'Helvetica',
    info: { Title: statementPdfContext(header, isArabic, provider, [], summary).title, Producer: 'Tavrin' },
  });
  if (regular) {
    doc.registerFont('q-regular', regular as unknown as string);
    doc.registerFont('q-bold', (fonts.bold ?? regular) as unknown as string);
  }
  const faces = {
    regular: regular ? 'q-regular' : 'Helvetica',
    bold: regular ? 'q-bold' : 'Helvetica-Bold',
    arabic: embedded,
  };
  const bytes = documentBytes(doc);
  const context = statementPdfContext(header, isArabic, provider, rows, summary);
  await new StatementLayout(new PdfCanvas(doc, isArabic, faces), context).run();
  doc.end();
  return bytes;
}

type Cell = { text: string; style: TextStyle; align: Align; sub?: string };

/** Lays the statement out page by page: header on each new page, body blocks, footers at the end. */
class StatementLayout {
  private y = 0;
  /** Pages begun so far. */
  private pages = 0;
  private headerBottom = 0;
  /** Per page, the stream its page number is written into at the end. */
  private readonly pageNumberStreams: LaterStream[] = [];
  private lastBreath = performance.now();
  private readonly left = PAGE.margin;
  private readonly bottom = PAGE.height - PAGE.margin - FOOTER_HEIGHT;
  private readonly widths = COLUMN_RATIOS.map((r) => (r / COLUMN_RATIOS.reduce((a, b) => a + b, 0)) * CONTENT_WIDTH);
  /** Columns run from the start side: the first one is on the right in a right-to-left statement. */
  private readonly columnLefts: number[];

  constructor(
    private readonly c: PdfCanvas,
    private readonly ctx: StatementPdfContext,
  ) {
    let edge = this.left;
    this.columnLefts = this.widths.map((w) => {
      const x = ctx.isArabic ? this.left + CONTENT_WIDTH - (edge - this.left) - w : edge;
      edge += w;
      return x;
    });
  }

  private get ar(): boolean {
    return this.ctx.isArabic;
  }

  async run(): Promise<void> {
    this.newPage();
    if (this.ctx.sections.size === 0) {
      this.y += 32;
      const style = { size: 12, color: PDF_COLORS.muted };
      this.c.text(
        pick(this.ar, 'لا توجد حركات مسجلة', 'No entries recorded'),
        this.left,
        this.y,
        CONTENT_WIDTH,
        style,
        'center',
      );
      this.y += lineHeight(12) + 32;
    }
    for (const [currency, rows] of this.ctx.sections) await this.section(currency, rows);
    this.footer();
    await this.pageNumbers();
  }

  // Each page gets its footer as it is finished, so no page has to stay in memory.
  private newPage(): void {
    if (this.pages > 0) this.footer();
    if (this.pages % 200 === 0) forgetFontLayouts(this.c.doc);
    this.c.addPage();
    this.pages++;
    this.y = PAGE.margin;
    this.pageHeader();
  }

  /** Starts a new page unless `height` still fits on this one. */
  private room(height: number): void {
    if (this.y + height > this.bottom) this.newPage();
  }

  // ---- header block ----

  private pageHeader(): void {
    // Every page starts at the same y, so the header ends at the same y on each.
    this.c.repeat('page header', () => {
      this.headerBlock();
      this.headerBottom = this.y;
    });
    this.y = this.headerBottom;
  }

  private headerBlock(): void {
    this.y = drawHeaderBlock(this.c, this.ctx, this.y);
  }

  // ---- body ----

  private async section(currency: string, rows: readonly StatementRow[]): Promise<void> {
    const { c } = this;
    const t = sectionTotals(rows);
    const headingH = 10 + lineHeight(11);
    const totalsH = 12 + lineHeight(8) + 2 + lineHeight(9.5);
    // The heading, its totals, the table's header and a first row stay together.
    this.room(8 + headingH + 6 + totalsH + 8 + 2 * (10 + lineHeight(9)) + 8);
    this.y += 8;
    c.box(this.left, this.y, CONTENT_WIDTH, headingH, 4, { fill: PDF_COLORS.fill, border: PDF_COLORS.border });
    c.text(
      `${pick(this.ar, 'كشف العملة:', 'Currency Statement:')} ${isolateLtr(currency)}`,
      this.left + 10,
      this.y + 5,
      CONTENT_WIDTH - 20,
      { size: 11, bold: true, color: PDF_COLORS.brand },
      'start',
    );
    c.text(
      `${pick(this.ar, 'عدد الحركات:', 'Count:')} ${isolateLtr(String(rows.length))}`,
      this.left + 10,
      this.y + 5 + 2,
      CONTENT_WIDTH - 20,
      { size: 9, bold: true, color: PDF_COLORS.text },
      'end',
    );
    this.y += headingH + 6;
    const closing = t.inbound - t.outbound;
    this.y = drawLabelValues(
      this.c,
      this.ar,
      this.y,
      [
        [pick(this.ar, 'الوارد (+)', 'Inbound (+)'), moneyText(t.inbound, currency, true), PDF_COLORS.brand],
        [
          pick(this.ar, 'الصادر (-)', 'Outbound (-)'),
          isolateLtr(`-${formatAbsoluteAmount(t.outbound)} ${currency}`),
          PDF_COLORS.debit,
        ],
        [
          pick(this.ar, 'الرصيد الختامي', 'Closing Balance'),
          moneyText(closing, currency, true),
          closing < 0 ? PDF_COLORS.debit : PDF_COLORS.brand,
        ],
      ],
      { fill: PDF_COLORS.white, border: PDF_COLORS.border },
      4,
      6,
    );
    this.y += 8;

    const bold9 = { size: 9, bold: true };
    this.tableRow(
      [
        { text: pick(this.ar, 'التاريخ والوقت', 'Date / Time'), style: bold9, align: 'start' },
        { text: pick(this.ar, 'الطرف المقابل', 'Counterparty'), style: bold9, align: 'start' },
        { text: pick(this.ar, 'الوصف', 'Description'), style: bold9, align: 'start' },
        { text: pick(this.ar, 'المبلغ', 'Amount'), style: bold9, align: 'end' },
        { text: pick(this.ar, 'الرصيد التراكمي', 'Running Total'), style: bold9, align: 'end' },
      ],
      PDF_COLORS.fill,
    );
    for (const { row, running } of t.rows) {
      this.tableRow(entryCells(row, running, currency));
      await this.breathe();
    }
    const bold8 = (color?: string) => ({ size: 8, bold: true, color });
    this.tableRow(
      [
        { text: pick(this.ar, 'إجمالي المدين:', 'Total Debit:'), style: bold8(), align: 'start' },
        { text: '', style: bold8(), align: 'start' },
        { text: moneyText(t.totalDebit, currency), style: bold8(PDF_COLORS.debit), align: 'end' },
        { text: pick(this.ar, 'إجمالي الدائن:', 'Total Credit:'), style: bold8(), align: 'start' },
        { text: moneyText(t.totalCredit, currency), style: bold8(PDF_COLORS.brand), align: 'end' },
      ],
      PDF_COLORS.totalsRow,
    );
    // Debits over credits, the opposite of the Closing Balance box: "+" and red when debits lead.
    const final = t.totalDebit - t.totalCredit;
    const bold85 = { size: 8.5, bold: true };
    this.tableRow(
      [
        { text: pick(this.ar, 'الرصيد الختامي:', 'Final Balance:'), style: bold85, align: 'start' },
        { text: '', style: bold85, align: 'start' },
        { text: '', style: bold85, align: 'start' },
        { text: '', style: bold85, align: 'start' },
        {
          text: isolateLtr(`${final >= 0 ? '+' : ''}${formatAbsoluteAmount(final)} ${currency}`),
          style: { ...bold85, color: final >= 0 ? PDF_COLORS.debit : PDF_COLORS.brand },
          align: 'end',
        },
      ],
      PDF_COLORS.finalRow,
    );
    this.y += 14;
  }

  /** One table row; cells wrap within their column, and a row that does not fit starts a new page. */
  private tableRow(cells: Cell[], fill?: string): void {
    const { c } = this;
    const laid = cells.map((cell, i) => {
      const inner = this.widths[i] - 12;
      const lines = cell.text === '' ? [] : c.wrap(cell.text, cell.style, inner);
      const subLines = cell.sub ? c.wrap(cell.sub, { size: 7.5 }, inner) : [];
      const h =
        lines.length * lineHeight(cell.style.size) + (subLines.length ? 1 + subLines.length * lineHeight(7.5) : 0);
      return { cell, inner, lines, subLines, h };
    });
    const height = 10 + Math.max(lineHeight(cells[0].style.size), ...laid.map((l) => l.h));
    this.room(height);
    const doc = c.doc;
    const top = this.y;
    if (fill) {
      doc.rect(this.left, top, CONTENT_WIDTH, height).fill(fill);
    }
    doc.save().lineWidth(0.5).strokeColor(PDF_COLORS.border);
    doc.rect(this.left, top, CONTENT_WIDTH, height);
    for (const x of this.columnLefts) {
      if (x > this.left + 0.01) doc.moveTo(x, top).lineTo(x, top + height);
    }
    doc.stroke().restore();
    laid.forEach((l, i) => {
      const cellX = this.columnLefts[i];
      let ty = top + 5;
      for (const line of l.lines) {
        c.text(line, cellX + 6, ty, l.inner, l.cell.style, l.cell.align);
        ty += lineHeight(l.cell.style.size);
      }
      if (l.subLines.length) {
        ty += 1;
        for (const line of l.subLines) {
          c.text(line, cellX + 6, ty, l.inner, { size: 7.5, color: PDF_COLORS.subLineGrey }, l.cell.align);
          ty += lineHeight(7.5);
        }
      }
    });
    this.y += height;
  }

  // ---- footer ----

  private footer(): void {
    const { c } = this;
    const doc = c.doc;
    const top = PAGE.height - PAGE.margin - FOOTER_HEIGHT + 10;
    c.repeat('footer', () => {
      doc.save().lineWidth(0.5).strokeColor(PDF_COLORS.footerRule);
      doc
        .moveTo(this.left, top)
        .lineTo(this.left + CONTENT_WIDTH, top)
        .stroke()
        .restore();
      // In the page number's font, so that font is the page's when the number is written.
      c.text('Tavrin', this.left, top + 6, CONTENT_WIDTH, PAGE_NUMBER_STYLE, 'start');
      c.text(
        STATEMENT_WEB_ADDRESS,
        this.left,
        top + 6,
        CONTENT_WIDTH,
        { size: 8.5, bold: true, color: PDF_COLORS.muted },
        'center',
      );
    });
    this.pageNumberStreams.push(c.laterStream());
  }

  /** A long statement lets the screen draw now and then (the sheet's progress bar, a tap on Close). */
  private async breathe(): Promise<void> {
    if (performance.now() - this.lastBreath < WORK_SLICE_MS) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.lastBreath = performance.now();
  }

  /** "Page n of N" on every page, once the last page tells N: each into its page's later stream. */
  private async pageNumbers(): Promise<void> {
    const { c } = this;
    const count = this.pageNumberStreams.length;
    const ty = PAGE.height - PAGE.margin - FOOTER_HEIGHT + 10 + 6;
    for (const [i, stream] of this.pageNumberStreams.entries()) {
      const n = i + 1;
      const page = this.ar ? `صفحة ${isolateLtr(String(n))} من ${isolateLtr(String(count))}` : `Page ${n} of ${count}`;
      c.writeLater(stream, () => c.text(page, this.left, ty, CONTENT_WIDTH, PAGE_NUMBER_STYLE, 'end'));
      await this.breathe();
    }
  }
}

/**
 * pdfkit keeps the glyph layout of every word it has set, for good: over thousands of pages of
 * distinct names and descriptions that grows without bound (numeral words are never kept).
 * Dropping it now and then costs a new layout of the words that come back, and nothing else.
 */
function forgetFontLayouts(doc: PDFKit.PDFDocument): void {
  const families = (doc as unknown as { _fontFamilies?: Record<string, { layoutCache?: object }> })._fontFamilies;
  for (const font of Object.values(families ?? {})) {
    if (font.layoutCache) font.layoutCache = Object.create(null);
  }
}

/** The longest stretch of work between two yields to the screen, in ms. */
const WORK_SLICE_MS = 50;

const FOOTER_HEIGHT = 10 + 0.5 + 6 + lineHeight(8.5);
const PAGE_NUMBER_STYLE: TextStyle = { size: 8, color: PDF_COLORS.muted };

function entryCells(row: StatementRow, running: number, currency: string): Cell[] {
  const e = row.entry;
  const credit = e.direction === 'credit';
  const description = e.jrnlDesc?.trim() ?? '';
  return [
    { text: isolateLtr(localMinuteText(e.occurredAt)), style: { size: 8.5 }, align: 'start' },
    {
      text: e.counterpartyName || '—',
      style: { size: 9 },
      align: 'start',
      sub: e.counterpartyMobile ? isolateLtr(e.counterpartyMobile) : undefined,
    },
    description
      ? { text: description, style: { size: 8.5 }, align: 'start' }
      : { text: '—', style: { size: 8.5, color: PDF_COLORS.muted }, align: 'start' },
    {
      text: isolateLtr(`${credit ? '+' : '-'}${formatAbsoluteAmount(e.amountMinor)} ${e.currency}`),
      style: { size: 9, bold: true, color: credit ? PDF_COLORS.brand : PDF_COLORS.debit },
      align: 'end',
    },
    { text: moneyText(running, currency), style: { size: 9, bold: true, color: PDF_COLORS.black }, align: 'end' },
  ];
}

export type { Span };
