/*
 * Checks the area change sheet and the Sensitive Action dialog in a browser, on a test page served
 * apart from the app. Each test loads that page, signs in with the seeded account, works one sheet
 * or dialog, and reads its outcome from `page_result` as text such as `area:true`. The tenant's
 * state is reset before the first test and after the last but not in between, so an area request
 * sent by one test is still held when the next begins. That is why the tests run serially.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { SEED_ACCOUNT } from '../server/tenant/accounts.ts';
import { PAGES_URL } from './support/ports.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// The area change sheet and the Sensitive Action dialog on the accounts test page (neither has a
// way in from the app yet), against the stand-ins. In the app project: it shares their state.

const SHOTS = 'test-results/screenshots';

async function openPage(page: Page, lang: 'ar' | 'en', size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.goto(
    `${PAGES_URL}/accounts.html?api=${STAND_INS_URL}&phone=${STAND_INS_URL}${lang === 'en' ? '&lang=en' : ''}`,
  );
  await expect(page.getByTestId('open_area_sheet')).toBeVisible({ timeout: 20_000 });
  // The function runs in the browser and cannot see this module's imports, so the credentials go
  // in as an argument. The wait above shows that the page has rendered before
  // `window.accountsPage` is used.
  await page.evaluate(([m, p]) => window.accountsPage.signIn(m!, p!), [SEED_ACCOUNT.mobile, SEED_ACCOUNT.password]);
}
/**
 * The short pause lets a sheet finish moving. The picture is saved, not compared, so a changed
 * look does not fail a test.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

test.describe.configure({ mode: 'serial' });
const resetTenant = () => fetch(`${STAND_INS_URL}/__tenant/reset`, { method: 'POST' });
test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await resetTenant();
});
// The area requests sent here are not left for the next file's tests.
test.afterAll(resetTenant);

test('the area sheet shows the registered area, sends a change in the UI language, then shows it pending', async ({
  page,
}) => {
  await openPage(page, 'en', { width: 412, height: 915 });
  await page.getByTestId('open_area_sheet').click();
  await expect(page.getByTestId('current_area_card')).toContainText('أمانة العاصمة (صنعاء) › التحرير');
  // The server's tree has a tenth governorate, which the built-in one lacks.
  await expect(page.getByTestId('governorate_select').locator('option')).toHaveCount(11);
  await page.getByTestId('governorate_select').selectOption('aden');
  await page.getByTestId('city_select').selectOption('al_mualla');
  await page.getByTestId('area_district').fill('  Block 5 ');
  await shot(page, 'area-sheet-en-412');
  await page.getByTestId('submit_area_change').click();
  await expect(page.getByTestId('page_result')).toHaveText('area:true');
  // The server's own log of calls shows what was sent, which the page's result text cannot.
  const calls = (await (await fetch(`${STAND_INS_URL}/__tenant/accounts/calls`)).json()) as {
    path: string;
    bodyKeys: string[];
  }[];
  // `toEqual` on an array checks order and length too, so an extra key in the request body fails
  // here, as does a request that was not sent.
  expect(calls.find((c) => c.path === '/me/area-change')?.bodyKeys).toEqual(['governorate', 'city', 'district']);
  await page.getByTestId('open_area_sheet').click();
  // Text matching collapses runs of whitespace, so the two spaces after the colon match one.
  await expect(page.getByTestId('pending_area_card')).toContainText('Requested:  Aden › Al-Mualla › Block 5');
  await page.getByTestId('area_close').click();
  // The result read `area:true` after the submit, so `area:false` must come from this closing.
  await expect(page.getByTestId('page_result')).toHaveText('area:false');
});

test('the area sheet in Arabic: "Other" needs both typed names, and a refused request keeps the sheet open', async ({
  page,
}) => {
  await openPage(page, 'ar', { width: 360, height: 800 });
  await page.getByTestId('open_area_sheet').click();
  await page.getByTestId('governorate_select').selectOption('__other__');
  await expect(page.getByTestId('city_select')).toHaveValue('__other__');
  await page.getByTestId('submit_area_change').click();
  await expect(page.getByText('يرجى إدخال اسم المحافظة')).toBeVisible();
  await page.getByTestId('area_governorate').fill('المهرة');
  await page.getByTestId('area_city').fill('الغيضة');
  // The fault is set once and not cleared here. The second submit below expects success, so the
  // test relies on the fault being spent by one request.
  await fetch(`${STAND_INS_URL}/__tenant/accounts/fault`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ route: '/me/area-change', status: 500, body: { error: 'down' } }),
  });
  await page.getByTestId('submit_area_change').click();
  await expect(page.getByTestId('area_error')).toHaveText('فشل إرسال طلب تغيير المنطقة. تأكد من اتصالك بالإنترنت.');
  await shot(page, 'area-sheet-ar-360');
  // Nothing is typed again: the names entered before the failure must still be in the fields.
  await page.getByTestId('submit_area_change').click();
  await expect(page.getByTestId('page_result')).toHaveText('area:true');
});

test('the Sensitive Action dialog takes the whole sign-in password, refuses a wrong one and stays open', async ({
  page,
}) => {
  await openPage(page, 'ar', { width: 360, height: 800 });
  await page.getByTestId('sensitive_action').click();
  await expect(page.getByTestId('sensitive_pin_field')).toBeVisible();
  await page.getByTestId('sensitive_pin_field').fill('wrong-password-1');
  await page.getByTestId('sensitive_verify').click();
  await expect(page.getByTestId('sensitive_pin_field_error')).toHaveText('رمز PIN غير صحيح');
  await shot(page, 'sensitive-action-ar-360');
  // A password of ten characters: the field takes it whole.
  await page.getByTestId('sensitive_pin_field').fill(` ${SEED_ACCOUNT.password} `);
  // The password was typed with a space on each side, so being confirmed here also shows that
  // outer spaces are dropped.
  await page.getByTestId('sensitive_verify').click();
  await expect(page.getByTestId('page_result')).toHaveText('confirmed:true');
});
