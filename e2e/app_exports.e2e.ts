/*
 * Exports the journal from the built app as CSV, Excel, PDF and print, then opens the results with
 * readers outside the app to check names, amounts, balances and styling. One phone is reset and
 * given four bank messages before the tests, and they all draw on those entries. Each test signs
 * in through the same helper, waits until the captured rows show, opens the export sheet and
 * saves. The account's claims are shared state too: they must be set before sign-in, and the
 * restricted test puts them back when it ends.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import {
  openpyxlSheets,
  pdfInfo,
  pdfPages,
  pdfToPngs,
  pythonCsvRows,
  readsInOrder,
} from '../test/support/outside_readers.ts';
import { expectFits, PHONES, phone, shot } from './support/journal_app.ts';
import { enterApp, openJournalPage } from './support/root_app.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// Serial mode runs the tests in order in one worker, because they share the phone and the
// account's claims; after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

const OUT = 'test-results/exports';
/**
 * Uses the local calendar date, not UTC, with padded parts, so 7 March 2025 gives `2025-03-07`.
 * The expected file names are built from it.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test.beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // A new phone, whose start-up sweep books what the inbox holds; an earlier test may have held it back.
  await phone.reset();
  // Starting thirty minutes back keeps every message in the past; the last one, three minutes
  // after the first, is 27 minutes old. The Jaib balances follow on from each other: 3894.31 less
  // 2500 is 1394.31, and 900 more is 2294.31.
  const start = Date.now() - 30 * 60_000;
  await phone.deliverMany([
    {
      from: 'Jaib',
      body: 'اضيف 1700ر.ي تحويل مشترك رص:3894.31ر.ي من مصدر التصدير 771234567',
      date: start,
      road: 'inbox',
    },
    {
      from: 'Jaib',
      body: 'خصم 2500ر.ي تحويل الى مستلم التصدير 773456789 رص:1394.31ر.ي',
      date: start + 60_000,
      road: 'inbox',
    },
    {
      from: 'Jaib',
      body: 'اضيف 900ر.ي تحويل مشترك رص:2294.31ر.ي من حركة ملغاة 771111111',
      date: start + 120_000,
      road: 'inbox',
    },
    {
      from: 'KuraimiIMB',
      body: 'أودع/دولار التصدير لحسابك100.00USDرصيدك500.00USD',
      date: start + 180_000,
      road: 'inbox',
    },
  ]);
});

/**
 * Matches any row containing the text and takes the first, so a name shown twice does not trip
 * Playwright's strict mode. The locator is evaluated on use, so it can be asked for before the row
 * exists.
 */
async function rowOf(page: Page, name: string) {
  return page.locator('.q-journal-row').filter({ hasText: name }).first();
}

/** Refreshes the list until the inbox sweep's entries show. */
async function waitForRows(page: Page, names: string[]) {
  // Each attempt clicks again and gives a row only one second, so a missing entry leads quickly to
  // another refresh instead of using up the thirty seconds.
  await expect(async () => {
    await page.getByTestId('journal_clear_filters_button').last().click();
    for (const name of names) await expect(await rowOf(page, name)).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
}

/** The tenant's claims for the seeded account, which the app receives at sign-in. */
async function setClaims(claims: object) {
  const res = await fetch(`${STAND_INS_URL}/__tenant/accounts/claims`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: SEED_ACCOUNT.mobile, claims }),
  });
  expect(res.ok).toBe(true);
}
/**
 * Put back after the restricted test, so a later sign-in with the same account does not get the
 * masked, limited view.
 */
const OWNER = { role: 'owner', permVer: 1, permissions: [] };

/** Starts the built app, switches to English on the sign-in screen when asked, signs in and opens the journal. */
async function openApp(page: Page, arabic = true) {
  await page.goto('/');
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-ledger', 'ready', { timeout: 20_000 });
  if (!arabic) {
    await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('language_button').click();
  }
  // The app starts locked; the journal is a page of the main bar.
  await enterApp(page);
  await openJournalPage(page);
  // Callers go straight on to look for captured entries, so this returns only once the page
  // reports capture as ready.
  await expect(page.locator('body[data-capture="ready"]')).toHaveCount(1, { timeout: 20_000 });
}

/** The journal with the test's entries: captured ones, one voided, one added by hand. */
async function prepareJournal(page: Page, arabic: boolean) {
  await openApp(page, arabic);
  // All four captured rows must be present before one of them is voided and the manual entry is
  // added.
  await waitForRows(page, ['دولار التصدير', 'حركة ملغاة', 'مصدر التصدير', 'مستلم التصدير']);
  await (await rowOf(page, 'حركة ملغاة')).click();
  await page.getByTestId('detail_void_button').click();
  await page.getByTestId('void_dialog_confirm').click();
  await expect(page.getByTestId('detail_voided_badge')).toBeVisible();
  await page.keyboard.press('Escape');
  // The detail sheet has to be gone before the add button beneath it is used.
  await expect(page.getByTestId('entry_detail_sheet')).toBeHidden();
  await page.getByTestId('journal_add_entry_fab').last().click();
  // The amount is typed without a sign and no balance is entered. The exports therefore show this
  // entry as `-12.50`, a debit, with an empty balance cell.
  await page.getByTestId('manual_entry_amount_input').fill('12.5');
  await page.getByTestId('manual_entry_party_name_input').fill('قيد يدوي');
  await page.getByTestId('manual_entry_save_button_bottom').click();
  await expect(await rowOf(page, 'قيد يدوي')).toBeVisible();
}

/** The sheet once its opening animation has ended, for a screenshot that shows what a person sees. */
async function settledSheet(page: Page) {
  await expect(page.getByTestId('export_sheet')).toBeVisible();
  // The visibility check already passes while the sheet is still moving, hence the fixed pause.
  await page.waitForTimeout(600);
}

/**
 * Picks a format, saves, and returns the path of the copy kept under `OUT`. `lang` is only a
 * prefix for that copy, which is why the restricted test can pass `masked`.
 */
async function saveAs(page: Page, format: 'pdf' | 'excel' | 'csv', lang: string): Promise<string> {
  await page.getByTestId(`export_format_${format}`).click();
  // The wait is registered before the click; a download that began earlier than the listener would
  // be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('export_save_button').click();
  const file = await download;
  const ext = { pdf: 'pdf', excel: 'xlsx', csv: 'csv' }[format];
  // The optional group accepts a numbered name such as `journal_statement_2025-03-07 (2).xlsx`,
  // which an earlier save on the same day can cause.
  expect(file.suggestedFilename()).toMatch(new RegExp(`^journal_statement_${today()}( \\(\\d+\\))?\\.${ext}$`));
  const path = `${OUT}/${lang}_${file.suggestedFilename()}`;
  await file.saveAs(path);
  await expect(page.getByTestId('export_result')).toHaveAttribute('data-success', 'true');
  await expect(page.getByTestId('export_result')).toContainText(`Download/${file.suggestedFilename()}`);
  return path;
}

for (const lang of ['ar', 'en'] as const) {
  test(`exports the journal in ${lang}: sheet, save in each format, print`, async ({ page }) => {
    test.setTimeout(120_000);
    const arabic = lang === 'ar';
    await page.setViewportSize({ width: PHONES[0].width, height: PHONES[0].height });
    await prepareJournal(page, arabic);
    // Read before the sheet opens, so the sheet's count is compared with the number of entries the
    // list had loaded.
    const loaded = Number(await page.getByTestId('journal_list').last().getAttribute('data-loaded'));
    await page.getByTestId('export_journal_button').last().click();
    const sheet = page.getByTestId('export_sheet');
    await expect(sheet).toBeVisible();
    // U+2066 and U+2069 isolate the number as left-to-right text, so it keeps its place inside an
    // Arabic sentence. They are part of the text and must be matched.
    await expect(page.getByTestId('export_entry_count')).toHaveText(
      arabic ? `\u2066${loaded}\u2069 حركة مختارة` : `\u2066${loaded}\u2069 entries selected`,
    );
    await expect(page.getByTestId('export_format_pdf')).toHaveAttribute('aria-pressed', 'true');
    await settledSheet(page);
    await shot(page, `export_sheet_360_${lang}`);
    await expectFits(page, 'export_sheet');

    const csvPath = await saveAs(page, 'csv', lang);
    const rows = pythonCsvRows(csvPath);
    expect(rows[0]).toEqual([arabic ? 'كشف الحركات' : 'Journal Statement']);
    // The header is found by its first cell because title lines come before it; the row just above
    // it must be blank.
    const headerAt = rows.findIndex((r) => r[0] === (arabic ? 'معرف الحركة' : 'Entry ID'));
    expect(rows[headerAt - 1]).toEqual([]);
    expect(rows[headerAt].at(-1)).toBe(arabic ? 'حالة الحركة' : 'Status');
    // Index 6 holds the counterparty name. Around it, 3 is the direction, 4 the signed amount, 5
    // the currency, 7 the number, 8 the balance and 13 the status.
    const byName = (n: string) => rows.find((r) => r[6] === n)!;
    expect(byName('مصدر التصدير').slice(3, 9)).toEqual([
      arabic ? 'إيداع (+)' : 'Credit (+)',
      '1,700.00',
      'YER',
      'مصدر التصدير',
      '771234567',
      '3,894.31',
    ]);
    expect(byName('مستلم التصدير')[4]).toBe('-2,500.00');
    expect(byName('حركة ملغاة')[13]).toBe(arabic ? 'ملغاة' : 'Voided');
    expect(byName('دولار التصدير').slice(4, 6)).toEqual(['100.00', 'USD']);
    expect(byName('قيد يدوي')[4]).toBe('-12.50');

    const xlsxPath = await saveAs(page, 'excel', lang);
    const sheets = openpyxlSheets(xlsxPath);
    const sheetName = arabic ? 'سجل الحركات' : 'Journal Entries';
    expect(Object.keys(sheets)).toEqual([sheetName]);
    const cells = sheets[sheetName];
    // Worksheet columns count from 1, so column 7 here is index 6 in the CSV, and column 5 is the
    // amount.
    const headerRow = cells.find((c) => c.column === 1 && c.value === (arabic ? 'معرف الحركة' : 'Entry ID'))!.row;
    // The title block: title, customer (the signed-in account's name), providers, generation time; then a blank row.
    expect(headerRow).toBe(6);
    expect(cells.filter((c) => c.row === 5)).toEqual([]);
    const header = cells.filter((c) => c.row === headerRow);
    expect(header).toHaveLength(14);
    // Colours are ARGB: the leading `FF` means opaque, giving bold white text on a green fill.
    for (const c of header) expect([c.bold, c.color, c.fill]).toEqual([true, 'FFFFFFFF', 'FF087A4F']);
    const rowOfName = cells.find((c) => c.column === 7 && c.value === 'مستلم التصدير')!.row;
    const cell = (row: number, col: number) => cells.find((c) => c.row === row && c.column === col)!;
    // Amounts must be numeric cells, so a sheet can calculate with them: -2500 here, where the CSV
    // has the text `-2,500.00`.
    expect([cell(rowOfName, 5).type, cell(rowOfName, 5).value]).toEqual(['n', -2500]);
    const credit = cells.find((c) => c.column === 7 && c.value === 'مصدر التصدير')!.row;
    expect([cell(credit, 9).type, cell(credit, 9).value]).toEqual(['n', 3894.31]);
    expect([cell(credit, 5).type, cell(credit, 5).value]).toEqual(['n', 1700]);
    const manual = cells.find((c) => c.column === 7 && c.value === 'قيد يدوي')!.row;
    // A missing balance is an empty text cell, not a zero, which would read as a real balance.
    expect([cell(manual, 9).type, cell(manual, 9).value]).toEqual(['s', '']);
    expect(cell(1, 1)).toMatchObject({ bold: true, color: 'FF087A4F' });

    const pdfPath = await saveAs(page, 'pdf', lang);
    expect(pdfInfo(pdfPath)['Page size']).toBe('595.28 x 841.89 pts (A4)');
    const pages = pdfPages(pdfPath);
    const all = pages.join('\n');
    for (const text of arabic
      ? [
          'سجل الحركات',
          'كشف العملة: YER',
          'كشف العملة: USD',
          'مستلم التصدير',
          `صفحة 1 من ${pages.length}`,
          '-2,500.00 YER',
        ]
      : [
          'Global Financial Statement',
          'Currency Statement: YER',
          'Currency Statement: USD',
          `Page 1 of ${pages.length}`,
          '-2,500.00 YER',
        ]) {
      // The second argument to `expect` is the failure message, so a failing run names the text
      // that was not found.
      expect(readsInOrder(all, text), text).toBe(true);
    }
    // The voided entry stays in the CSV with its status but is left out of the PDF statement.
    expect(all).not.toContain('حركة ملغاة');
    // The page images are for looking at; nothing is asserted on them.
    pdfToPngs(pdfPath, OUT, `statement_${lang}`);

    // CSV is selected on purpose: printing must still produce a PDF, whatever format is chosen.
    await page.getByTestId('export_format_csv').click();
    const before = (await phone.state()).documents.length;
    await page.getByTestId('export_print_button').click();
    await expect(page.getByTestId('export_result')).toHaveAttribute('data-success', 'true');
    // Slicing from the earlier count leaves only documents added by this print, so previous saves
    // on the phone do not matter.
    const printed = (await phone.state()).documents.slice(before);
    expect(printed.map((d) => [d.kind, d.name])).toEqual([['print', `journal_statement_${today()}.pdf`]]);
    expect(readFileSync(printed[0].file).subarray(0, 5).toString()).toBe('%PDF-');
    await shot(page, `export_sheet_done_360_${lang}`);

    // A failing save: the Arabic font cannot be fetched, so the Arabic PDF is refused clearly.
    if (arabic) {
      // A PDF save has already succeeded on this page, so this case relies on the font being
      // requested again for the new export.
      await page.route('**/assets/fonts/*.ttf', (route) => route.abort());
      await page.getByTestId('export_format_pdf').click();
      await page.getByTestId('export_save_button').click();
      await expect(page.getByTestId('export_result')).toHaveAttribute('data-success', 'false');
      await expect(page.getByTestId('export_result')).toContainText('Cairo');
      // The save button must stay available after a failure, so the person can try again.
      await expect(page.getByTestId('export_save_button')).toBeVisible();
      await expect(page.getByTestId('export_result')).toHaveCSS('color', 'rgb(244, 67, 54)');
      await shot(page, 'export_sheet_failed_360_ar');
    }
  });
}

test('the selection bar shares the selected entries only, at 412', async ({ page }) => {
  await page.setViewportSize({ width: PHONES[1].width, height: PHONES[1].height });
  await openApp(page);
  await waitForRows(page, ['مصدر التصدير', 'مستلم التصدير']);
  // Holding for 700 ms is a long press, which starts selection; after that a plain click adds the
  // second row instead of opening its details.
  await (await rowOf(page, 'مصدر التصدير')).click({ delay: 700 });
  await (await rowOf(page, 'مستلم التصدير')).click();
  await page.getByTestId('selection_share').click();
  await expect(page.getByTestId('export_entry_count')).toHaveText('\u20662\u2069 حركة مختارة');
  await settledSheet(page);
  await shot(page, 'export_sheet_412_ar');
  await expectFits(page, 'export_sheet');
  await page.getByTestId('export_format_csv').click();
  const download = page.waitForEvent('download');
  await page.getByTestId('export_save_button').click();
  const path = `${OUT}/selected.csv`;
  await (await download).saveAs(path);
  const rows = pythonCsvRows(path);
  // Everything after the header row is an entry. Both sides are sorted because the order in the
  // file is not what this test checks.
  const names = rows.slice(rows.findIndex((r) => r[0] === 'معرف الحركة') + 1).map((r) => r[6]);
  expect(names.sort()).toEqual(['مستلم التصدير', 'مصدر التصدير'].sort());
  // A second save the same day takes the next free name, and the message names it.
  const again = page.waitForEvent('download');
  await page.getByTestId('export_save_button').click();
  expect((await again).suggestedFilename()).toBe(`journal_statement_${today()} (2).csv`);
  await expect(page.getByTestId('export_result')).toContainText(`Download/journal_statement_${today()} (2).csv`);
});

test('a restricted user gets Access Denied for Print, and masked files without balances', async ({ page }) => {
  // The list allows viewing and the file exports but has no permission for printing, and the masks
  // cover balances and counterparty numbers.
  await setClaims({
    role: 'staff',
    permVer: 2,
    permissions: ['journal.view', 'journal.view.all_dates', 'export.pdf', 'export.excel', 'export.csv', 'export.share'],
    masks: ['mask.balance', 'mask.counterpartyMobile'],
  });
  try {
    await page.setViewportSize({ width: PHONES[0].width, height: PHONES[0].height });
    await openApp(page);
    await waitForRows(page, ['مصدر التصدير']);
    await page.getByTestId('export_journal_button').last().click();
    await settledSheet(page);
    await page.getByTestId('export_print_button').click();
    await expect(page.getByTestId('access_denied_title')).toBeVisible();
    // A refused print must not leave a progress display running behind the dialog, and closing the
    // dialog must reveal no result, as nothing was exported.
    await expect(page.getByTestId('export_progress')).toHaveCount(0);
    await page.waitForTimeout(600);
    await shot(page, 'export_access_denied_360_ar');
    await page.getByTestId('access_denied_ok').click();
    await expect(page.getByTestId('export_result')).toHaveCount(0);

    const csv = pythonCsvRows(await saveAs(page, 'csv', 'masked'));
    const credit = csv.find((r) => r[6] === 'مصدر التصدير')!;
    // Masking keeps the first two and last two digits, so `771234567` becomes `77****67`. Four
    // asterisks stand for five digits, so the mask does not show the real length.
    expect([credit[7], credit[8]]).toEqual(['77****67', '']);
    // Joining all cells catches the balance in any column, not just the one where it belongs.
    expect(csv.flat().join('|')).not.toContain('3,894.31');
    const xlsx = openpyxlSheets(await saveAs(page, 'excel', 'masked'))['سجل الحركات'];
    const row = xlsx.find((c) => c.column === 7 && c.value === 'مصدر التصدير')!.row;
    const cell = (col: number) => xlsx.find((c) => c.row === row && c.column === col)!;
    expect([cell(8).value, cell(9).type, cell(9).value]).toEqual(['77****67', 's', '']);
    const pdf = pdfPages(await saveAs(page, 'pdf', 'masked')).join('\n');
    expect(pdf).toContain('77****67');
    // The customer line shows the signed-in account's own number; the counterparty's shows masked only.
    expect(pdf).not.toMatch(/(?<!\d)771234567/);
  } finally {
    // Runs after a failed assertion too, so the restricted claims do not outlive this test.
    await setClaims(OWNER);
  }
});
