import { expect, type Page } from '@playwright/test';
import { signInAsSeededAccount } from './sign_in.ts';

/**
 * Starts the built app as a person does: the sign-in screen, then the main page. The consent
 * sheet of the first unlock is accepted (the default), dismissed, or left open.
 */
export async function enterApp(page: Page, consent: 'accept' | 'dismiss' | 'leave' = 'accept'): Promise<void> {
  if (!page.url().startsWith('http')) await page.goto('/');
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-ledger', 'ready', { timeout: 20_000 });
  await signInAsSeededAccount(page);
  await expect(page.getByTestId('app_root')).toHaveAttribute('data-locked', 'false', { timeout: 20_000 });
  await expect(page.getByTestId('main_bottom_bar')).toBeVisible({ timeout: 20_000 });
  await settleHome(page, consent);
}

/**
 * After the first frame of the home two things may open: the consent sheet (until consent is
 * given) and, once the sheet is answered, the home's missed-SMS question, which is declined.
 * Waits until nothing new has opened for two seconds.
 */
export async function settleHome(page: Page, consent: 'accept' | 'dismiss' | 'leave' = 'accept'): Promise<void> {
  const sheet = page.getByTestId('privacy_consent_screen');
  const missed = page.getByTestId('missed_sms_not_now');
  const deadline = Date.now() + 12_000;
  let quietSince = Date.now();
  let consentHandled = consent === 'leave';
  while (Date.now() < deadline && Date.now() - quietSince < 2_000) {
    // A click the other one's arrival intercepts is tried again on the next round.
    const tap = (action: () => Promise<void>) =>
      action().then(
        () => true,
        () => false,
      );
    if (await missed.isVisible()) {
      if (await tap(() => missed.click({ timeout: 1_000 }))) await expect(missed).toBeHidden();
      quietSince = Date.now();
    } else if (!consentHandled && (await sheet.isVisible())) {
      const done =
        consent === 'accept'
          ? await tap(() => page.getByTestId('consent_accept_button').click({ timeout: 1_000 }))
          : await tap(() => page.mouse.click(10, 10));
      if (
        done &&
        (await sheet.waitFor({ state: 'hidden', timeout: 2_000 }).then(
          () => true,
          () => false,
        ))
      ) {
        consentHandled = true;
      }
      quietSince = Date.now();
    } else await page.waitForTimeout(100);
  }
}

/** From the main page, the journal as its own page. */
export async function openJournalPage(page: Page): Promise<void> {
  await page.getByTestId('nav_journal').click();
  await expect(page.getByTestId('journal_screen').last()).toBeVisible();
}
