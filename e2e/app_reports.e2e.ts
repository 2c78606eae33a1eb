import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { JAIB_PROVIDER_ID } from '../src/core/database/seeds.ts';
import { pdfPages, readsInOrder } from '../test/support/outside_readers.ts';
import { openSecurityHub } from './support/cloud_app.ts';
import { expectFits, ltr, OWNER, openHome, PHONES, phone, setClaims, shot } from './support/journal_app.ts';
import { openJournalPage } from './support/root_app.ts';

// The tests share one phone and one account's claims, so they must not run side by side. In serial
// mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });
// This sets the time zone of the browser page only. The Node side keeps the machine's zone, which
// is why the date helpers below work in UTC with a fixed three-hour shift.
test.use({ timezoneId: 'Asia/Aden', hasTouch: true });

const HOUR = 3600_000;
/** Epoch ms of a local time in Aden (UTC+3, no daylight saving). */
const aden = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h - 3, min);
/**
 * Moves the clock three hours on and then reads the UTC fields, which gives Aden's calendar day on
 * a machine in any zone. At 22:00 UTC on 4 May the shifted time is 01:00 on 5 May, so the result
 * is the 5th.
 */
const adenToday = () => {
  const local = new Date(Date.now() + 3 * HOUR);
  return { y: local.getUTCFullYear(), m: local.getUTCMonth() + 1, d: local.getUTCDate() };
};
/** The Monday on or before the day before yesterday, in Aden. */
function lastMonday(): { y: number; m: number; d: number } {
  const t = adenToday();
  // A day of zero or below is fine here: Date.UTC rolls it back into the previous month, so the
  // 1st minus two days is the last day but one of that month.
  const day = new Date(Date.UTC(t.y, t.m - 1, t.d - 2));
  // getUTCDay counts from Sunday as 0, so adding 6 modulo 7 gives the days passed since Monday:
  // Monday 1 becomes 0, Wednesday 3 becomes 2, Sunday 0 becomes 6. Subtracting that lands on the
  // Monday.
  day.setUTCDate(day.getUTCDate() - ((day.getUTCDay() + 6) % 7));
  return { y: day.getUTCFullYear(), m: day.getUTCMonth() + 1, d: day.getUTCDate() };
}

/**
 * Amount and balance are ready-made strings and nothing here checks that they agree. A new message
 * needs its balance worked out by hand from the one before it in the same currency, or the
 * insights tests count another gap.
 */
const kuraimiIn = (name: string, amount: string, balance: string, currency = 'YER') =>
  `أودع/${name} لحسابك${amount}${currency}رصيدك${balance}${currency}`;
const kuraimiOut = (amount: string, balance: string) => `سحب/صراف آلي من حسابك ${amount} YER رصيدك ${balance} YER`;

test.beforeAll(async () => {
  mkdirSync('test-results/screenshots', { recursive: true });
  await phone.reset();
  // The start's sweep books the inbox (another file may have turned it off).
  await phone.configure({ sweepOnConnect: true });
  await setClaims(OWNER);
  // The clock is read once, so the relative dates below keep their exact distances from each
  // other, such as the one minute between the Jaib messages.
  const now = Date.now();
  const t = adenToday();
  const mon = lastMonday();
  const twoDaysAgo = now - 48 * HOUR;
  // Kuraimi's YER chain is continuous but for one withdrawal missed between the two below.
  const year = t.m === 1 && t.d <= 8 ? t.y - 1 : t.y;
  // Each YER balance is the previous one plus or minus the amount: 110,270.16 + 100 = 110,370.16,
  // then 110,420.16, 110,470.16 and, after the 5,000 withdrawal, 105,470.16. The next withdrawal
  // of 1,000 should leave 104,470.16 but reports 100,000.00, which is the one gap. The chain then
  // goes on from there to 100,500.00. USD has a balance of its own, and Jaib runs 110, 115, 112
  // without a break.
  await phone.deliverMany(
    [
      {
        from: 'KuraimiIMB',
        body: kuraimiIn('سعيد الأسبوع الأول', '100.00', '110,270.16'),
        date: aden(year, 1, 7, 10, 0),
      },
      {
        from: 'KuraimiIMB',
        body: kuraimiIn('سعيد الأسبوع الثاني', '100.00', '110,370.16'),
        date: aden(year, 1, 8, 10, 0),
      },
      {
        from: 'KuraimiIMB',
        body: kuraimiIn('فجر الاثنين', '50.00', '110,420.16'),
        date: aden(mon.y, mon.m, mon.d, 5, 59),
      },
      {
        from: 'KuraimiIMB',
        body: kuraimiIn('صباح الاثنين', '50.00', '110,470.16'),
        date: aden(mon.y, mon.m, mon.d, 6, 0),
      },
      { from: 'KuraimiIMB', body: kuraimiOut('5,000.00', '105,470.16'), date: twoDaysAgo },
      { from: 'KuraimiIMB', body: kuraimiOut('1,000.00', '100,000.00'), date: twoDaysAgo + HOUR },
      { from: 'KuraimiIMB', body: kuraimiIn('دولار أمس', '100.00', '500.00', 'USD'), date: now - 24 * HOUR },
      // 00:30 local today, which is yesterday in UTC.
      { from: 'KuraimiIMB', body: kuraimiIn('منتصف الليل', '500.00', '100,500.00'), date: aden(t.y, t.m, t.d, 0, 30) },
      { from: 'Jaib', body: 'اضيف 10ر.ي تحويل مشترك رص:110ر.ي من محمد علي 771234567', date: now - 20 * 60_000 },
      { from: 'Jaib', body: 'اضيف 5ر.ي تحويل مشترك رص:115ر.ي من محمد علي 771234567', date: now - 19 * 60_000 },
      { from: 'Jaib', body: 'خصم 3ر.ي تحويل الى علي صالح 773456789 رص:112ر.ي', date: now - 18 * 60_000 },
    ].map((m) => ({ ...m, road: 'inbox' as const })),
  );
});
// The claims sit on the server and would outlast this file, so the owner's are put back after the
// narrowed ones.
test.afterAll(async () => {
  await setClaims(OWNER);
});

/** The home after start-up and sign-in, with the inbox swept into the ledger. */
async function start(page: Page, language: 'ar' | 'en', size: (typeof PHONES)[number] = PHONES[0]) {
  // The size is set before the app loads, so its first layout is already that of the phone.
  await page.setViewportSize({ width: size.width, height: size.height });
  await openHome(page, language);
  // The journal page sweeps the inbox on start; wait until the last Jaib entry is there.
  await openJournalPage(page);
  // Each attempt clears the filters again, because the sweep may still be booking when the first
  // click lands. The short inner timeout leaves room for many attempts within the 30 seconds. The
  // row waited for is the newest message and belongs to Jaib, so it also shows for users limited
  // to that provider or to today.
  await expect(async () => {
    await page.getByTestId('journal_clear_filters_button').last().click();
    await expect(page.locator('.q-journal-row').filter({ hasText: 'علي صالح' }).first()).toBeVisible({
      timeout: 1_000,
    });
  }).toPass({ timeout: 30_000 });
  // The journal's "filters reset" notice would cover the pages' lower edge in the pictures.
  await expect(page.locator('ion-toast.q-journal-toast, ion-toast').filter({ visible: true })).toHaveCount(0, {
    timeout: 8_000,
  });
}

async function reportsLoaded(page: Page) {
  await expect(page.getByTestId('reports_screen')).toBeVisible();
  // toBeHidden also holds once the skeleton has left the page altogether, so it need not stay in
  // the DOM.
  await expect(page.getByTestId('reports_skeleton')).toBeHidden({ timeout: 20_000 });
}

/**
 * Waits after the selection so that the caller's next check reads the figures for the new choice
 * and not those from before it.
 */
const choose = async (page: Page, control: string, value: string) => {
  await page.getByTestId(control).selectOption(value);
  await reportsLoaded(page);
};

for (const language of ['ar', 'en'] as const) {
  const ar = language === 'ar';
  test(`reports from the journal and the drawer, every tab, ${language}`, async ({ page }) => {
    await setClaims(OWNER);
    await start(page, language);
    // From the journal: its filter, today's range.
    await page.getByTestId('reports_dashboard_button').last().click();
    await reportsLoaded(page);
    await expect(page.getByTestId('reports_date_preset_dropdown')).toHaveValue('today');
    // The SMS of 00:30 local, stored in UTC on the day before, is among today's.
    await expect(page.getByTestId('reports_statement').getByText('منتصف الليل')).toBeVisible();
    await choose(page, 'reports_provider_dropdown', JAIB_PROVIDER_ID);
    const running = page.getByTestId('statement_running');
    // An array makes toHaveText check the number of rows and their order too. The running column
    // starts from zero in the chosen range, oldest first: +10, +5, -3 gives 10, 15, 12. It does
    // not show the 110, 115 and 112 that the messages report as balances.
    await expect(running).toHaveText([ltr('10.00 YER'), ltr('15.00 YER'), ltr('12.00 YER')]);
    await expect(page.getByTestId('statement_closing')).toContainText(ltr('+12.00 YER'));
    await expect(page.getByTestId('statement_closing')).toContainText(
      ar ? 'الرصيد الختامي التراكمي' : 'Closing Balance',
    );
    await expect(page.getByTestId('statement_count')).toContainText(ltr('3'));
    await expect(page.getByTestId('statement_total_debit')).toHaveText(ltr('3.00 YER'));
    await expect(page.getByTestId('statement_final_balance')).toHaveText(ltr('12.00 YER'));
    await expectFits(page, 'reports_screen');
    await shot(page, `reports_statement_360_${language}`);
    await page.getByTestId('reports_tab_summary').click();
    // The average is taken over the size of each entry, whichever its direction: (10 + 5 + 3) / 3
    // = 6. A signed average would be 4.
    await expect(page.getByTestId('summary_average_YER')).toContainText(ltr('6.00 YER'));
    await expect(page.getByTestId('summary_largest_YER')).toContainText(ltr('10.00 YER'));
    await shot(page, `reports_summary_360_${language}`);
    await page.getByTestId('reports_back_button').click();

    // From the home drawer: all providers, then every date.
    await page.getByTestId('journal_back_button').last().click();
    await page.getByTestId('home_menu_button').click();
    await page.getByTestId('drawer_reports').click();
    await reportsLoaded(page);
    await choose(page, 'reports_date_preset_dropdown', 'all');
    await expect(page.getByTestId('statement_block_YER')).toBeVisible();
    await expect(page.getByTestId('statement_block_USD')).toBeVisible();
    await shot(page, `reports_statement_all_360_${language}`);
    await page.getByTestId('reports_tab_summary').click();
    // One summary per currency: the seeded messages hold YER and USD, hence two headings.
    await expect(page.getByText(ar ? 'ملخص العملة:' : 'Currency Summary:')).toHaveCount(2);
    await page.getByTestId('reports_interval_week').click();
    await reportsLoaded(page);
    await page.getByTestId('reports_tab_summary').click();
    const year = new Date().getFullYear();
    // The same cut as in the setup: up to 8 January the two early rows were dated in the previous
    // year, so their buckets carry that year.
    const y = adenToday().m === 1 && adenToday().d <= 8 ? year - 1 : year;
    // Counted in sevens from 1 January, day 7 closes the first week and day 8 opens the second.
    // The rows of 7 and 8 January therefore fall on the two sides of that edge.
    await expect(page.getByTestId(`bucket_${y}-W01`)).toBeVisible();
    await expect(page.getByTestId(`bucket_${y}-W02`)).toBeVisible();
    await shot(page, `reports_summary_week_360_${language}`);
    await page.getByTestId('reports_tab_top').click();
    await expect(page.getByTestId('top_client_YER_1')).toBeVisible();
    await expectFits(page, 'reports_screen');
    await shot(page, `reports_top_clients_360_${language}`);
    await page.getByTestId('reports_tab_heatmap').click();
    // The Monday rows at 05:59 and 06:00 local time lie on either side of the edge of the night
    // block, so they must land in two cells with one entry each. Grouped by UTC they would be at
    // 02:59 and 03:00 and share one cell.
    await expect(page.getByTestId('heat_Mon_3')).toHaveAttribute('data-count', '1');
    await expect(page.getByTestId('heat_Mon_0')).toHaveAttribute('data-count', '1');
    await expect(page.getByText(ar ? 'ليلاً (00-06)' : 'Night (00-06)')).toBeVisible();
    await expectFits(page, 'reports_screen');
    await shot(page, `reports_heatmap_360_${language}`);
    await page.getByTestId('reports_tab_comparison').click();
    await expect(
      page
        .getByTestId('reports_comparison')
        .getByText(ar ? 'مقارنة المزودات بالعملة:' : 'Provider Comparison in:')
        .first(),
    ).toBeVisible();
    await expectFits(page, 'reports_screen');
    await shot(page, `reports_comparison_360_${language}`);
  });
}

test('reports at 412 from the bottom bar, every tab, en', async ({ page }) => {
  await setClaims(OWNER);
  await start(page, 'en', PHONES[1]);
  await page.getByTestId('journal_back_button').last().click();
  await page.getByTestId('nav_reports').click();
  await reportsLoaded(page);
  await choose(page, 'reports_date_preset_dropdown', 'all');
  // One page goes through the five tabs in turn, so the chosen range of all dates has to hold
  // while switching between them.
  for (const tab of ['statement', 'summary', 'top', 'heatmap', 'comparison']) {
    await page.getByTestId(`reports_tab_${tab}`).click();
    await expectFits(page, 'reports_screen');
    await shot(page, `reports_${tab}_412_en`);
  }
});

/** Per cell: its box, and the tops of its first and last characters (the last being the currency code's). */
const cellLines = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluateAll((els) =>
    els.map((el) => {
      // Takes the element's own text node, passing over child elements, because a range over
      // characters needs a text node to count in.
      const text = [...el.childNodes].find((n) => n.nodeType === 3)!;
      const charTop = (at: number) => {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return range.getBoundingClientRect().top;
      };
      const b = el.getBoundingClientRect();
      // Reads one character in from each end, at offset 1 and at length - 2, so the text must have
      // at least two characters; with fewer, setting the range throws. Equal tops mean the amount
      // and its currency code did not wrap onto separate lines.
      return { left: b.left, right: b.right, first: charTop(1), last: charTop(text.textContent!.length - 2) };
    }),
  );

for (const [size, language] of [
  [PHONES[0], 'ar'],
  [PHONES[1], 'en'],
] as const) {
  test(`the statement's headers are in the text font, its amounts apart and on one line, ${size.name} ${language}`, async ({
    page,
  }) => {
    await setClaims(OWNER);
    await start(page, language, size);
    await page.getByTestId('reports_dashboard_button').last().click();
    await reportsLoaded(page);
    await choose(page, 'reports_date_preset_dropdown', 'all');
    const fonts = await page
      .getByTestId('statement_table')
      .first()
      .locator('.q-statement-head > span')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).fontFamily));
    // The count is a hard check because the comparisons after it would say little about an empty
    // list. The soft ones let the test go on, so one run reports each mismatch in the layout.
    expect(fonts).toHaveLength(4);
    expect.soft(new Set(fonts).size).toBe(1);
    expect.soft(fonts[0]).not.toMatch(/^"?JetBrains Mono/);
    const amounts = await cellLines(page, 'statement_amount');
    const running = await cellLines(page, 'statement_running');
    // Eleven messages are seeded. The lower bound keeps the loop below from passing on a table
    // with hardly a row in it.
    expect(amounts.length).toBeGreaterThan(5);
    amounts.forEach((a, i) => {
      // Both lists are in document order, so the same index means the same row. This relies on
      // each row having one amount cell and one running cell.
      const r = running[i];
      // The two columns keep a gap, whichever side each lies on.
      expect.soft(Math.max(a.left, r.left) - Math.min(a.right, r.right), `row ${i}`).toBeGreaterThanOrEqual(8);
      // With an amount cell from 100 to 160 and a running cell from 172 to 240, the larger left
      // edge less the smaller right edge is 172 - 160 = 12, which passes. Mirrored for Arabic the
      // sum comes out the same, and overlapping cells give a negative number.
      expect.soft([a.last, r.last], `row ${i}`).toEqual([a.first, r.first]);
    });
    await shot(page, `reports_statement_columns_${size.name}_${language}`);
    // The customer's number keeps its "+" in front among the Arabic labels.
    const customer = page.getByTestId('reports_header_customer');
    await expect(customer).toContainText('+967');
    // Measures where the "+" and the character after it are painted. Text content alone would not
    // show a misplaced sign, since right-to-left layout moves glyphs without changing the string.
    // The element's first child must be the text that holds the number.
    const [plus, digits] = await customer.evaluate((el) => {
      const node = el.firstChild as Text;
      const leftOf = (at: number) => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect().left;
      };
      const at = node.data.indexOf('+');
      return [leftOf(at), leftOf(at + 1)];
    });
    expect(plus, 'the "+" is drawn before the digits').toBeLessThan(digits);

    await page.getByTestId('reports_tab_comparison').click();
    const labels = page
      .getByTestId('reports_comparison')
      .locator('.q-report-small > .q-credit, .q-report-small > .q-debit');
    await expect(labels.first()).toContainText(language === 'ar' ? 'الوارد:' : 'In:');
    const labelFonts = await labels.evaluateAll((els) => els.map((el) => getComputedStyle(el).fontFamily));
    // Compared with the statement's header font read earlier in this test, so the labels are held
    // to the font the page really uses and not to a name written here.
    for (const font of labelFonts) expect.soft(font).toBe(fonts[0]);
    await shot(page, `reports_comparison_labels_${size.name}_${language}`);
  });
}

test('a user scoped to seven providers sees five names and "+2 more", only their entries and currencies', async ({
  page,
}) => {
  // Together with Jaib these make seven. The header shows the first five, Jaib and x3 to x6, and
  // counts x7 and x8 as "+2 more". None of the six has a seeded message, so the statement holds
  // Jaib's three rows alone.
  const others = ['prov-x3', 'prov-x4', 'prov-x5', 'prov-x6', 'prov-x7', 'prov-x8'];
  await setClaims({
    role: 'staff',
    permVer: 3,
    permissions: ['journal.view', 'journal.view.all_dates', 'reports.view'],
    providers: [JAIB_PROVIDER_ID, ...others],
  });
  await start(page, 'en');
  await page.getByTestId('journal_back_button').last().click();
  await page.getByTestId('nav_reports').click();
  await reportsLoaded(page);
  await choose(page, 'reports_date_preset_dropdown', 'all');
  await expect(page.getByTestId('reports_header_providers')).toHaveText(
    /^Jaib.*, prov-x3, prov-x4, prov-x5, prov-x6 \+2 more$/,
  );
  // USD occurs only in a Kuraimi message, which is outside this user's providers, so the currency
  // must not be offered either.
  await expect(page.locator('[data-testid="reports_currency_dropdown"] option')).toHaveText(['Curr: All', 'YER']);
  await expect(page.getByTestId('statement_running')).toHaveCount(3);
  await page.getByTestId('reports_header_providers_row').click();
  await expect(page.getByTestId('reports_providers_full')).toContainText('prov-x7, prov-x8');
  await shot(page, 'reports_header_full_list_360_en');
  await page.getByTestId('reports_providers_close').click();
});

test('a user without "journal.view.all_dates" gets today only whatever the preset', async ({ page }) => {
  await setClaims({ role: 'staff', permVer: 4, permissions: ['journal.view', 'reports.view'] });
  await start(page, 'ar');
  await page.getByTestId('reports_dashboard_button').last().click();
  await reportsLoaded(page);
  // The preset can still be selected; the limit shows in the rows that come back. Without it the
  // statement would hold the older Kuraimi rows as well.
  await choose(page, 'reports_date_preset_dropdown', 'all');
  // Jaib's three and Kuraimi's 00:30 entry.
  await expect(page.getByTestId('statement_running')).toHaveCount(4);
});

test('a user without "reports.view" gets Access Denied from the drawer, the bottom bar and the journal', async ({
  page,
}) => {
  await setClaims({ role: 'staff', permVer: 5, permissions: ['journal.view', 'journal.view.all_dates'] });
  await start(page, 'en');
  // Used after each of the three ways in. A count of zero is stricter than hidden: the reports
  // screen must not be in the page at all, even behind the dialog.
  const denied = async () => {
    await expect(page.getByTestId('access_denied_title')).toBeVisible();
    await page.getByTestId('access_denied_ok').click();
    await expect(page.getByTestId('access_denied_title')).toBeHidden();
    await expect(page.getByTestId('reports_screen')).toHaveCount(0);
  };
  await page.getByTestId('reports_dashboard_button').last().click();
  await denied();
  // A refusal leaves the user where they were, here on the journal, so the test has to go back
  // before it can use the bottom bar.
  await page.getByTestId('journal_back_button').last().click();
  await page.getByTestId('nav_reports').click();
  await denied();
  await page.getByTestId('home_menu_button').click();
  await page.getByTestId('drawer_reports').click();
  await denied();
});

for (const language of ['ar', 'en'] as const) {
  const ar = language === 'ar';
  test(`insights from the security hub, every tab, ${language}`, async ({ page }) => {
    await setClaims(OWNER);
    await start(page, language);
    await page.getByTestId('journal_back_button').last().click();
    await openSecurityHub(page);
    await page.getByTestId('insights_tile').click();
    await expect(page.getByTestId('insights_screen')).toBeVisible();
    await expect(page.getByTestId('insights_loading')).toBeHidden({ timeout: 20_000 });
    const summary = page.getByTestId('insights_gap_summary');
    await expect(summary).toContainText(
      ar ? '1 فجوة في الرصيد: قد تكون رسائل مفقودة' : '1 balance gaps: possible missed SMS',
    );
    // The dot in the prefix matters: without it the selector would also match gap_detail and gap
    // counts would be off.
    const gap = page.locator('[data-testid^="gap."]');
    await expect(gap).toHaveCount(1);
    await expect(gap).toContainText('Kuraimi Bank · YER');
    // Expected is the last good balance less the withdrawal, 105,470.16 - 1,000.00 = 104,470.16.
    // The difference is actual less expected, 100,000.00 - 104,470.16 = -4,470.16, so money
    // missing from the chain shows as negative.
    await expect(gap.getByTestId('gap_detail')).toContainText(
      ar
        ? `المتوقع ${ltr('104470.16')} والفعلي ${ltr('100000.00')} (فرق ${ltr('-4470.16')})`
        : `expected ${ltr('104470.16')}, got ${ltr('100000.00')} (diff ${ltr('-4470.16')})`,
    );
    await expectFits(page, 'insights_screen');
    await shot(page, `insights_gaps_360_${language}`);
    await page.getByTestId('insights.rescan').click();
    await expect(page.getByTestId('insights.rescan')).toBeEnabled({ timeout: 20_000 });

    await page.getByTestId('insights.tab.people').click();
    // The person is found by the phone number in the message. Both Jaib deposits carry it, so they
    // make up one person with two entries.
    const person = page.getByTestId('person.m:771234567');
    await expect(person).toContainText('محمد علي');
    await expectFits(page, 'insights_screen');
    await shot(page, `insights_people_360_${language}`);
    await person.click();
    await expect(page.getByTestId('person_page')).toBeVisible();
    await shot(page, `insights_person_360_${language}`);
    await page.getByTestId('person.export').click();
    await page.getByTestId('person.export.pdf').click();
    // The export finishes some time after the click, so the phone's state is fetched anew on each
    // attempt. Looking at the last shared document lets the second language's run pass over what
    // the first one left.
    await expect(async () => {
      const docs = (await phone.state()).documents.filter((d) => d.kind === 'share');
      expect(docs.at(-1)?.name).toBe('statement_محمد_علي.pdf');
    }).toPass({ timeout: 20_000 });
    const doc = (await phone.state()).documents.filter((d) => d.kind === 'share').at(-1)!;
    const text = pdfPages(doc.file).join('\n');
    // The person's two entries, oldest first, each with its running total; nobody else's.
    expect(readsInOrder(text, '10.00 YER +10.00 YER')).toBe(true);
    expect(readsInOrder(text, '15.00 YER +5.00 YER')).toBe(true);
    expect(text).toContain('771234567');
    // The outgoing Jaib entry names this other person, so finding the name would mean the
    // statement was not limited to the one chosen.
    expect(text).not.toContain('علي صالح');
    await page.getByTestId('person_back_button').click();

    await page.getByTestId('insights.tab.categories').click();
    // A rule needs a category to point to: the button is absent before the first category is added
    // and, further down, again after that category is deleted.
    await expect(page.getByTestId('rule.add')).toHaveCount(0);
    await page.getByTestId('cat.add').click();
    await page.getByTestId('ask.field').fill(ar ? 'عائلة' : 'Family');
    await page.getByTestId('ask.ok').click();
    await page.getByTestId('rule.add').click();
    await page.getByTestId('rule.value').fill('771234567');
    await page.getByTestId('rule.ok').click();
    const labelled = page.locator('[data-testid^="breakdown."]').filter({ hasText: ar ? 'عائلة' : 'Family' });
    // The rule matches on the phone number and takes in entries already booked: 10 + 5 = 15.00
    // incoming.
    await expect(labelled).toContainText('▲15.00');
    await expectFits(page, 'insights_screen');
    await shot(page, `insights_categories_360_${language}`);
    await page.locator('[data-testid^="cat.delete."]').first().click();
    await expect(labelled).toHaveCount(0);
    await expect(page.getByTestId('rule.add')).toHaveCount(0);
    // Deleting the category does not drop its entries; they count as uncategorised again.
    await expect(page.locator('[data-testid^="breakdown.none."]').first()).toContainText(
      ar ? 'بدون تصنيف' : 'Uncategorised',
    );

    await page.getByTestId('insights.tab.schedule').click();
    await expect(page.getByTestId('schedule_tab')).toBeVisible();
    await shot(page, `insights_schedule_360_${language}`);
    await page.getByTestId('schedule.run').click();
    await expect(page.getByTestId('snack_bar')).toContainText(
      // In Arabic the path is isolated left to right after the label.
      `${ar ? 'تم الحفظ: \u2066' : 'Saved: '}${'/documents/exports/quillmar_'}`,
    );
    await expect(page.getByTestId('schedule_last_export')).toContainText('/documents/exports/quillmar_');
  });
}

/** Opens the schedule tab of the insights screen from the journal page. */
async function openScheduleTab(page: Page) {
  // Expects the page as start leaves it, on the journal, and claims that let the user into the
  // security hub.
  await page.getByTestId('journal_back_button').last().click();
  await openSecurityHub(page);
  await page.getByTestId('insights_tile').click();
  await expect(page.getByTestId('insights_loading')).toBeHidden({ timeout: 20_000 });
  await page.getByTestId('insights.tab.schedule').click();
  await expect(page.getByTestId('schedule_tab')).toBeVisible();
}

test('"Generate now" for an owner who may see today only writes no statement and says why, ar 360', async ({
  page,
}) => {
  // The denial is laid over the full owner claims, so it alone decides the outcome: the role still
  // reaches the schedule tab, and the refusal comes only when the export is run.
  await setClaims({ ...OWNER, denies: [{ k: 'journal.view.all_dates' }] });
  await start(page, 'ar');
  await openScheduleTab(page);
  const lastExport = page.getByTestId('schedule_last_export');
  // Read before the run, as an earlier test may already have written an export. The snack bar is
  // awaited first, so the comparison takes place after the refusal and not while the run is still
  // under way.
  const before = (await lastExport.textContent()) ?? '';
  await page.getByTestId('schedule.run').click();
  await expect(page.getByTestId('snack_bar')).toContainText(
    'لم يُكتب كشف: المستخدم الحالي لا يملك صلاحية عرض هذه الحركات',
  );
  await expect(lastExport).toHaveText(before);
  await shot(page, 'insights_schedule_refused_360_ar');
});

test('insights at 412 with a continuous chain for a user limited to Jaib', async ({ page }) => {
  // An owner may be limited to providers too; a staff account would not reach the security hub.
  await setClaims({ role: 'owner', permVer: 6, permissions: [], providers: [JAIB_PROVIDER_ID] });
  await start(page, 'en', PHONES[1]);
  await page.getByTestId('journal_back_button').last().click();
  await openSecurityHub(page);
  await page.getByTestId('insights_tile').click();
  await expect(page.getByTestId('insights_loading')).toBeHidden({ timeout: 20_000 });
  // Limited to Jaib, the user must not be told of Kuraimi's gap. Jaib's own chain adds up: 110 + 5
  // = 115 and 115 - 3 = 112.
  await expect(page.getByTestId('insights_gap_summary')).toContainText('Balances are continuous — no missed SMS');
  await shot(page, 'insights_gaps_412_en');
  await page.getByTestId('insights.tab.people').click();
  // Two people for three entries: both deposits come from one number and the payment went to
  // another.
  await expect(page.locator('[data-testid^="person."]')).toHaveCount(2);
  await shot(page, 'insights_people_412_en');
});

test('"Generate now" for an owner denied scheduled exports writes no statement and says why, en 412', async ({
  page,
}) => {
  // Unlike the today-only case, the entries themselves are open to this owner and the export is
  // what is denied, so the message gives a different reason.
  await setClaims({ ...OWNER, denies: [{ k: 'export.scheduled' }] });
  await start(page, 'en', PHONES[1]);
  await openScheduleTab(page);
  await page.getByTestId('schedule.run').click();
  await expect(page.getByTestId('snack_bar')).toContainText(
    'No statement written: the signed-in user may not run scheduled exports',
  );
  await shot(page, 'insights_schedule_refused_412_en');
});
