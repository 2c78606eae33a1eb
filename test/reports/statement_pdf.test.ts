/*
 * Renders statements to PDF and checks the text that outside readers extract from them. Entries
 * first pass through `computeRunningBalances`, and the resulting rows go to the builder with a
 * header, a language, an optional provider and currency totals. English pages are matched after
 * their spacing is flattened, while Arabic pages go through a check of reading order. The clock is
 * fixed because the generation time is printed on the page.
 */
import '../journal/aden_zone.ts';
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CurrencyTotals } from '../../src/journal/journal_statistics.ts';
import { buildStatementPdf, StatementFontError } from '../../src/reports/pdf/statement_pdf.ts';
import { computeRunningBalances } from '../../src/reports/statement_rows.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { pdfInfo, pdfPages, pdfToPngs, readsInOrder } from '../support/outside_readers.ts';
import { makeEntry, makeProvider, statementEntries } from './statement_fixture.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext({ now: () => new Date('2026-03-15T07:00:00.000Z') });
});
afterEach(() => ctx.dispose());

const ARTEFACTS = 'test-results/statements';
/**
 * Three provider names, which the page must count as "3 PROVIDERS" and list in this order.
 */
const header = { customerName: 'Noor Est.', providerNames: ['Kuraimi', 'Jaib', 'Cash'] };
const summary = new CurrencyTotals(150000, 50000, 7, 'YER');
/**
 * Collapses spaces and tabs but keeps line breaks, since some patterns below rely on a heading and
 * its values being on separate lines.
 */
const flat = (page: string) => page.replace(/[ \t]+/g, ' ');

describe('buildStatementPdf', () => {
  it('writes an English statement of two currencies on A4 with its sections, totals and footer', async () => {
    const pdf = await buildStatementPdf(header, false, null, computeRunningBalances(statementEntries()), summary);
    expect(pdfInfo(pdf)['Page size']).toBe('595.28 x 841.89 pts (A4)');
    const [page, ...rest] = pdfPages(pdf).map(flat);
    // Nothing may remain after the first page, so the statement fits on exactly one.
    expect(rest).toEqual([]);
    for (const text of [
      'Global Financial Statement',
      'Tavrin • Generated: 2026-03-15 10:00',
      '3 PROVIDERS',
      'Customer: Noor Est.',
      'Providers: Kuraimi, Jaib, Cash',
      'Multi-Currency Statement (Detailed by Currency Below)',
      'Currencies: YER • USD',
      'Currency Statement: YER',
      'Count: 4',
      'Page 1 of 1',
    ]) {
      expect(page).toContain(text);
    }
    // Outbound, the running total and the table's debit total all count auto and info rows.
    expect(page).toMatch(/Total Debit: 526\.00 YER Total Credit: 1,500\.00 YER/);
    // 1,500.00 in less 526.00 out, where 526.00 is 500.00 + 25.00 + 1.00.
    expect(page).toMatch(/Final Balance: 974\.00 YER/);
    expect(page).toMatch(/Final Balance: \+150\.00 USD/);
    // A running total below zero keeps its sign.
    expect(page).toMatch(/-250\.00 USD -150\.00 USD/);
    expect(page).toMatch(/Closing Balance\s*\n.*-150\.00 USD/);
    // 9,000.00 is the amount of the voided entry, which must not be printed.
    expect(page).not.toContain('9,000.00');
    // The summary box holds one currency, so it is left out here although totals were passed.
    expect(page).not.toContain('Total Inbound');
  });

  it('shows the summary box of a single currency and the provider title, and marks missing texts', async () => {
    const rows = computeRunningBalances([
      makeEntry({ id: 'a', amount: 10000, direction: 'CREDIT', name: '', desc: '  ' }),
      makeEntry({
        id: 'b',
        at: '2026-03-15T10:00:00.000',
        amount: 25000,
        direction: 'DEBIT',
        name: 'Omar',
        mobile: '77****67',
      }),
    ]);
    const pdf = await buildStatementPdf(
      { customerName: null, providerNames: ['Kuraimi'] },
      false,
      makeProvider('p1', 'Kuraimi'),
      rows,
      new CurrencyTotals(10000, 25000, 2, 'YER'),
    );
    const page = flat(pdfPages(pdf)[0]);
    expect(page).toContain('Kuraimi — Journal Statement');
    expect(page).toContain('1 PROVIDER');
    // The net is 100.00 - 250.00 = -150.00, and the same figure must return as the closing
    // balance.
    expect(page).toMatch(
      /Total Inbound Total Outbound Net Total Count\s*\n\s*\+100\.00 YER -250\.00 YER -150\.00 YER 2/,
    );
    expect(page).toMatch(/Closing Balance\s*\n.*-150\.00 YER/);
    expect(page).toContain('77****67');
    // An empty name and a description of blanks each become a dash.
    expect(page).toMatch(/— — \+100\.00 YER/);
    expect(page).not.toContain('Customer:');
  });

  it('writes "No entries recorded" and no summary box when every entry is voided', async () => {
    // The only row is voided, while the totals passed along are not zero. The box must stay away
    // because of the rows, not because of the totals.
    const rows = computeRunningBalances([makeEntry({ id: 'v', voided: true })]);
    const page = flat(pdfPages(await buildStatementPdf(header, false, null, rows, summary))[0]);
    expect(page).toContain('No entries recorded');
    expect(page).toContain('Customer: Noor Est.');
    expect(page).not.toContain('Total Inbound');
  });

  it('flows a long statement over pages, repeating the header and numbering every page', async () => {
    const entries = Array.from({ length: 120 }, (_, i) =>
      makeEntry({
        id: `r${i}`,
        at: `2026-03-01T${String(i % 24).padStart(2, '0')}:00:00.000`,
        amount: 100 + i,
        direction: i % 3 ? 'DEBIT' : 'CREDIT',
        name: `Client ${i}`,
      }),
    );
    const pages = pdfPages(await buildStatementPdf(header, false, null, computeRunningBalances(entries), summary)).map(
      flat,
    );
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((page, i) => {
      expect(page).toContain('Global Financial Statement');
      expect(page).toContain(`Page ${i + 1} of ${pages.length}`);
    });
    // Every name is different and appears in one row, so a count of 120 shows that page breaks
    // neither dropped nor repeated a row.
    expect(pages.join('\n').match(/Client \d+/g)).toHaveLength(120);
  });

  it('writes an Arabic statement right to left with its words in reading order', async () => {
    const pdf = await buildStatementPdf(
      { customerName: 'مؤسسة النور', providerNames: ['بنك الكريمي', 'Jaib'] },
      true,
      null,
      computeRunningBalances(statementEntries()),
      summary,
    );
    // The folder must exist before the page images are written; `recursive` also lets a repeated
    // run pass when it is already there.
    mkdirSync(ARTEFACTS, { recursive: true });
    pdfToPngs(pdf, ARTEFACTS, 'unit_ar');
    const page = pdfPages(pdf)[0];
    for (const text of [
      'سجل الحركات',
      'العميل: مؤسسة النور',
      'كشف العملة: YER',
      'عدد الحركات: 4',
      'الرصيد الختامي',
      'محمد صالح',
      'تحويل وارد',
      '2026-03-10 08:15',
      '+1,500.00 YER',
      'صفحة 1 من 1',
      '2 مزود',
    ]) {
      // The text is passed as the assertion's message, so a failure names the phrase that was out
      // of order.
      expect(readsInOrder(page, text), text).toBe(true);
    }
  });

  it('refuses an Arabic statement without its font, and an English one falls back only while it holds no Arabic', async () => {
    // Replaces both font weights with null to act as if no font could be loaded.
    const none = { fonts: { regular: null, bold: null } };
    const rows = computeRunningBalances([makeEntry({ id: 'a', name: 'Ali' })]);
    // Arabic is refused by language alone, as the only entry has a Latin name.
    await expect(buildStatementPdf(header, true, null, rows, summary, none)).rejects.toBeInstanceOf(StatementFontError);
    const english = await buildStatementPdf(header, false, null, rows, summary, none);
    expect(pdfPages(english)[0]).toContain('Ali');
    // One Arabic name in a row is enough to make the English statement fail too, rather than print
    // characters the fallback font cannot show.
    const arabicName = computeRunningBalances([makeEntry({ id: 'a', name: 'علي' })]);
    await expect(buildStatementPdf(header, false, null, arabicName, summary, none)).rejects.toBeInstanceOf(
      StatementFontError,
    );
  });
});
