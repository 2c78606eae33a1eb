/*
 * Builds statements as CSV and as XLSX and checks them cell by cell. The same XLSX expectations
 * run against three writers, so a difference between Node, the browser's worker and exceljs shows
 * up as a failure of the one that strays. Results are compared as text, loaded back through
 * exceljs, and handed to Python's csv module and openpyxl, so that the files are not judged by
 * JavaScript readers alone. A fixed clock gives the Generated row, and the number format setting
 * is shared state that a test must put back after changing it.
 */
import '../journal/aden_zone.ts';
import { createRequire } from 'node:module';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberFormatSettings } from '../../src/core/money/number_format_settings.ts';
import { buildStatementCsv, csvText, neutralizeFormula } from '../../src/reports/statement_csv.ts';
import { buildStatementXlsx, statementXlsxBuilder } from '../../src/reports/statement_xlsx.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { exceljsStatementXlsx } from '../support/exceljs_statement.ts';
import { openpyxlSheets, pythonCsvRows } from '../support/outside_readers.ts';
import { makeEntry, makeProvider, PROVIDERS } from './statement_fixture.ts';

let ctx: TestContext;
beforeEach(() => {
  // 07:00 UTC is 10:00 local, the time the Generated rows show.
  ctx = makeTestContext({ now: () => new Date('2026-03-15T07:00:00.000Z') });
});
afterEach(() => ctx.dispose());

/**
 * The comma inside the customer name forces quoting in CSV; the joined provider list needs it as
 * well.
 */
const header = { customerName: 'Noor, Est.', providerNames: ['Kuraimi', 'Jaib'] };

// The build of exceljs the web bundle would resolve (its "browser" entry) has no streaming writer,
// so the app writes the sheet's XML itself: in the browser's worker on fflate's deflate, in Node on
// zlib's. exceljs's own streaming writer is the yardstick both are held to.
const browserExcel = createRequire(import.meta.url)('exceljs/dist/exceljs.min.js') as typeof ExcelJS;
/**
 * Each pair holds a label for the test title and a builder. All three builders take the same
 * arguments: entries, header, language flag and provider map.
 */
const XLSX_WRITERS = [
  ["Node's writer on zlib", buildStatementXlsx],
  ["the worker's writer on fflate", statementXlsxBuilder()],
  ["exceljs's streaming writer", exceljsStatementXlsx],
] as const;

it('has the streaming writer in Node and none in the browser bundle, so the yardstick is the streaming one', () => {
  // If a later exceljs dropped the streaming writer, or its browser build gained one, this test
  // would show that the reason for the hand-written XML has changed.
  expect(typeof ExcelJS.stream?.xlsx?.WorkbookWriter).toBe('function');
  expect((browserExcel as { stream?: unknown }).stream).toBeUndefined();
});

describe('buildStatementCsv', () => {
  it('writes BOM, title rows, a blank line, the header and one line per entry, CR LF between and none at the end', () => {
    const entries = [
      makeEntry({
        id: 'e1',
        at: '2026-03-10T08:15:09.000',
        amount: 150,
        direction: 'CREDIT',
        name: 'Ali',
        mobile: '+967771234567',
        classNo: 77,
      }),
      makeEntry({
        id: 'e2',
        at: '2026-03-10T09:30:00.000',
        amount: 150,
        direction: 'DEBIT',
        name: 'Omar',
        note: 'cash, "urgent"\nsoon',
        voided: true,
      }),
    ];
    const text = buildStatementCsv(entries, header, false, PROVIDERS);
    // Rows end in CR LF, while the line break inside the note stays a bare LF within its quotes,
    // with the inner quotes doubled. A debit is written with a minus sign, and a voided entry is
    // still listed, told apart only by its Status.
    expect(text).toBe(
      [
        '\uFEFFJournal Statement',
        'Customer,"Noor, Est."',
        'Providers,"Kuraimi, Jaib"',
        'Generated,2026-03-15 10:00',
        '',
        'Entry ID,Transaction Date,Provider,Direction,Amount,Currency,Counterparty Name,Mobile Number,Balance After,Reference,Notes,Class,Journal Description,Status',
        'e1,2026-03-10 08:15:09,بنك الكريمي,Credit (+),1.50,YER,Ali,+967771234567,,,,Class #77,,Active',
        'e2,2026-03-10 09:30:00,بنك الكريمي,Debit (-),-1.50,YER,Omar,,,,"cash, ""urgent""\nsoon",No class,,Voided',
      ].join('\r\n'),
    );
  });

  it('ends right after the Arabic Status header without entries, and leaves out an empty customer', () => {
    const text = buildStatementCsv([], { customerName: '', providerNames: ['أ', 'ب'] }, true, PROVIDERS);
    const lines = text.split('\r\n');
    // Title, providers, generation time, blank line and header make five lines; with a customer
    // there would be six. The last line has no line break after it, or the split would give a
    // sixth, empty item.
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe('المزودون,أ، ب');
    expect(lines[3]).toBe('');
    expect(text.endsWith('حالة الحركة')).toBe(true);
  });

  it('keeps the sign of a negative balance and groups with a quoted comma', () => {
    // Amounts are in minor units: 123456 as a debit becomes -1,234.56, and the balance of -2500
    // becomes -25.00.
    const entries = [makeEntry({ id: 'n', amount: 123456, direction: 'DEBIT', name: 'x' })].map((e) =>
      e.copyWith({ balanceMinor: -2500 }),
    );
    // The last item is the entry itself, because no line break follows the final row.
    const row = buildStatementCsv(entries, header, false, PROVIDERS).split('\r\n').at(-1)!;
    // Grouping puts a comma into the amount, so the field must be quoted; the balance has no comma
    // and stays bare.
    expect(row).toContain(',"-1,234.56",YER,');
    expect(row).toContain(',-25.00,');
  });

  it('neutralises texts a spreadsheet would run, but not the amounts it forms or plain phone numbers', () => {
    const e = makeEntry({
      id: '=1+1',
      amount: 150,
      direction: 'DEBIT',
      name: '@SUM(A1)',
      mobile: '+967771234567',
      note: '-2+3',
      reference: '\tcmd',
      desc: '+danger',
    });
    // Despite the name these are whole lines, not cells: the split is on CR LF only.
    const cells = buildStatementCsv(
      [e],
      { customerName: '=HYPERLINK("x")', providerNames: [] },
      false,
      PROVIDERS,
    ).split('\r\n');
    // The apostrophe is put in front first and the CSV quoting comes after it, so it ends up
    // inside the outer quotes.
    expect(cells[1]).toBe('Customer,"\'=HYPERLINK(""x"")"');
    // Free texts starting with =, @, +, - or a tab get an apostrophe. The amount -1.50 stays bare
    // because the builder formed it itself and it must remain a number, and +967771234567 stays
    // because it is a plain phone number.
    expect(cells.at(-1)).toBe(
      "'=1+1,2026-03-15 09:00:00,بنك الكريمي,Debit (-),-1.50,YER,'@SUM(A1),+967771234567,,'\tcmd,'-2+3,No class,'+danger,Active",
    );
    expect(neutralizeFormula('\rx')).toBe("'\rx");
    // The phone column is not exempt as a whole: only a value that looks like a number goes
    // through unchanged, and this one gets the apostrophe.
    const hostileMobile = makeEntry({ id: 'm', mobile: '=cmd|x' });
    expect(buildStatementCsv([hostileMobile], header, false, PROVIDERS)).toContain(",'=cmd|x,");
  });

  it('writes amounts and balances in the digit style the user chose', async () => {
    const entry = makeEntry({ id: 'a', amount: 123456, direction: 'CREDIT' }).copyWith({ balanceMinor: -2500 });
    // The digit style is shared by the whole process, so the finally block puts Latin digits back
    // even when an expectation fails; otherwise later tests would read Arabic digits.
    await numberFormatSettings().setDigitStyle('arabic');
    try {
      const row = buildStatementCsv([entry], header, false, PROVIDERS).split('\r\n').at(-1)!;
      // The Arabic thousands separator is not an ASCII comma, so the grouped amount needs no
      // quotes here, unlike in Latin digits.
      expect(row).toContain(',١٬٢٣٤٫٥٦,YER,');
      expect(row).toContain(',-٢٥٫٠٠,');
    } finally {
      await numberFormatSettings().setDigitStyle('latin');
    }
  });

  it('writes rows of any length, quoting only comma, quote, CR and LF', () => {
    // The first row has no fields and becomes an empty string, which is why the text opens with a
    // line break. The blank in 'h i' is no reason to quote.
    expect(csvText([[], ['a'], ['b,c', 'd"e', 'f\rg', 'h i']])).toBe('\r\na\r\n"b,c","d""e","f\rg",h i');
  });
});

// The parameter shadows the imported buildStatementXlsx, so inside this block the name stands for
// whichever writer the current run is given.
describe.each(XLSX_WRITERS)('buildStatementXlsx with %s', (_, buildStatementXlsx) => {
  const read = async (bytes: Uint8Array) => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
    return wb;
  };

  it('writes one named sheet with title, header and number cells at their rows', async () => {
    const entries = [
      makeEntry({ id: 'd', amount: 150, direction: 'DEBIT', note: '=1+1' }),
      makeEntry({ id: 'c', amount: 150, direction: 'CREDIT' }).copyWith({ balanceMinor: -2500 }),
    ];
    const wb = await read(await buildStatementXlsx(entries, header, true, PROVIDERS));
    expect(wb.worksheets.map((s) => s.name)).toEqual(['سجل الحركات']);
    const sheet = wb.worksheets[0];
    expect(sheet.getRow(1).getCell(1).value).toBe('كشف الحركات');
    expect(sheet.getRow(1).getCell(1).font?.bold).toBe(true);
    // Title, customer, providers and generation time fill rows 1 to 4, row 5 stays blank, the
    // header is on row 6 and entries start on row 7.
    expect(sheet.getRow(5).cellCount).toBe(0);
    const headerRow = sheet.getRow(6);
    expect(headerRow.getCell(14).value).toBe('الحالة');
    expect(headerRow.getCell(1).fill).toMatchObject({ fgColor: { argb: 'FF087A4F' } });
    expect(sheet.getRow(7).getCell(5).value).toBe(-1.5);
    // An entry without a balance gets an empty text cell and not a missing one, so the value read
    // back is '' and not null.
    expect(sheet.getRow(7).getCell(9).value).toBe('');
    // No apostrophe is added here, unlike in CSV: the cell is typed as text, so a spreadsheet
    // doesn't run it. A real formula cell would read back as an object, not a string.
    expect(sheet.getRow(7).getCell(11).value).toBe('=1+1');
    expect(sheet.getRow(8).getCell(5).value).toBe(1.5);
    expect(sheet.getRow(8).getCell(9).value).toBe(-25);
  });

  it('puts the header on row 5 without a customer and holds no entry rows for none', async () => {
    const wb = await read(await buildStatementXlsx([], { customerName: null, providerNames: [] }, false, PROVIDERS));
    const sheet = wb.getWorksheet('Journal Entries')!;
    expect(sheet.getRow(5).getCell(1).value).toBe('Entry ID');
    expect(sheet.getRow(5).getCell(14).value).toBe('Status');
    // Without a customer row everything moves up by one, and the header is the last row in the
    // sheet.
    expect(sheet.rowCount).toBe(5);
  });

  it('keeps every row in place across the batches of a long statement', async () => {
    const entries = Array.from({ length: 4_500 }, (_, k) =>
      makeEntry({ id: `e${k}`, amount: k + 1, direction: k % 2 ? 'CREDIT' : 'DEBIT' }),
    );
    const sheet = (await read(await buildStatementXlsx(entries, header, false, PROVIDERS))).worksheets[0];
    expect(sheet.rowCount).toBe(6 + entries.length);
    // Samples the first and last entries and some around the round thousands. Entry 1,999 is odd,
    // so a credit of 2,000 minor units, 20.00; entry 2,000 is even, so a debit, -20.01. A row lost
    // or written twice between batches would shift all the later ids.
    for (const k of [0, 1_999, 2_000, 4_001, 4_499]) {
      expect([sheet.getRow(7 + k).getCell(1).value, sheet.getRow(7 + k).getCell(5).value]).toEqual([
        `e${k}`,
        ((k % 2 ? 1 : -1) * (k + 1)) / 100,
      ]);
    }
  });
});

describe('the Provider column', () => {
  // An untitled provider is shown by its name, as the header names it; one the map lacks by its id.
  const providers = new Map([
    ['titled', makeProvider('titled', 'Kuraimi Bank', 'kuraimi')],
    ['untitled', makeProvider('untitled', '', 'Jaib')],
  ]);
  // The entry ids repeat the provider ids; 'gone' is left out of the map on purpose of the last
  // fallback, where the id itself is shown.
  const entries = ['titled', 'untitled', 'gone'].map((providerId) => makeEntry({ id: providerId, providerId }));
  const shown = ['Kuraimi Bank', 'Jaib', 'gone'];

  it('shows the title, else the name, else the id in CSV', () => {
    // Splitting on plain commas works for the third field because neither the id nor the date
    // before it holds one.
    const lines = buildStatementCsv(entries, header, false, providers).split('\r\n').slice(-3);
    expect(lines.map((l) => l.split(',')[2])).toEqual(shown);
  });

  it.each(XLSX_WRITERS)('shows the title, else the name, else the id in XLSX with %s', async (_, build) => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await build(entries, header, false, providers)) as unknown as ArrayBuffer);
    const sheet = wb.worksheets[0];
    expect([7, 8, 9].map((r) => sheet.getRow(r).getCell(3).value)).toEqual(shown);
  });
});

describe('statements read by outside readers', () => {
  // Mixes markup, an entity, quotes, text that already looks like a spreadsheet escape, and a real
  // control character, so that each kind of escaping has to work beside the others.
  const hostile = 'a <b>&amp;</b> "q" _x0041_ \u0007 end';
  const entries = () => [
    makeEntry({ id: 'e1', amount: 150, direction: 'DEBIT', note: hostile, name: '=cmd|x' }),
    makeEntry({ id: 'e2', amount: 2500, direction: 'CREDIT', note: 'line\nbreak, "quoted"' }).copyWith({
      balanceMinor: -2500,
    }),
  ];

  it.each(XLSX_WRITERS)(
    'gives openpyxl text, number and empty text cells at their rows, with the header style (%s)',
    async (_, build) => {
      const sheets = openpyxlSheets(await build(entries(), header, false, PROVIDERS));
      expect(Object.keys(sheets)).toEqual(['Journal Entries']);
      const cells = sheets['Journal Entries'];
      // Finds a cell by its position. A cell the file lacks gives undefined at run time, whatever
      // the type says, and the expectation using it then fails.
      const at = (row: number, column: number) => cells.find((c) => c.row === row && c.column === column)!;
      expect(at(1, 1)).toMatchObject({ value: 'Journal Statement', type: 's', bold: true, color: 'FF087A4F' });
      // The blank row must hold no cells at all, not cells with empty text.
      expect(cells.filter((c) => c.row === 5)).toEqual([]);
      expect(at(6, 1)).toMatchObject({ value: 'Entry ID', bold: true, color: 'FFFFFFFF', fill: 'FF087A4F' });
      // Type n proves the amount is stored as a number and not as text that looks like one; the
      // missing balance is an empty text cell.
      expect([at(7, 5).type, at(7, 5).value, at(7, 9).type, at(7, 9).value]).toEqual(['n', -1.5, 's', '']);
      expect([at(7, 7).type, at(7, 7).value]).toEqual(['s', '=cmd|x']);
      // Markup and a literal escape come back as written; a control character, which XML cannot
      // hold, is written in the spreadsheet escape (Excel reads it back as the character).
      expect(at(7, 11).value).toBe('a <b>&amp;</b> "q" _x0041_ _x0007_ end');
      expect([at(8, 5).value, at(8, 9).value]).toEqual([25, -25]);
    },
  );

  it("gives Python's csv module the same rows, with quoted fields intact", () => {
    // The statement goes over as UTF-8 bytes with its BOM, and the first cell must still read back
    // without it.
    const rows = pythonCsvRows(new TextEncoder().encode(buildStatementCsv(entries(), header, false, PROVIDERS)));
    // The blank line comes back as an empty row, so it counts in the indexes below: the header is
    // rows[5] and the first entry rows[6].
    expect(rows.slice(0, 5)).toEqual([
      ['Journal Statement'],
      ['Customer', 'Noor, Est.'],
      ['Providers', 'Kuraimi, Jaib'],
      ['Generated', '2026-03-15 10:00'],
      [],
    ]);
    expect(rows[6][6]).toBe("'=cmd|x");
    // Column 10 is Notes. Its line break didn't end the record, because the field is quoted.
    expect(rows[7][10]).toBe('line\nbreak, "quoted"');
    expect(rows[7][8]).toBe('-25.00');
  });
});
