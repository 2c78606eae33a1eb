import { expect, type Page, test } from '@playwright/test';
import { PhoneControl } from '../server/phone/control.ts';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { signInAsSeededAccount } from './support/sign_in.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// The home screen through the built app: start-up, sign-in on the stand-in tenant, then the
// dashboard, with bank SMS handed to the stand-in phone from outside.

const phone = new PhoneControl(STAND_INS_URL);
/**
 * Wraps a text in the Unicode left-to-right isolate and its closing mark, which keep signs and
 * digits in order inside Arabic text. The app's amounts carry these invisible marks, and an exact
 * text match fails without them.
 */
const ltr = (text: string) => `\u2066${text}\u2069`;
const JAIB = 'prov-seed-002';
const KURAIMI = 'prov-seed-001';
const SIZES = [
  { name: '360', width: 360, height: 800 },
  { name: '412', width: 412, height: 915 },
] as const;

/** The three seed messages of the day, Kuraimi's withdrawal the latest. */
function dayMessages(road: 'inbox' | 'live' = 'inbox') {
  // Dates are worked out at each call, so the messages belong to the day on which the test runs.
  // At noon they fall near 11:57, 11:58 and 11:59. Half a minute after midnight all three are held
  // at one second past midnight, and the added 0, 1 and 2 milliseconds still keep them apart and
  // in order.
  const now = Date.now();
  const midnight = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
  // Within today even just after midnight.
  const at = (minutesBefore: number) => Math.max(midnight + 1000, now - minutesBefore * 60_000);
  return [
    { from: 'Jaib', body: 'اضيف 1700ر.ي تحويل مشترك رص:3894.31ر.ي من سالم عبدالله 771234567', date: at(3), road },
    { from: 'Jaib', body: 'خصم 2500ر.ي تحويل الى علي صالح 773456789 رص:1394.31ر.ي', date: at(2) + 1, road },
    { from: 'KuraimiIMB', body: 'سحب/صراف آلي من حسابك 5,000.00 YER رصيدك 105,470.16 YER', date: at(1) + 2, road },
  ];
}

async function setClaims(claims: object): Promise<void> {
  const res = await fetch(`${STAND_INS_URL}/__tenant/accounts/claims`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: SEED_ACCOUNT.mobile, claims }),
  });
  expect(res.ok).toBe(true);
}

async function openHome(page: Page, size: (typeof SIZES)[number]): Promise<void> {
  // The size is set before the page loads, so the app is laid out for it from the start.
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.goto('/');
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-ledger', 'ready', { timeout: 20_000 });
  await signInAsSeededAccount(page);
  await expect(page.getByTestId('home_screen')).toBeVisible({ timeout: 20_000 });
  // The first unlock's consent sheet comes first: accepted. The missed-SMS question follows it
  // and waits for each test to answer it.
  await page.getByTestId('consent_accept_button').click({ timeout: 20_000 });
  await expect(page.getByTestId('privacy_consent_screen')).toBeHidden();
  await expect(page.getByTestId('missed_sms_prompt_title')).toBeVisible({ timeout: 20_000 });
}

/** Opens the journal of all providers and closes it again: the home reloads. */
async function reloadThroughJournal(page: Page): Promise<void> {
  // Going to the journal and back is how the tests make the home read the ledger again. More than
  // one back button may be in the document at once, and taking the last avoids Playwright's error
  // for several matches. The final wait keeps callers from reading totals that are still loading.
  await page.getByTestId('nav_journal').click();
  await page.getByTestId('journal_back_button').last().click();
  await expect(page.getByTestId('home_scroll')).toHaveAttribute('data-loading', 'false');
}

/**
 * Checks count, net, money in and money out of the card that sums all providers. The expected
 * amounts include sign, thousands separator and currency; the isolate marks are added here, and
 * the count is compared without them.
 */
async function expectAllCard(page: Page, count: string, net: string, inText: string, outText: string) {
  const card = page.getByTestId('hero_card_all');
  await expect(card.getByTestId('hero_count')).toHaveText(count);
  await expect(card.getByTestId('hero_net')).toHaveText(ltr(net));
  await expect(card.getByTestId('hero_total_in')).toHaveText(ltr(inText));
  await expect(card.getByTestId('hero_total_out')).toHaveText(ltr(outText));
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screenshots/${name}.png` });

test.describe.configure({ mode: 'serial' });

test.afterAll(async () => {
  await phone.configure({ sweepOnConnect: true });
  await setClaims({ role: 'owner', permVer: 1, permissions: [] });
});

test('the missed-SMS question imports what the inbox holds; the day shows on the cards and on the widget', async ({
  page,
}) => {
  const size = SIZES[0];
  await phone.reset();
  // With the sweep on, the app could book the inbox messages as it connects, and the scan below
  // would no longer find three to import. This has to be set before the app opens.
  await phone.configure({ sweepOnConnect: false });
  await phone.deliverMany(dayMessages());
  await openHome(page, size);

  await expect(page.getByTestId('missed_sms_prompt_title')).toHaveText('مزامنة الرسائل الفائتة');
  await page.getByTestId('missed_sms_scan').click();
  await expect(page.getByText('تم استيراد 3 من الرسائل الفائتة بنجاح.')).toBeVisible();
  // Money in is the single credit of 1,700. Money out is 2,500 + 5,000 = 7,500, so the net is
  // 1,700 - 7,500 = -5,800.
  await expectAllCard(page, '3', '-5,800.00 YER', '+1,700.00 YER', '-7,500.00 YER');
  await expect(page.getByTestId('hero_card_all').getByTestId('hero_title')).toHaveText('إجمالي اليوم');

  const cards = await page
    .locator('[data-testid^="hero_card_"]')
    .evaluateAll((els) => els.map((e) => e.dataset.testid));
  // The stand-in tenant's app sync also installs its third bank, which has nothing today: it comes last.
  expect(cards.slice(0, 3)).toEqual(['hero_card_all', `hero_card_${JAIB}`, `hero_card_${KURAIMI}`]);
  // One card is the total of all providers, so four cards mean three providers. Taking the number
  // from the page keeps the later counts right however many banks the sync installs.
  const providers = cards.length - 1;
  await expect(page.getByTestId('home_provider_count')).toHaveText(ltr(`${providers} / ${providers}`));
  await shot(page, `home_${size.name}_ar`);
  await page.getByTestId('appbar_language_toggle').click();
  await expect(page.getByTestId('hero_card_all').getByTestId('hero_title')).toHaveText("Today's Total");
  await shot(page, `home_${size.name}_en`);
  await page.getByTestId('appbar_language_toggle').click();

  // The background context refreshes the widget on the channel's call, in its own language.
  expect(await phone.callBackground('refreshWidget')).toBe(true);
  const widget = await phone.widget();
  // The widget writes amounts without thousands separators and keeps one line for each provider
  // and currency. The last movement is the Kuraimi withdrawal, the newest of the three by its
  // date.
  expect(widget.snapshot).toMatchObject({
    title: 'اليوم',
    lines: ['Jaib · YER  ▲ 1700.00  ▼ 2500.00', 'Kuraimi Bank · YER  ▲ 0.00  ▼ 5000.00'],
    last: '▼ 5000.00 YER · صراف آلي',
  });
  // Comparing the key lists also fixes their order in the stored text. If there is no text, the
  // empty object yields an empty list and the comparison fails plainly.
  expect(Object.keys(JSON.parse(widget.text ?? '{}'))).toEqual(['title', 'lines', 'last', 'updatedAt']);

  // Switching a provider off moves it to the inactive view.
  await page.getByTestId(`home_provider_switch_${KURAIMI}`).click();
  // In the active view the first number counts the providers still switched on, for example 2 / 3.
  // In the inactive view opened next it counts those switched off, so it becomes 1 / 3.
  await expect(page.getByTestId('home_provider_count')).toHaveText(ltr(`${providers - 1} / ${providers}`));
  await page.getByTestId('home_inactive_toggle').click();
  await expect(page.getByTestId(`home_provider_${KURAIMI}`)).toBeVisible();
  await expect(page.getByTestId('home_provider_count')).toHaveText(ltr(`1 / ${providers}`));
  await shot(page, `home_${size.name}_ar_inactive`);

  const widgetPage = await page.context().newPage();
  await widgetPage.setViewportSize({ width: size.width, height: 400 });
  await widgetPage.goto(`${STAND_INS_URL}/phone/widget`);
  await expect(widgetPage.getByTestId('widget_title')).toHaveText('اليوم');
  await expect(widgetPage.locator('html')).toHaveAttribute('dir', 'rtl');
  await widgetPage.screenshot({ path: `test-results/screenshots/widget_${size.name}_ar.png` });
  await widgetPage.close();

  // With the app in the background (it locks on return), an SMS reaching the background context
  // refreshes the widget once it is booked.
  await page.evaluate(() => {
    // The browser's own visibilityState is read-only and inherited, so a property placed on the
    // document itself hides it. That alone fires nothing, hence the event sent by hand on the next
    // line.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The SMS must not be sent until the phone has heard that the app went to the background;
  // otherwise it could be handled as if the app were still in front.
  await expect.poll(async () => (await phone.state()).autopilot?.inBackground).toBe(true);
  await phone.deliver({
    from: 'Jaib',
    body: 'اضيف 300ر.ي تحويل مشترك رص:1694.31ر.ي من هدى علي 775555555',
    road: 'background',
  });
  // The new credit raises Jaib's money in from 1,700 to 2,000 while its money out stays at 2,500.
  // Polling is needed because the widget changes only after the entry is booked.
  await expect.poll(async () => (await phone.widget()).snapshot?.lines[0]).toBe('Jaib · YER  ▲ 2000.00  ▼ 2500.00');
});

test('in English: "Not Now" starts nothing and is not asked again; period and currency chips switch the totals', async ({
  page,
}) => {
  const size = SIZES[1];
  await phone.reset();
  await phone.configure({ sweepOnConnect: false });
  await openHome(page, size);
  // These messages take the live road while the missed-SMS question is still open. They reach the
  // ledger without an inbox scan, which is what allows the later check that no scan took place.
  await phone.deliverMany(dayMessages('live'));
  await page.getByTestId('missed_sms_not_now').click();
  await expect(page.getByTestId('missed_sms_prompt_title')).toBeHidden();
  await page.getByTestId('appbar_language_toggle').click();
  await expect(page.getByTestId('appbar_language_toggle')).toHaveText('عربي');

  // There is no signal for the moment the third message is booked, so the round trip is repeated
  // until the count is right. The short inner timeout ends a failed attempt after a second instead
  // of using up the whole 20.
  await expect(async () => {
    await reloadThroughJournal(page);
    await expect(page.getByTestId('hero_card_all').getByTestId('hero_count')).toHaveText('3', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByTestId('missed_sms_prompt_title')).toBeHidden();
  // The phone records the calls made to it, so an empty result shows that "Not Now" really left
  // the inbox unread.
  expect((await phone.state()).calls.filter((c) => c.method === 'queryInbox')).toEqual([]);
  await expectAllCard(page, '3', '-5,800.00 YER', '+1,700.00 YER', '-7,500.00 YER');
  await expect(page.getByTestId('hero_card_all').getByText("Today's Count")).toBeVisible();
  await shot(page, `home_${size.name}_en`);

  // An older entry of this month (or week, or year) shows only under its period's chip.
  const midnight = new Date(new Date().setHours(0, 0, 0, 0));
  // Weeks start on Saturday here. getDay() gives 6 for Saturday, and (6 + 1) % 7 is 0 days back;
  // Wednesday gives (3 + 1) % 7, four days back.
  const starts = {
    week: new Date(midnight.getTime() - ((midnight.getDay() + 1) % 7) * 86_400_000),
    month: new Date(midnight.getFullYear(), midnight.getMonth(), 1),
    year: new Date(midnight.getFullYear(), 0, 1),
  };
  // Picks the narrowest period that began before today, so that yesterday evening falls inside it.
  // On a Saturday the week has just begun and the month is used, unless it is also the 1st, which
  // leaves the year. On a Saturday 1 January nothing is found, and both the older message and the
  // period checks are left out.
  const period = (['week', 'month', 'year'] as const).find((p) => starts[p] < midnight);
  const usd = { from: 'KuraimiIMB', body: 'أودع/سعيد ناصر لحسابك20.00USDرصيدك500.00USD', road: 'live' as const };
  // The older message is dated one minute before midnight, which is outside today but inside the
  // chosen period. The dollar credit carries no date of its own and is counted under today.
  await phone.deliverMany([
    ...(period
      ? [
          {
            from: 'Jaib',
            body: 'اضيف 900ر.ي تحويل مشترك رص:900.00ر.ي من هدى علي 775555555',
            date: midnight.getTime() - 60_000,
            road: 'live' as const,
          },
        ]
      : []),
    usd,
  ]);
  await expect(async () => {
    await reloadThroughJournal(page);
    await expect(page.getByTestId('kpi_currency_USD')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await page.getByTestId('kpi_currency_USD').click();
  // The chip changes the sums but not the count: 4 is the three rial entries plus the dollar one.
  // Money out keeps its minus sign even at zero.
  await expectAllCard(page, '4', '+20.00 USD', '+20.00 USD', '-0.00 USD');
  await page.getByTestId('kpi_currency_YER').click();
  // The older credit lifts money in from 1,700 to 1,700 + 900 = 2,600 and the count from 4 to 5.
  // Going back to today has to drop it again. The card was put back on YER first, since these sums
  // are in rials.
  if (period) {
    await page.getByTestId(`kpi_period_all_${period}`).click();
    await expect(page.getByTestId('hero_card_all').getByTestId('hero_total_in')).toHaveText(ltr('+2,600.00 YER'));
    await expect(page.getByTestId('hero_card_all').getByTestId('hero_count')).toHaveText('5');
    await page.getByTestId('kpi_period_all_today').click();
    await expect(page.getByTestId('hero_card_all').getByTestId('hero_total_in')).toHaveText(ltr('+1,700.00 YER'));
  }
  await shot(page, `home_${size.name}_en_chips`);
  await page.getByTestId('appbar_language_toggle').click();
  await expect(page.getByTestId('hero_card_all').getByTestId('hero_title')).toHaveText('إجمالي اليوم');
  await shot(page, `home_${size.name}_ar`);
  expect(await phone.callBackground('refreshWidget')).toBe(true);
  // The dollar credit gets a widget line of its own and is not added to Kuraimi's rial line. On an
  // array this check needs one element equal to the whole text.
  expect((await phone.widget()).snapshot?.lines).toContain('Kuraimi Bank · USD  ▲ 20.00  ▼ 0.00');
  const widgetPage = await page.context().newPage();
  await widgetPage.setViewportSize({ width: size.width, height: 400 });
  await widgetPage.goto(`${STAND_INS_URL}/phone/widget`);
  await widgetPage.screenshot({ path: `test-results/screenshots/widget_${size.name}_ar.png` });
});

// Two pairings are enough to cover both sizes and both languages: the narrow screen in Arabic and
// the wide one in English.
for (const [size, english] of [
  [SIZES[0], false],
  [SIZES[1], true],
] as const) {
  test(`the all-providers card keeps its chosen currency and period across a reload (${size.name}, ${english ? 'English' : 'Arabic'})`, async ({
    page,
  }) => {
    await phone.reset();
    await phone.configure({ sweepOnConnect: false });
    await openHome(page, size);
    await page.getByTestId('missed_sms_not_now').click();
    if (english) await page.getByTestId('appbar_language_toggle').click();
    // One credit in each currency and no debit, so the net alone tells which currency the card
    // shows: 1,700 for YER and 20 for USD.
    await phone.deliverMany([
      dayMessages('live')[0],
      { from: 'KuraimiIMB', body: 'أودع/سعيد ناصر لحسابك20.00USDرصيدك500.00USD', road: 'live' },
    ]);
    await expect(async () => {
      await reloadThroughJournal(page);
      await expect(page.getByTestId('kpi_currency_YER')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    const card = page.getByTestId('hero_card_all');
    // The card starts on USD, so choosing YER is a real change. If the choice were lost on the
    // reload, +20.00 USD would come back and the checks below would fail.
    await expect(card.getByTestId('hero_net')).toHaveText(ltr('+20.00 USD'));
    await page.getByTestId('kpi_currency_YER').click();
    await page.getByTestId('kpi_period_all_month').click();
    await expect(card.getByTestId('hero_net')).toHaveText(ltr('+1,700.00 YER'));

    // The reload is the trip through the journal, not a new load of the page. What is proved is
    // that the choice outlives the home's own refresh.
    await reloadThroughJournal(page);
    await expect(page.getByTestId('kpi_currency_YER')).toHaveClass(/q-on/);
    await expect(page.getByTestId('kpi_period_all_month')).toHaveClass(/q-on/);
    await expect(card.getByTestId('hero_net')).toHaveText(ltr('+1,700.00 YER'));
    await expect(card.getByTestId('hero_title')).toHaveText(english ? "This Month's Total" : 'إجمالي الشهر');
    await shot(page, `home_${size.name}_${english ? 'en' : 'ar'}_hero_choice`);
  });
}

test('a user scoped to one provider without the switches sees only its tile and card and is refused the switches', async ({
  page,
}) => {
  // The claims are set before openHome signs in, so the session starts under them. They allow
  // viewing and name one provider, and they include no right to switch a provider or the
  // autopilot.
  await setClaims({
    role: 'staff',
    permVer: 2,
    permissions: ['journal.view', 'journal.view.all_dates'],
    providers: [JAIB],
  });
  await phone.reset();
  await phone.configure({ sweepOnConnect: false });
  await openHome(page, SIZES[1]);
  await page.getByTestId('missed_sms_not_now').click();
  // The first number must be 1, the single provider in scope, while the total may be 2 or 3
  // depending on what the tenant's sync has installed. The pattern spells out the isolate marks
  // because ltr() takes fixed text only.
  await expect(page.getByTestId('home_provider_count')).toHaveText(/^\u20661 \/ [23]\u2069$/);
  await expect(page.getByTestId(`home_provider_${KURAIMI}`)).toHaveCount(0);
  await expect(page.getByTestId(`hero_card_${KURAIMI}`)).toHaveCount(0);
  await expect(page.getByTestId(`hero_card_${JAIB}`)).toBeVisible();

  await page.getByTestId(`home_provider_switch_${JAIB}`).click();
  await expect(page.getByTestId('access_denied_title')).toHaveText('غير مصرح / Access Denied');
  await page.getByTestId('access_denied_ok').click();
  // A refusal must leave the switch as it was, not merely show the dialog.
  await expect(page.getByTestId(`home_provider_switch_${JAIB}`)).toHaveAttribute('aria-checked', 'true');

  await page.getByTestId('home_autopilot_switch').click();
  await expect(page.getByTestId('access_denied_title')).toBeVisible();
  await page.getByTestId('access_denied_ok').click();
  await expect(page.getByTestId('home_autopilot_switch')).toHaveAttribute('aria-checked', 'true');
  // Reading the switch again after a reload shows that the refused change was not stored either,
  // beyond what the screen displayed.
  await reloadThroughJournal(page);
  await expect(page.getByTestId(`home_provider_switch_${JAIB}`)).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'home_412_ar_scoped');
});
