/*
 * Holds the zip writer used in the browser to the output of the Node writer, part by part and cell
 * by cell. Both start from the same entries; the browser side turns them into rows with
 * statementSheetRows, feeds them to XlsxZipWriter in batches and calls finish once at the end for
 * the bytes. The part that carries creation times is left out of the comparison and has its own
 * test with a fixed time. The shared strings part is also compared with exceljs's own builder.
 */
import '../journal/aden_zone.ts';
import { createRequire } from 'node:module';
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StatementHeader } from '../../src/reports/statement_rows.ts';
import { buildStatementXlsx, statementSheetRows } from '../../src/reports/statement_xlsx.ts';
import { sharedStringsXml, XlsxZipWriter } from '../../src/reports/xlsx_zip_writer.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { openpyxlSheets } from '../support/outside_readers.ts';
import { makeEntry, PROVIDERS, statementEntries } from './statement_fixture.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext({ now: () => new Date('2026-03-15T07:00:00.000Z') });
});
afterEach(() => ctx.dispose());

// Texts the two writers must encode alike: markup, quotes, a literal escape, a control
// character, blanks at either end, line breaks, a text that looks like a formula.
const awkward = [' lead', 'trail ', 'line\nbreak', '<a href="x">&amp;</a>', "it's", '_x0041_ \u0007', '=SUM(A1)'];
/**
 * The padding count is a parameter so that a test reading every cell can ask for a small sheet,
 * while the default makes a long one.
 */
const entries = (padding = 4_100) => [
  ...statementEntries(),
  ...awkward.map((note, k) =>
    makeEntry({ id: `w${k}`, amount: 100 * k + 5, direction: k % 2 ? 'CREDIT' : 'DEBIT', note }),
  ),
  // Past one batch of rows, with the texts repeated so shared strings are reused across batches.
  ...Array.from({ length: padding }, (_, k) =>
    makeEntry({ id: `n${k}`, amount: k, note: awkward[k % awkward.length] }),
  ),
];

/** The zip's parts by name, as text; the created and modified stamps differ from run to run. */
function parts(bytes: Uint8Array): Record<string, string> {
  const files = unzipSync(bytes);
  delete files['docProps/core.xml'];
  return Object.fromEntries(Object.entries(files).map(([name, data]) => [name, strFromU8(data)]));
}

const NOOR: StatementHeader = { customerName: 'Noor', providerNames: ['Kuraimi'] };

/**
 * Runs the browser writer from start to finish over the same entries that the tests give to the
 * Node writer.
 */
function zipWritten(isArabic: boolean, header = NOOR, padding?: number): Uint8Array {
  const writer = new XlsxZipWriter(isArabic ? 'سجل الحركات' : 'Journal Entries');
  const rows = [...statementSheetRows(entries(padding), header, isArabic, PROVIDERS)];
  // Batches of uneven sizes, as a page hands them over.
  for (let at = 0; at < rows.length; at += 1_337) writer.addRows(rows.slice(at, at + 1_337));
  return writer.finish();
}

describe('the streaming zip writer of the browser', () => {
  it.each([
    ['Arabic with a customer', true, NOOR],
    ['English without one', false, { customerName: null, providerNames: [] }],
  ])('writes every part as exceljs streaming writer does (%s)', async (_, isArabic, header) => {
    // Both sides need the same header and language: the row positions, the sheet name and the
    // shared strings all follow from them.
    const node = await buildStatementXlsx(entries(), header, isArabic, PROVIDERS);
    expect(parts(zipWritten(isArabic, header))).toEqual(parts(node));
  });

  it('gives exceljs and openpyxl the cells, types and styles of the Node writer', async () => {
    // With 30 padding entries in place of 4,100, every cell can be read back by two readers and
    // compared.
    const browser = zipWritten(true, NOOR, 30);
    const node = await buildStatementXlsx(entries(30), NOOR, true, PROVIDERS);
    expect(openpyxlSheets(browser)).toEqual(openpyxlSheets(node));
    const cells = async (bytes: Uint8Array) => {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(bytes as unknown as ArrayBuffer);
      const out: unknown[] = [];
      // Address, type, value and style are all kept, so a number stored as text or a lost format
      // fails even where the shown value is equal.
      wb.worksheets[0].eachRow((row) => row.eachCell((c) => out.push([c.address, c.type, c.value, c.style])));
      return out;
    };
    const read = await cells(browser);
    expect(read).toEqual(await cells(node));
    // Guards against two empty lists passing as equal: 14 columns times 40 rows is 560 cells, and
    // the sheet must hold more.
    expect(read.length).toBeGreaterThan(14 * 40);
  });

  it("builds the shared strings part as exceljs's own builder does, across chunks", () => {
    // An ES module has no require of its own, and these exceljs internals are CommonJS files
    // loaded by path.
    const require = createRequire(import.meta.url);
    const ExcelStrings = require('exceljs/lib/utils/shared-strings.js');
    const ExcelStringsXform = require('exceljs/lib/xlsx/xform/strings/shared-strings-xform.js');
    // The index makes each text different, so exceljs's table, which stores repeats once, keeps
    // the same list in the same order. Odd items carry it at the end and even ones at the start,
    // so leading blanks stay leading and trailing blanks stay trailing in part of the texts.
    const values = Array.from({ length: 12_345 }, (_, k) =>
      k % 2 ? `${awkward[k % awkward.length]}${k}` : `${k}${awkward[k % awkward.length]}`,
    );
    const strings = new ExcelStrings();
    for (const value of values) strings.add(value);
    expect([...sharedStringsXml(values)].join('')).toBe(new ExcelStringsXform().toXml(strings));
  });

  it('dates the file when it is finished', () => {
    const writer = new XlsxZipWriter('Journal Entries');
    // The time given to finish becomes the created stamp, cut to whole seconds: the 250 ms are
    // gone in the text expected below.
    const core = strFromU8(unzipSync(writer.finish(new Date('2026-03-15T07:00:00.250Z')))['docProps/core.xml']);
    expect(core).toContain('<dcterms:created xsi:type="dcterms:W3CDTF">2026-03-15T07:00:00Z</dcterms:created>');
  });
});
