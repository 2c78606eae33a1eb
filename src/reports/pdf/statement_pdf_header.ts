/*
 * Lays out the top of a statement page as boxes stacked downwards: a drawing function takes the y
 * to start at and answers the y where the next one begins. Text is measured and wrapped before its
 * box is drawn, because the box goes down first and needs its height by then. The paddings and
 * gaps summed into a height are the same ones the text offsets use later, so the two must change
 * together. Nothing is kept between calls; the wording, names and totals come from the context.
 */
import { formatAbsoluteAmount } from '../../core/money/format.ts';
import { isolateLtr } from '../isolate_ltr.ts';
import { providerLabel, providerListText } from '../statement_rows.ts';
import { type Align, lineHeight, type PdfCanvas } from './pdf_canvas.ts';
import { CONTENT_WIDTH, moneyText, PAGE, PDF_COLORS, pick, type StatementPdfContext } from './statement_pdf_context.ts';

// The header block every page of the statement starts with, and the label-over-value boxes it and
// each currency's section show.

const LEFT = PAGE.margin;

/** The header block at `y`: the brand band, the details and the summary; answers the y below it. */
export function drawHeaderBlock(c: PdfCanvas, ctx: StatementPdfContext, top: number): number {
  const ar = ctx.isArabic;
  let y = top;
  const white = PDF_COLORS.white;
  const titleStyle = { size: 14, bold: true, color: white };
  const lineStyle = { size: 9, color: white };
  const pillStyle = { size: 9, bold: true, color: white };
  const generated = `Tavrin • ${pick(ar, 'تاريخ الإصدار:', 'Generated:')} ${isolateLtr(ctx.generatedAt)}`;
  const count = ctx.header.providerNames.length;
  const pill =
    count === 0
      ? pick(ar, 'كل المزودين', 'ALL PROVIDERS')
      : ar
        ? `${count} مزود`
        : `${count} ${count === 1 ? 'PROVIDER' : 'PROVIDERS'}`;
  const pillW = c.width(pill, pillStyle) + 16;
  const pillH = lineHeight(9) + 8;
  const innerW = CONTENT_WIDTH - 24;
  // As wide as the wider of the two texts, but never so wide that the pill and a 12-point gap no
  // longer fit beside it. Only the title is wrapped to this width; the generated line is counted
  // as a single line below.
  const columnW = Math.min(
    innerW - pillW - 12,
    Math.max(c.width(ctx.title, titleStyle), c.width(generated, lineStyle)),
  );
  const titleLines = c.wrap(ctx.title, titleStyle, columnW);
  const textH = titleLines.length * lineHeight(14) + 2 + lineHeight(9);
  // 12 points of padding above and below whichever is taller, the text or the pill.
  const bandH = 24 + Math.max(textH, pillH);
  c.box(LEFT, y, CONTENT_WIDTH, bandH, 6, { fill: PDF_COLORS.brand });
  const columnX = c.place(LEFT + 12, innerW, columnW, 'start');
  // Centres the text when the pill is the taller; otherwise the added term is zero and the text
  // starts right at the padding.
  let ty = y + 12 + (bandH - 24 - textH) / 2;
  const lineAlign: Align = ar ? 'end' : 'start';
  for (const line of titleLines) {
    c.text(line, columnX, ty, columnW, titleStyle, lineAlign);
    ty += lineHeight(14);
  }
  c.text(generated, columnX, ty + 2, columnW, lineStyle, lineAlign);
  const pillX = c.place(LEFT + 12, innerW, pillW, 'end');
  const pillY = y + (bandH - pillH) / 2;
  c.box(pillX, pillY, pillW, pillH, 4, { fill: PDF_COLORS.accent });
  c.text(pill, pillX, pillY + 4, pillW, pillStyle, 'center');
  y += bandH + 6;

  y = detailsBox(c, ctx, y);
  y += 10;
  y = summaryBox(c, ctx, y);
  return y;
}

/**
 * Draws one label-and-value paragraph per fact; the customer's is left out when the name is empty.
 */
function detailsBox(c: PdfCanvas, ctx: StatementPdfContext, y: number): number {
  const ar = ctx.isArabic;
  const labelStyle = { size: 9, color: PDF_COLORS.muted };
  const valueStyle = { size: 9.5, bold: true, color: PDF_COLORS.text };
  const facts: [string, string][] = [];
  if (ctx.header.customerName) facts.push([pick(ar, 'العميل', 'Customer'), ctx.header.customerName]);
  facts.push([providerLabel(ctx.header, ar), providerListText(ctx.header, ar)]);
  const innerW = CONTENT_WIDTH - 20;
  const lines = facts.map(([label, value]) => {
    const labelText = `${label}: `;
    const labelW = c.width(labelText, labelStyle);
    // Values wrap to the width left beside their own label, so the first line fits next to it.
    return { labelText, labelW, values: c.wrap(value, valueStyle, innerW - labelW) };
  });
  const lh = lineHeight(9.5);
  // The 3 points per fact are the 1.5 added before and after it in the drawing loop: two facts of
  // one and two lines give 12 + 3 * lh + 6.
  const height = 12 + lines.reduce((sum, l) => sum + l.values.length * lh + 3, 0);
  c.box(LEFT, y, CONTENT_WIDTH, height, 6, { border: PDF_COLORS.border });
  let ty = y + 6;
  for (const line of lines) {
    ty += 1.5;
    line.values.forEach((value, i) => {
      if (i === 0) {
        c.spans(
          [
            { text: line.labelText, style: labelStyle },
            { text: value, style: valueStyle },
          ],
          LEFT + 10,
          ty,
          innerW,
        );
      } else {
        // Further lines leave the label's width free, so they hang under the value instead of the
        // label.
        const x = c.place(LEFT + 10, innerW, innerW - line.labelW, 'end');
        c.text(value, x, ty, innerW - line.labelW, valueStyle);
      }
      ty += lh;
    });
    ty += 1.5;
  }
  return y + height;
}

/**
 * Draws nothing and answers `top` unchanged when no currency has a non-voided row. With several
 * currencies it draws a notice listing them instead of figures, since the summary carries a single
 * currency.
 */
function summaryBox(c: PdfCanvas, ctx: StatementPdfContext, top: number): number {
  const ar = ctx.isArabic;
  let y = top;
  if (ctx.sections.size === 0) return y;
  const innerW = CONTENT_WIDTH - 20;
  if (ctx.multiCurrency) {
    const h = 12 + lineHeight(9.5);
    c.box(LEFT, y, CONTENT_WIDTH, h, 6, { fill: PDF_COLORS.fill, border: PDF_COLORS.border });
    const lead = {
      size: 9.5,
      bold: true,
      color: PDF_COLORS.brand,
    };
    c.text(
      pick(ar, 'كشف متعدد العملات (مفصل حسب كل عملة أدناه)', 'Multi-Currency Statement (Detailed by Currency Below)'),
      LEFT + 10,
      y + 6,
      innerW,
      lead,
      'start',
    );
    const currencies = `${pick(ar, 'العملات:', 'Currencies:')} ${isolateLtr([...ctx.sections.keys()].join(' • '))}`;
    c.text(currencies, LEFT + 10, y + 6 + 0.5, innerW, { size: 9, bold: true, color: PDF_COLORS.text }, 'end');
    y += h + 12;
    return y;
  }
  const s = ctx.summary;
  // Credit 500 and debit 800 give -300, shown with a minus in the debit colour; a net of zero gets
  // a plus and the brand colour.
  const net = s.credit - s.debit;
  y = drawLabelValues(
    c,
    ar,
    y,
    [
      [pick(ar, 'إجمالي الوارد (+)', 'Total Inbound'), moneyText(s.credit, s.currency, true), PDF_COLORS.brand],
      [
        pick(ar, 'إجمالي الصادر (-)', 'Total Outbound'),
        isolateLtr(`-${formatAbsoluteAmount(s.debit)} ${s.currency}`),
        PDF_COLORS.debit,
      ],
      [
        pick(ar, 'الرصيد الصافي', 'Net Total'),
        moneyText(net, s.currency, true),
        net < 0 ? PDF_COLORS.debit : PDF_COLORS.brand,
      ],
      [pick(ar, 'عدد الحركات', 'Count'), isolateLtr(String(s.count)), PDF_COLORS.text],
    ],
    { fill: PDF_COLORS.fill, border: PDF_COLORS.border },
    6,
    8,
  );
  y += 12;
  return y;
}

/** A box of label-over-value blocks at `y`, each centred in an equal share of the width; answers the y below it. */
export function drawLabelValues(
  c: PdfCanvas,
  ar: boolean,
  y: number,
  items: [string, string, string][],
  look: { fill?: string; border?: string },
  radius: number,
  padY: number,
): number {
  const h = 2 * padY + lineHeight(8) + 2 + lineHeight(9.5);
  c.box(LEFT, y, CONTENT_WIDTH, h, radius, look);
  const share = (CONTENT_WIDTH - 20) / items.length;
  items.forEach(([label, value, color], i) => {
    // Arabic fills the slots from the right: with four items a share is 527.28 / 4 = 131.82, so
    // the first item starts three shares in and the last at the left padding.
    const slot = ar ? LEFT + 10 + (items.length - 1 - i) * share : LEFT + 10 + i * share;
    c.text(label, slot, y + padY, share, { size: 8, color: PDF_COLORS.labelGrey }, 'center');
    c.text(value, slot, y + padY + lineHeight(8) + 2, share, { size: 9.5, bold: true, color }, 'center');
  });
  return y + h;
}
