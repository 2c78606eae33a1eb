import { expect, type Locator, test } from '@playwright/test';
import { confirmIdentity, openSettings } from './support/cloud_app.ts';
import { jaibMessages, openHome, openJournal, PHONES, phone, restoreStandIns, shot } from './support/journal_app.ts';
import { signInAsSeededAccount } from './support/sign_in.ts';

// What stands in a person's way on a phone-sized screen, through the built app from start-up:
// a floating button over the last row, the side menu under the bottom bar, the missed-SMS
// question over the consent sheet, a backup result off screen, and file names turned round.

test.describe.configure({ mode: 'serial' });
test.use({ hasTouch: true });
test.afterAll(restoreStandIns);

const CASES = [
  { size: PHONES[0], language: 'ar' },
  { size: PHONES[1], language: 'en' },
] as const;

type Box = { x: number; y: number; width: number; height: number };
const intersects = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the element drawn at the centre of `box` lies inside `owner`. */
const ownsPoint = (owner: Locator, box: Box) =>
  owner.evaluate(
    (el, p) => {
      const hit = document.elementFromPoint(p.x, p.y);
      return hit !== null && (el === hit || el.contains(hit));
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );

/**
 * Where the first character of `start` is drawn relative to the character after it, in the first
 * text of `el` that holds `start`: "left" when it is drawn on its left.
 */
const firstCharSide = (el: Locator, start: string) =>
  el.evaluate((root, text) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(text) ?? -1;
      if (at < 0) continue;
      const rect = (from: number) => {
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, from + 1);
        return range.getBoundingClientRect();
      };
      return rect(at).left < rect(at + 1).left ? 'left' : 'right';
    }
    return 'missing';
  }, start);

for (const { size, language } of CASES) {
  const name = `${size.name}_${language}`;

  test(`the missed-SMS question waits until the consent sheet is answered, ${name}`, async ({ page }) => {
    await phone.reset();
    await phone.configure({ sweepOnConnect: false });
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto('/');
    await expect(page.getByTestId('app_root')).toHaveAttribute('data-ledger', 'ready', { timeout: 20_000 });
    if (language === 'en') await page.getByTestId('language_button').click();
    await signInAsSeededAccount(page);
    const sheet = page.getByTestId('privacy_consent_screen');
    await expect(sheet).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('home_scroll')).toHaveAttribute('data-loading', 'false', { timeout: 20_000 });
    // The home has loaded and decided to ask; the question still waits for the sheet.
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('missed_sms_prompt_title')).toBeHidden();
    const title = sheet.locator('.q-consent-title');
    expect(await ownsPoint(sheet, (await title.boundingBox())!)).toBe(true);
    await shot(page, `consent_before_missed_${name}`);

    await page.getByTestId('consent_accept_button').click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('missed_sms_prompt_title')).toHaveText(
      language === 'ar' ? 'مزامنة الرسائل الفائتة' : 'Missed SMS Reconciliation',
    );
    await shot(page, `missed_after_consent_${name}`);
    await page.getByTestId('missed_sms_not_now').click();
    await expect(page.getByTestId('missed_sms_prompt_title')).toBeHidden();
  });

  test(`the side menu covers the bottom bar and shows its footer, ${name}`, async ({ page }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openHome(page, language);
    const create = (await page.getByTestId('home_fab_create').boundingBox())!;
    const bar = (await page.getByTestId('main_bottom_bar').boundingBox())!;
    await page.getByTestId('home_menu_button').click();
    const drawer = page.getByTestId('home_drawer');
    await expect(drawer).toBeVisible();
    expect(await ownsPoint(drawer, create)).toBe(true);
    expect(await ownsPoint(drawer, { ...bar, width: 1, height: 1 })).toBe(true);
    const foot = page.getByTestId('home_drawer_foot');
    await expect(foot).toBeInViewport({ ratio: 1 });
    expect(await ownsPoint(foot, (await foot.boundingBox())!)).toBe(true);
    await shot(page, `home_drawer_${name}`);
  });

  test(`the journal's last amount scrolls clear of the floating button, ${name}`, async ({ page }) => {
    await phone.reset();
    await phone.configure({ sweepOnConnect: true });
    // Enough rows that the list just reaches below the screen, but not so far that the button turns into "to the top".
    const count = size.name === '360' ? 6 : 8;
    await phone.deliverMany(jaibMessages(count, Date.now() - 3 * 3600_000));
    await page.setViewportSize({ width: size.width, height: size.height });
    await openJournal(page, language);
    const rows = page.locator('.q-journal-row');
    await expect(async () => {
      await page.getByTestId('journal_clear_filters_button').last().click();
      await expect(rows).toHaveCount(count, { timeout: 1_000 });
    }).toPass({ timeout: 30_000 });
    // The "filters reset" notice lies over the button; the picture is of the list without it.
    await expect(page.locator('ion-toast').filter({ visible: true })).toHaveCount(0, { timeout: 8_000 });
    await page.getByTestId('journal_list').evaluate(async (el) => (el as HTMLIonContentElement).scrollToBottom());
    await page.waitForTimeout(500);
    const fab = page.getByTestId('journal_add_entry_fab');
    await expect(fab).toBeVisible();
    const amount = rows.last().getByTestId('journal_row_amount');
    await expect(amount).toBeInViewport({ ratio: 1 });
    expect(intersects((await amount.boundingBox())!, (await fab.boundingBox())!)).toBe(false);
    await shot(page, `journal_end_fab_${name}`);

    // The export sheet's formats name their extensions, dot first.
    await page.getByTestId('export_journal_button').last().click();
    await expect(page.getByTestId('export_sheet')).toBeVisible();
    for (const [format, extension] of language === 'ar'
      ? [
          ['excel', '.xlsx'],
          ['csv', '.csv'],
        ]
      : []) {
      const option = page.getByTestId(`export_format_${format}`);
      await expect(option).toContainText(`\u2066${extension}\u2069`);
      expect(await firstCharSide(option, extension)).toBe('left');
    }
    await shot(page, `export_sheet_formats_${name}`);
  });

  test(`the backup result is brought into view, its path and extensions read left to right, ${name}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openHome(page, language);
    await openSettings(page);
    await page.getByTestId('advanced_security_link').click();
    await confirmIdentity(page);
    const hub = page.getByTestId('security_hub_screen');
    await expect(hub).toBeVisible();

    const create = page.getByTestId('create_backup_tile');
    await create.scrollIntoViewIfNeeded();
    await create.click();
    await confirmIdentity(page);
    await page.getByTestId('create_backup_field').fill('local secret');
    await page.getByTestId('create_backup_confirm').click();
    const banner = page.getByTestId('security_status_banner');
    await expect(banner).toContainText('quillmar_backup_');
    await expect.soft(banner).toBeInViewport({ ratio: 1 });
    await expect(banner).toContainText(/\u2066\/documents\/quillmar_backup_\d+\.vxbk\u2069/);
    expect(await firstCharSide(banner, '/documents')).toBe('left');
    await shot(page, `security_hub_backup_result_${name}`);

    const restore = page.getByTestId('restore_backup_tile');
    await restore.scrollIntoViewIfNeeded();
    await expect(restore).toContainText('\u2066.vxbk\u2069');
    expect(await firstCharSide(restore, '.vxbk')).toBe('left');
  });
}
