import { expect, type Locator, type Page } from '@playwright/test';
import { PhoneControl } from '../../server/phone/control.ts';
import { SEED_ACCOUNT } from '../../server/tenant/accounts.ts';
import { enterApp, openJournalPage } from './root_app.ts';
import { STAND_INS_URL } from './stand_ins.ts';

export const phone = new PhoneControl(STAND_INS_URL);
export const ltr = (text: string) => `\u2066${text}\u2069`;

/** Sizes of common phones, both in portrait. */
export const PHONES = [
  { name: '360', width: 360, height: 800 },
  { name: '412', width: 412, height: 915 },
] as const;

/** Messages the shipped Jaib templates book, one a minute apart from `start` (epoch ms). */
export function jaibMessages(count: number, start: number, amount = (i: number) => 1000 + i) {
  return Array.from({ length: count }, (_, i) => ({
    from: 'Jaib',
    body: `اضيف ${amount(i)}ر.ي تحويل مشترك رص:3894.31ر.ي من سالم عبدالله 77123${String(4000 + (i % 1000)).padStart(4, '0')}`,
    date: start + i * 60_000,
    road: 'inbox' as const,
  }));
}

/** The seeded account's claims, which the app receives at its next sign-in. */
export async function setClaims(claims: object): Promise<void> {
  const res = await fetch(`${STAND_INS_URL}/__tenant/accounts/claims`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: SEED_ACCOUNT.mobile, claims }),
  });
  expect(res.ok).toBe(true);
}
export const OWNER = { role: 'owner', permVer: 1, permissions: [] };

/**
 * The stand-ins as the other browser tests expect them: the seeded account an owner again, the
 * phone fresh and sweeping at each start. Every file that changes them calls it after its tests.
 */
export async function restoreStandIns(): Promise<void> {
  await phone.reset();
  await phone.configure({ sweepOnConnect: true });
  await setClaims(OWNER);
}

/**
 * Starts the built app as a person does (or starts it again on the same ledger): the sign-in
 * screen, switched to English when asked, the seeded account, the main page, then the journal.
 */
export async function openJournal(page: Page, language: 'ar' | 'en' = 'ar', reload = false): Promise<void> {
  await openHome(page, language, reload);
  await openJournalPage(page);
  await expect(page.locator('body[data-capture="ready"]')).toHaveCount(1, { timeout: 20_000 });
}

/** The built app from start-up to its main page, signed in with the seeded account. */
export async function openHome(page: Page, language: 'ar' | 'en' = 'ar', reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto('/');
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-ledger', 'ready', { timeout: 20_000 });
  if (language === 'en') {
    await expect(page.getByTestId('login_screen')).toBeVisible({ timeout: 20_000 });
    if ((await page.locator('html').getAttribute('lang')) !== 'en') await page.getByTestId('language_button').click();
  }
  await enterApp(page);
}

/**
 * In the open import wizard: every message of `providerId`, scanned. Each choice is made once the
 * wizard's own loads are in (the SIM choices then push the Start button down) and is checked taken.
 */
export async function chooseAllOf(page: Page, providerId: string, shotName?: string): Promise<void> {
  const wizard = page.getByTestId('sms_import_wizard');
  await expect(wizard).toHaveAttribute('data-step', 'configure');
  await expect(wizard).toHaveAttribute('data-loaded', 'true');
  for (const chip of [`import_provider_${providerId}`, 'import_range_all']) {
    await page.getByTestId(chip).click();
    await expect(page.getByTestId(chip)).toHaveAttribute('aria-pressed', 'true');
  }
  if (shotName) await shot(page, shotName);
}

/** Saves a screenshot under test-results/screenshots/. */
export async function shot(page: Page, name: string): Promise<void> {
  // Sheets slide and steps fade in; the picture is of the settled screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}

/** No element inside `root` reaches beyond the page's width, and no text is cut by its box. */
export async function expectFits(page: Page, testId: string): Promise<void> {
  const problems = await page.getByTestId(testId).evaluate((root) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      const scrolls = (e: HTMLElement | null): boolean => {
        for (let p = e; p && p !== root.parentElement; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (['auto', 'scroll'].includes(s.overflowX)) return true;
        }
        return false;
      };
      if ((box.right > width + 1 || box.left < -1) && !scrolls(el.parentElement)) {
        found.push(`${el.tagName}.${el.className} "${el.textContent?.slice(0, 30)}" at ${box.left}-${box.right}`);
      }
      const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (
        text &&
        el.scrollWidth > el.clientWidth + 1 &&
        style.overflow !== 'visible' &&
        style.textOverflow !== 'ellipsis'
      ) {
        found.push(`cut: ${el.tagName}.${el.className} "${el.textContent?.slice(0, 30)}"`);
      }
    }
    return found;
  });
  expect(problems, `overflowing in ${testId}`).toEqual([]);
}

/** A long press on a journal row, held past the app's long-press time. */
export async function longPressRow(page: Page, row: Locator): Promise<void> {
  await row.hover();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}
