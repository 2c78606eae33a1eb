import { expect, type Locator, type Page, test } from '@playwright/test';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { openSettings } from './support/hubs.ts';
import { inkReach } from './support/ink.ts';
import { chooseAllOf, openHome, openJournal, phone, restoreStandIns, shot } from './support/journal_app.ts';

// Arabic that keeps its letters and its order, in both languages at phone size: names keep their
// dots in clipped boxes, numbers and Latin runs keep their order among Arabic words (and Arabic
// among English ones), an SMS body reads in its own direction, the back arrows point back, and
// icons are drawn from the icon set (this machine has no emoji font, as many phones).

test.describe.configure({ mode: 'serial' });
test.use({ hasTouch: true });
test.afterAll(restoreStandIns);
test.beforeEach(async () => {
  await phone.reset();
});

const KURAIMI = 'prov-seed-001';
const NAME = 'سعيد علي';
const SMS = `أودع/${NAME} لحسابك 25,000.00 YER رصيدك 110,470.16 YER`;
const PURCHASE = `تم خصم 12,500 YER مقابل مشترياتك من: ${NAME}`;
const SETUPS = [
  { language: 'ar', width: 360, height: 800 },
  { language: 'en', width: 412, height: 915 },
] as const;

/** The journal row of the Kuraimi SMS, delivered live once the journal is open. */
async function bookedRow(page: Page): Promise<Locator> {
  await phone.deliver({ from: 'KuraimiIMB', body: SMS });
  const row = page.locator('.q-journal-row').filter({ hasText: NAME });
  await expect(async () => {
    await page.getByTestId('journal_clear_filters_button').last().click();
    await expect(row).toHaveCount(1, { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  return row;
}

/** Where two words of an element's text are drawn: the left edges of their first occurrences. */
function leftEdges(el: Locator, words: readonly string[]): Promise<number[]> {
  return el.evaluate((root, ws) => {
    const edge = (word: string) => {
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const at = n.textContent!.indexOf(word);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(n, at);
        range.setEnd(n, at + word.length);
        return range.getBoundingClientRect().left;
      }
      throw new Error(`"${word}" not in "${root.textContent}"`);
    };
    return ws.map(edge);
  }, words);
}

/** `words` are drawn from left to right in this order. */
async function expectDrawnLeftToRight(el: Locator, ...words: string[]): Promise<void> {
  const edges = await leftEdges(el, words);
  expect(edges, `${words.join(' | ')} in ${await el.textContent()}`).toEqual([...edges].sort((a, b) => a - b));
}

async function expectInkInside(plain: Locator, text: Locator, picture: string): Promise<void> {
  const reach = await inkReach(plain, text, `test-results/screenshots/${picture}.png`);
  expect(reach.inked, picture).toBe(true);
  expect({ above: reach.above, below: reach.below }, picture).toEqual({ above: 0, below: 0 });
}

for (const { language, width, height } of SETUPS) {
  const ar = language === 'ar';
  const at = `${language}_${width}`;

  for (const theme of ['light', 'dark'] as const) {
    test(`a name keeps its dots in the journal row and the statement line, ${theme}, ${at}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.addInitScript(
        (t) => localStorage.setItem('CapacitorStorage.app_theme_mode', JSON.stringify(t)),
        theme,
      );
      await openJournal(page, language);
      const row = await bookedRow(page);
      const title = row.getByTestId('journal_row_counterparty');
      await expect(page.locator('html')).toHaveClass(new RegExp(`q-theme-${theme}`));
      expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"Readex Pro"/);
      await shot(page, `arabic_dots_journal_${theme}_${at}`);
      await expectInkInside(row, title, `arabic_dots_journal_title_${theme}_${at}`);
      await expectInkInside(
        row,
        row.getByTestId('journal_row_provider'),
        `arabic_dots_journal_provider_${theme}_${at}`,
      );

      // A purchase whose description is the name: the statement shows it in its two-line cell.
      await phone.deliver({ from: 'KuraimiIMB', body: PURCHASE });
      await expect(async () => {
        await page.getByTestId('journal_clear_filters_button').last().click();
        await expect(page.locator('.q-journal-row').filter({ hasText: NAME })).toHaveCount(2, { timeout: 1_000 });
      }).toPass({ timeout: 20_000 });
      await page.getByTestId('reports_dashboard_button').last().click();
      await expect(page.getByTestId('reports_skeleton')).toBeHidden({ timeout: 20_000 });
      const table = page.getByTestId('statement_table').first();
      const lines = table.locator('[data-testid^="statement_row_"]');
      await expect(lines).toHaveCount(2);
      await shot(page, `arabic_dots_statement_${theme}_${at}`);
      for (const [i, name] of (await lines.locator('.q-ellipsis').all()).entries()) {
        await expectInkInside(table, name, `arabic_dots_statement_name_${i}_${theme}_${at}`);
      }
      await expectInkInside(table, table.locator('.q-statement-desc'), `arabic_dots_statement_desc_${theme}_${at}`);
    });
  }

  test(`numbers, codes and examples keep their order on the number format and currency screens, ${at}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await openHome(page, language);
    await openSettings(page);
    await page.getByTestId('preferences_format_link').click();
    const format = page.getByTestId('number_format_screen');
    await expect(format).toBeVisible();
    await shot(page, `arabic_order_number_format_${at}`);
    const title = (id: string) => page.getByTestId(id).locator('.q-hub-row-title');
    if (ar) {
      await expectDrawnLeftToRight(title('format_decimals_two'), '2', 'decimals');
      await expectDrawnLeftToRight(title('format_decimals_auto'), 'YER=0', 'SAR/USD=2');
      await expectDrawnLeftToRight(format.locator('.q-hub-row-title', { hasText: '(.00)' }), '.', '00');
    } else {
      await expectDrawnLeftToRight(title('format_decimals_two'), '2', 'Decimals');
    }
    await expectDrawnLeftToRight(title('format_separators_spaceDot'), '1', '234.56', 'Space');
    await expectDrawnLeftToRight(title('format_digits_arabic'), '١٢٣', 'Eastern');
    await page.getByTestId('hub_back_button').last().click();

    await page.getByTestId('preferences_currency_link').click();
    await expect(page.getByTestId('currency-row-SAR')).toBeVisible({ timeout: 15_000 });
    await shot(page, `arabic_order_currencies_${at}`);
    await page.getByTestId('add-symbol-SAR').click();
    const sheet = page.getByTestId('add_currency_symbol_sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByTestId('custom-symbol-field').fill('YER');
    await shot(page, `arabic_order_add_symbol_${at}`);
    const option = sheet.getByTestId('currency-option-SAR');
    // The code leads: rightmost in Arabic, leftmost in English.
    if (ar) await expectDrawnLeftToRight(option, 'ريال', 'SAR');
    else await expectDrawnLeftToRight(option, 'SAR', 'Saudi');
    // A placeholder holds no elements: its runs of the other script are isolated in its text.
    const hint = sheet.getByTestId('custom-symbol-field');
    await expect(hint).toHaveAttribute(
      'placeholder',
      ar ? 'مثال: ر.س أو ريال سعودي أو \u2066SR\u2069' : 'e.g. \u2067ر.س\u2069, \u2067ريال سعودي\u2069 or SR',
    );
  });

  test(`an Arabic SMS body reads right to left in the entry detail and the import preview, ${at}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openJournal(page, language);
    const row = await bookedRow(page);
    await row.click();
    const body = page.getByTestId('detail_sms_body');
    await expect(body).toHaveText(SMS);
    await shot(page, `arabic_sms_detail_${at}`);
    expect(await body.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
    // On its first line the first word is the rightmost.
    await expectDrawnLeftToRight(body, 'YER', 'أودع');
    await page.mouse.click(width / 2, 20);
    await expect(page.getByTestId('entry_detail')).toBeHidden();

    // The same SMS waits in the inbox: the wizard shows it among the duplicates.
    await page.getByTestId('journal_import_button').click();
    await chooseAllOf(page, KURAIMI);
    await page.getByTestId('import_start_button').click();
    await expect(page.getByTestId('sms_import_wizard')).toHaveAttribute('data-step', 'preview', { timeout: 20_000 });
    await page.getByTestId('import_stat_1').click();
    const previewBody = page.getByTestId('import_item_body').filter({ hasText: NAME });
    await expect(previewBody).toHaveText(SMS);
    await shot(page, `arabic_sms_preview_${at}`);
    expect(await previewBody.evaluate((el) => el.matches(':dir(rtl)'))).toBe(true);
    await expectDrawnLeftToRight(previewBody, 'YER', 'أودع');
  });

  test(`the back arrow of each forwarding page points back, ${at}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openHome(page, language);
    /** The arrow's tip is its leftmost ink unless it is mirrored: whether the icon is drawn mirrored. */
    const mirrored = (screen: string) =>
      page
        .getByTestId(screen)
        .locator('ion-toolbar ion-icon')
        .first()
        .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a < 0);

    await openSettings(page);
    await page.getByTestId('advanced_security_link').click();
    await page.getByTestId('sensitive_pin_field').fill(SEED_ACCOUNT.password);
    await page.getByTestId('sensitive_verify').click();
    await page.getByTestId('integrations_tile').click();
    await expect(page.getByTestId('integrations_screen')).toBeVisible();
    await shot(page, `arabic_arrow_integrations_${at}`);
    // The Arabic page runs right to left: back is to the right.
    expect(await mirrored('integrations_screen')).toBe(ar);
    await page.getByTestId('integrations_screen').locator('ion-toolbar ion-button').first().click();
    await expect(page.getByTestId('integrations_screen')).toBeHidden();
    await page.getByTestId('hub_back_button').last().click();

    // The channels and delivery log pages are left to right in both languages: back is to the left.
    await page.getByTestId('pref_open_forward_channels_btn').click();
    await page.getByTestId('forwarding_provider_sheet').getByText('Jaib', { exact: true }).click();
    await expect(page.getByTestId('provider_forwarding_screen')).toBeVisible();
    await shot(page, `arabic_arrow_provider_forwarding_${at}`);
    expect(await mirrored('provider_forwarding_screen')).toBe(false);
    await page.getByTestId('open_delivery_logs').click();
    await expect(page.getByTestId('delivery_log_screen')).toBeVisible();
    await shot(page, `arabic_arrow_delivery_log_${at}`);
    expect(await mirrored('delivery_log_screen')).toBe(false);
  });

  test(`the date field and the counterparty picker draw icons, not emoji, ${at}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openJournal(page, language);
    await bookedRow(page);
    const EMOJI = /[\u{1F300}-\u{1FAFF}\u2715]/u;

    await page.getByTestId('journal_import_button').click();
    await chooseAllOf(page, KURAIMI);
    await page.getByTestId('import_range_custom').click();
    const from = page.getByTestId('import_from_date');
    await expect(from.locator('ion-icon')).toBeVisible();
    expect(await from.textContent()).not.toMatch(EMOJI);
    await from.click();
    await page.getByTestId('picker_done').click();
    const clear = page.getByTestId('import_from_date_clear');
    await expect(clear.locator('ion-icon')).toBeVisible();
    expect(await clear.textContent()).not.toMatch(EMOJI);
    await shot(page, `arabic_icons_date_${at}`);
    await page.getByTestId('import_close_button').or(page.getByTestId('import_cancel_button')).first().click();
    await expect(page.getByTestId('sms_import_wizard')).toBeHidden();

    // The party picker lists the provider's counterparties as text; the icon beside it is of the set.
    await page.getByTestId('journal_add_entry_fab').click();
    await expect(page.getByTestId('add_entry_screen')).toBeVisible();
    await page.getByTestId('manual_entry_provider_selector').selectOption(KURAIMI);
    const picker = page.getByTestId('manual_entry_party_picker');
    await expect(picker.locator('option')).toHaveText([
      ar ? 'اختر الطرف المقابل من السجل...' : 'Select counterparty...',
      NAME,
    ]);
    await picker.selectOption({ label: NAME });
    await expect(page.getByTestId('manual_entry_party_icon')).toBeVisible();
    await shot(page, `arabic_icons_party_${at}`);
  });
}
