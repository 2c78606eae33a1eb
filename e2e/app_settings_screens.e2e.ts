import { createPublicKey, verify } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import jaib from '../src/providers/built_in_packs/jaib.json' with { type: 'json' };
import { openSecurityHub, openSettings } from './support/hubs.ts';
import { expectFits, ltr, openHome, openJournal, PHONES, phone, shot } from './support/journal_app.ts';
import { openJournalPage } from './support/root_app.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// The ledger and provider settings from start-up: the number format, the currencies and their
// symbols, the provider catalogue, the template updates and the provider editor.

const tenant = (path: string, body: unknown = {}) =>
  fetch(`${STAND_INS_URL}/__tenant/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => {
    // A response body can be read once, so the text for the failure message comes from a clone and
    // the original is left for json(). A refused set-up thus stops the test with the server's own
    // words.
    expect(r.ok, await r.clone().text()).toBe(true);
    return r.json();
  });
/**
 * Reads the server's public interface from outside the app, so that what the app shows can be
 * compared with what the server serves.
 */
const api = (path: string) => fetch(`${STAND_INS_URL}/api/v1/${path}`).then((r) => r.json());
const back = () => phone.lifecycle({ back: true });
const pref = async (page: Page, key: string): Promise<unknown> => {
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return raw === null ? null : JSON.parse(raw);
};
/** A preference as the app would have stored it, in place before the app starts. */
const presetPref = (page: Page, key: string, value: unknown) =>
  page.addInitScript(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [key, JSON.stringify(value)]);
/**
 * The same words may stand in more than one element, and Playwright refuses a visibility check on
 * several matches, hence first().
 */
const snackSays = (page: Page, text: string | RegExp) =>
  expect(page.getByText(text).first()).toBeVisible({ timeout: 15_000 });

/** A wallet the tests publish on the stand-in tenant, booked from its sender "NajmPay". */
const najmPack = (code: string, sender: string) => ({
  providerCode: code,
  minAppVersion: '1.1.0',
  publishedAt: '2026-12-01T00:00:00+00:00',
  provider: { nameEn: 'Najm Pay', nameAr: 'نجم باي', category: 'Wallet', colorHex: '#7C3AED', isOfficial: true },
  identifiers: [{ kind: 'SenderId', rawValue: sender, normalizedValue: sender.toLowerCase() }],
  templates: [
    {
      key: `${code}_in`,
      name: 'إيداع',
      direction: 'Credit',
      pattern: String.raw`^\s*وصلك\s+(?<amount>[\d,٬]+(?:\.\d+)?)\s*(?<currency>[A-Za-zأ-ي.]+)\s+من\s+(?<personName>[^\d\r\n]+?)\s*$`,
      targetKeyword: 'وصلك',
      priority: 1,
      defaultCurrency: 'YER',
      dateSource: 'SmsTimestamp',
      sampleText: 'وصلك 500 YER من سعيد علي',
      requiredFields: ['amount', 'currency', 'personName'],
      classNo: 1,
    },
  ],
});

/** Jaib's shipped pack as the server publishes it again, as its next version. */
const nextJaibPack = () => {
  // These four fields belong to the published version. They are taken out so that the server
  // numbers, hashes and signs the pack anew; the clone keeps the imported pack untouched for other
  // tests.
  const { contentHash: _h, signature: _s, keyId: _k, version: _v, ...body } = structuredClone(jaib);
  return { ...body, releaseNotes: 'Refreshed templates.' };
};

/** The hash as the updates screen writes it: first 8, "...", last 4. */
const shortHash = (hash: string) => `${hash.slice(0, 8)}...${hash.slice(-4)}`;

/** Rows of the journal list (the list has its own scroll). */
const rows = (page: Page) => page.locator('.q-journal-row');

/**
 * Opens a tool that lies two levels down, behind the password of the security hub. It has to start
 * on the main page.
 */
async function openTool(page: Page, tile: string, screen: string): Promise<void> {
  await openSettings(page);
  await openSecurityHub(page);
  await page.getByTestId(tile).click();
  await expect(page.getByTestId(screen)).toBeVisible({ timeout: 15_000 });
}

/**
 * For pages linked directly from the settings hub, which need no password.
 */
async function openFromSettings(page: Page, link: string, screen: string): Promise<void> {
  await openSettings(page);
  await page.getByTestId(link).click();
  await expect(page.getByTestId(screen)).toBeVisible({ timeout: 15_000 });
}

/**
 * Signs in while the server-only bank's pack cannot be fetched: the sign-in's sync installs every
 * official provider it is offered, and the catalogue is to offer this one still.
 */
async function openHomeWithoutCac(page: Page, language: 'ar' | 'en'): Promise<void> {
  const cacPack = `${STAND_INS_URL}/api/v1/providers/prov-cac-bank/pack*`;
  // Looks to the app like a server that cannot be reached. The star at the end of the address also
  // covers a query after 'pack'.
  await page.route(cacPack, (route) => route.abort('connectionrefused'));
  await openHome(page, language);
  // Lifted once signed in, so that the tests can install this bank from the catalogue.
  await page.unroute(cacPack);
}

/** The open app listens to the stand-in phone's live SMS, in the foreground. */
const appListening = () =>
  expect
    .poll(async () => {
      // Exactly one live connection is required. While the phone has no autopilot state yet, the
      // second comparison is undefined === false, which is false, so the poll goes on.
      const state = await phone.state();
      return state.connections.live === 1 && state.autopilot?.inBackground === false;
    })
    .toBe(true);

/** The journal page with the row of `name`, looked for again after each refresh until it shows. */
async function bookedRow(page: Page, name: string) {
  await openJournalPage(page);
  const row = rows(page).filter({ hasText: name });
  // Booking happens in the background and the open list may not show it yet. Each round presses
  // the clear button to refresh the list and looks for one second, for up to 20 seconds in all.
  await expect(async () => {
    await page.getByTestId('journal_clear_filters_button').click();
    await expect(row).toHaveCount(1, { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  return row;
}

/** Back from a page opened from the settings hub (or the security hub) to the main page. */
async function backHome(page: Page): Promise<void> {
  // Stops as soon as no page is left, because one more back on the main page would open the exit
  // dialog. The limit of four keeps a page that will not close from looping for ever.
  for (let i = 0; i < 4 && (await page.getByTestId('route_page').count()) > 0; i++) {
    await back();
    // A closing page stays in the document during its animation and would otherwise be counted
    // again, costing one back too many.
    await page.waitForTimeout(300);
  }
  await expect(page.getByTestId('route_page')).toHaveCount(0);
}

// The full tenant reset also removes packs published by an earlier test, which would otherwise
// change versions and catalogue entries here.
test.beforeEach(async () => {
  await phone.reset();
  await tenant('reset');
});

for (const language of ['ar', 'en'] as const) {
  for (const size of PHONES) {
    test(`each settings screen fits, ${language} at ${size.name}`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const name = (screen: string) => `settings_${screen}_${language}_${size.name}`;
      // Delivered before the app starts, so it is waiting at sign-in. No currency is known as XYZ,
      // and this is what brings up the card of unmapped texts on the currencies page.
      await phone.deliver({ from: 'Jaib', body: 'اضيف 1300XYZ تحويل مشترك رص:5200.00XYZ من سالم عبدالله 771234567' });
      // The browser's own locale names another country: the stored choice picks the catalogue.
      await presetPref(page, 'settings_country_code', 'YE');
      await openHomeWithoutCac(page, language);

      await openFromSettings(page, 'preferences_format_link', 'number_format_screen');
      // The picture comes before the fit check, so it exists also when the check fails.
      await shot(page, name('number_format'));
      await expectFits(page, 'number_format_screen');
      await back();

      // Back has returned to the settings hub, so the next link can be pressed there without
      // opening the settings again.
      await page.getByTestId('preferences_currency_link').click();
      await expect(page.getByTestId('pending_aliases_card')).toBeVisible({ timeout: 15_000 });
      await shot(page, name('currencies'));
      await page
        .getByTestId('currencies_screen')
        .locator('ion-content')
        .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
      await shot(page, name('currencies_end'));
      await expectFits(page, 'currencies_screen');
      await page.getByTestId('add-symbol-SAR').click();
      await expect(page.getByTestId('add_currency_symbol_sheet')).toBeVisible();
      // The sheet was opened from the SAR row, while YER already belongs to another currency. That
      // conflict brings up the re-map note, the tallest state to fit on a small screen.
      await page.getByTestId('custom-symbol-field').fill('YER');
      await expect(page.getByTestId('custom-symbol-remap-note')).toBeVisible();
      await shot(page, name('add_symbol'));
      await expectFits(page, 'add_currency_symbol_sheet');
      // Cancelled, so YER keeps its own mapping.
      await page.getByTestId('cancel-custom-symbol').click();
      await expect(page.getByTestId('add_currency_symbol_sheet')).toHaveCount(0);
      await back();

      await openSecurityHub(page);
      await page.getByTestId('add_providers_tile').click();
      // Still on offer because its pack could not be fetched during the sign-in.
      await expect(page.getByTestId('catalog_entry_prov-cac-bank')).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('catalog_check_prov-cac-bank').click();
      await shot(page, name('catalog'));
      await expectFits(page, 'provider_catalog_screen');
      await back();

      // Back from the catalogue ends on the security hub, where this tile is, so the password is
      // not asked for again.
      await page.getByTestId('template_updates_tile').click();
      await expect(page.getByTestId('template_pack_prov-seed-002')).toBeVisible({ timeout: 15_000 });
      await shot(page, name('template_updates'));
      await expectFits(page, 'template_updates_screen');
      await backHome(page);

      // The create button is on the main page, which is why backHome comes first.
      await page.getByTestId('home_fab_create').click();
      await page.getByTestId('create_provider').click();
      await expect(page.getByTestId('provider_editor_screen')).toBeVisible();
      await page
        .getByTestId('provider_title_field')
        .fill(language === 'ar' ? 'متجر الأمل للصرافة' : 'Al Amal Exchange');
      await page.getByTestId('identifier_input').fill('AmalEx');
      await page.getByTestId('identifier_add_button').click();
      await expect(page.getByTestId('identifier_chip')).toHaveCount(1);
      await shot(page, name('provider_editor'));
      await expectFits(page, 'provider_editor_screen');
    });
  }
}

test('number format: the preview reads each choice at once, the journal follows, and a reload keeps it', async ({
  page,
}) => {
  await phone.deliver({ from: 'Jaib', body: 'اضيف 1300ر.ي تحويل مشترك رص:5200.00ر.ي من سالم عبدالله 771234567' });
  await openHome(page, 'en');
  await openFromSettings(page, 'preferences_format_link', 'number_format_screen');
  const row = (i: number) => page.getByTestId(`format_preview_${i}`);
  // Checks the preview rows from the top, text by text. ltr wraps the expected text in the same
  // way for each of them.
  const rowsRead = async (texts: string[]) => {
    for (const [i, text] of texts.entries()) await expect(row(i)).toHaveText(ltr(text));
  };
  // The starting format hides the decimals of whole amounts: 1,500 has none, while 12.50 keeps
  // both digits. The minus is the real minus sign U+2212 and not a hyphen.
  await rowsRead(['278,878,000 YER', '1,500 SAR', '12.50 USD', '\u2212350.75 EGP']);
  await page.getByTestId('format_hide_trailing_zeros').click();
  await expect(row(1)).toHaveText(ltr('1,500.00 SAR'));
  expect(await pref(page, 'format_hide_trailing_zeros')).toBe(false);
  // Hiding is switched on again first, so that two fixed decimals still show 1,500 and not
  // 1,500.00.
  await page.getByTestId('format_hide_trailing_zeros').click();
  await page.getByTestId('format_decimals_two').click();
  await expect(row(1)).toHaveText(ltr('1,500 SAR'));
  await page.getByTestId('format_decimals_three').click();
  // Hiding applies to whole amounts. 12.5 with three decimals reads 12.500, its closing zeros
  // included.
  await expect(row(2)).toHaveText(ltr('12.500 USD'));
  // The stored number is the position of the choice in its list and not the count of digits: three
  // decimals is stored as 4. Reordering that list would change the meaning of saved settings.
  expect(await pref(page, 'format_decimals')).toBe(4);
  await page.getByTestId('format_decimals_auto').click();
  await expect(row(2)).toHaveText(ltr('12.50 USD'));
  await page.getByTestId('format_separators_dotComma').click();
  // Dot and comma swap their roles, so the decimal mark is now a comma.
  await expect(row(2)).toHaveText(ltr('12,50 USD'));
  await page.getByTestId('format_digits_arabic').click();
  // Arabic digits bring their own marks, ٫ for decimals and ٬ for thousands, even though the
  // dot-and-comma style is still chosen.
  await expect(row(2)).toHaveText(ltr('١٢٫٥٠ USD'));
  await page.getByTestId('format_position_before').click();
  await expect(row(0)).toHaveText(ltr('YER ٢٧٨٬٨٧٨٬٠٠٠'));
  // The stored values are the members' indexes.
  expect(
    await Promise.all(
      ['format_decimals', 'format_separator_style', 'format_digit_style', 'format_currency_position'].map((k) =>
        pref(page, k),
      ),
    ),
  ).toEqual([0, 1, 1, 1]);

  const expectJournalFormatted = async () => {
    await openJournalPage(page);
    await expect(rows(page)).toHaveCount(1, { timeout: 15_000 });
    // The list keeps two decimals even while zeros are hidden, so 1300 reads ١٬٣٠٠٫٠٠ here, but
    // the digits and marks follow the setting.
    await expect(rows(page).getByTestId('journal_row_amount')).toHaveText(ltr('+١٬٣٠٠٫٠٠'));
    await rows(page).click();
    // The details load after they open; the amount is read once that has ended.
    await expect(page.getByTestId('entry_detail')).toHaveAttribute('data-loading', 'false');
    // The detail view does hide the zeros, and the plus sign stands before the currency code.
    await expect(page.getByTestId('detail_amount')).toHaveText(ltr('+YER ١٬٣٠٠'));
  };
  await backHome(page);
  await expectJournalFormatted();

  // Opens the app again, so from here the format must come from the stored preferences.
  await openHome(page, 'en', true);
  await expectJournalFormatted();
  await backHome(page);
  await openFromSettings(page, 'preferences_format_link', 'number_format_screen');
  // With the currency in front, the minus still comes first: −EGP and then the amount.
  await rowsRead(['YER ٢٧٨٬٨٧٨٬٠٠٠', 'SAR ١٬٥٠٠', 'USD ١٢٫٥٠', '\u2212EGP ٣٥٠٫٧٥']);
  await expect(page.getByTestId('format_digits_arabic')).toHaveAttribute('aria-checked', 'true');
});

test('currencies: an unknown currency text waits for a mapping, which re-labels its entry; the symbol sheet checks what it saves', async ({
  page,
}) => {
  await phone.deliver({ from: 'Jaib', body: 'اضيف 1300XYZ تحويل مشترك رص:5200.00XYZ من سالم عبدالله 771234567' });
  await openJournal(page, 'en');
  await expect(rows(page)).toHaveCount(1, { timeout: 15_000 });
  // An unknown currency does not keep a message out of the journal; the entry carries the text as
  // it was read.
  await expect(rows(page)).toContainText('XYZ');
  await backHome(page);

  await openFromSettings(page, 'preferences_currency_link', 'currencies_screen');
  const card = page.getByTestId('pending_aliases_card');
  await expect(card).toContainText('Unmapped Currency Tokens (1)');
  // The last part of the id is generated, so the element is found by how its id begins.
  const pending = card.locator('[data-testid^="pending-alias-"]');
  await expect(pending).toHaveCount(1);
  await expect(pending).toContainText('XYZ');
  await expect(pending).toContainText('Pending mapping');
  await pending.locator('[data-testid^="map-alias-"]').click();
  await expect(page.getByText('Token detected from SMS: "XYZ"')).toBeVisible();
  await page.getByTestId('map_currency_select').selectOption('SAR');
  await page.getByTestId('map_currency_confirm').click();
  await snackSays(page, 'Mapped "XYZ" to SAR and re-normalized entries');
  // The card exists only while something waits for a mapping, and XYZ was the one entry.
  await expect(card).toHaveCount(0);

  // The symbol sheet: its four checks, in order, and the note of a symbol that moves.
  await page.getByTestId('custom_symbol_fab').click();
  const sheet = page.getByTestId('add_currency_symbol_sheet');
  await expect(sheet).toBeVisible();
  const save = sheet.getByTestId('save-custom-symbol');
  const error = sheet.getByTestId('custom-symbol-error');
  const symbol = sheet.getByTestId('custom-symbol-field');
  // The order matters. The first four run with no currency chosen, which the SR case needs for its
  // message; YER is picked in the fifth and stays chosen. Separators do not turn a number into a
  // symbol, and Arabic digits count as digits, so 1,000 and ١٬٠٠٠ are both refused.
  for (const [typed, option, message] of [
    ['  ', null, 'Enter the symbol as it appears in the SMS'],
    ['1,000', null, 'A symbol cannot be digits only'],
    ['١٬٠٠٠', null, 'A symbol cannot be digits only'],
    ['SR', null, 'Select a currency from the list'],
    ['ر.ي', 'YER', 'This symbol already maps to this currency'],
    ['YER', 'YER', 'This symbol already maps to this currency'],
  ] as const) {
    await symbol.fill(typed);
    if (option) await sheet.getByTestId(`currency-option-${option}`).click();
    await save.click();
    await expect(error).toHaveText(message);
    // Typing must clear the old message. Several cases in a row expect the same text, so a
    // leftover would let the next one pass without a check.
    await symbol.fill(`${typed}x`);
    await expect(error).toHaveCount(0);
  }
  await symbol.fill('YER');
  // The same symbol with another currency is no error but a move, so a note appears in place of
  // the refusal.
  await sheet.getByTestId('currency-option-SAR').click();
  await expect(sheet.getByTestId('custom-symbol-remap-note')).toHaveText(
    'This symbol currently maps to YER; it will be re-mapped to SAR.',
  );
  await sheet.getByTestId('currency-search-field').fill('zzz');
  await expect(sheet).toContainText('No matching currency');
  // The search also finds a currency by its name, and it does so in small letters.
  await sheet.getByTestId('currency-search-field').fill('saudi');
  await expect(sheet.locator('[data-testid^="currency-option-"]')).toHaveCount(1);
  // The currency picked before the searches is still chosen, so the symbol alone is replaced. The
  // move of YER is therefore never saved.
  await symbol.fill('SR');
  await save.click();
  await expect(sheet).toHaveCount(0);
  await snackSays(page, 'Symbol "SR" now maps to SAR');

  const sar = page.getByTestId('currency-row-SAR');
  // Symbols added by the user have ids that begin with user_, which sets them apart from the
  // built-in ones.
  const userChip = sar.locator('[data-testid^="alias-chip-user_"]');
  await expect(userChip).toHaveText('SR');
  await expect(userChip.locator('[data-testid^="alias-chip-delete-"]')).toHaveCount(1);
  // The pattern is anchored at both ends and its dot escaped, so a longer symbol containing the
  // same letters does not match.
  const builtIn = page
    .getByTestId('currency-row-YER')
    .locator('[data-testid^="alias-chip-"]')
    .filter({ hasText: /^ر\.ي$/ });
  await expect(builtIn).toHaveCount(1);
  // Built-in symbols offer no delete button; the user's own symbol above has one.
  await expect(builtIn.locator('[data-testid^="alias-chip-delete-"]')).toHaveCount(0);
  await userChip.locator('[data-testid^="alias-chip-delete-"]').click();
  await expect(page.getByTestId('delete_symbol_dialog_body')).toHaveText('Remove "SR" from SAR?');
  await page.getByTestId('delete_symbol_dialog_confirm').click();
  await expect(userChip).toHaveCount(0);

  // The entry read from "XYZ" now stands under SAR.
  await backHome(page);
  await openJournalPage(page);
  await expect(rows(page)).toHaveCount(1, { timeout: 15_000 });
  // The mapping changed the entry already in the journal, and deleting SR afterwards did not touch
  // it.
  await expect(rows(page)).toContainText('SAR');
  await expect(rows(page)).not.toContainText('XYZ');
});

test('catalogue: the tenant lists its providers; two install, an unsigned one is refused, and one of them books its SMS', async ({
  page,
}) => {
  await presetPref(page, 'settings_country_code', 'US');
  // This preference must win over the US set above, and ' ye ' has to be read as YE despite its
  // blanks and small letters; the providers expected below depend on it.
  await presetPref(page, 'user_country_code', ' ye ');
  await openHomeWithoutCac(page, 'ar');
  // Published once signed in, so the sign-in's own sync has not installed them.
  await tenant('packs', { pack: najmPack('prov-e2e-najm', 'NajmPay') });
  await tenant('packs', {
    pack: { ...najmPack('prov-e2e-raw', 'RawPay'), provider: { nameEn: 'Raw Pay', nameAr: 'راو باي' } },
    unsigned: true,
  });
  await openTool(page, 'add_providers_tile', 'provider_catalog_screen');
  for (const code of ['prov-cac-bank', 'prov-e2e-najm', 'prov-e2e-raw']) {
    await expect(page.getByTestId(`catalog_entry_${code}`)).toBeVisible();
  }
  // Already installed, yet still listed, with a label in place of an offer.
  await expect(page.getByTestId('catalog_installed_prov-seed-002')).toHaveText('مثبت');
  await expect(page.getByTestId('catalog_offline_banner')).toHaveCount(0);
  await page.getByTestId('catalog_search').fill('كاك');
  await expect(page.locator('[data-testid^="catalog_entry_"]')).toHaveCount(1);
  // Capitals find "Najm Pay", so the search ignores case, and it covers the English name as well
  // as the Arabic one.
  await page.getByTestId('catalog_search').fill('NAJM');
  await expect(page.locator('[data-testid^="catalog_entry_"]')).toHaveCount(1);
  await page.getByTestId('catalog_search').fill('لا شيء هنا');
  await expect(page.getByTestId('catalog_empty')).toHaveText('لا يوجد مزودين متاحين للبحث المحدد');
  // The search is emptied so that all three entries are on the page to be ticked.
  await page.getByTestId('catalog_search').fill('');

  for (const code of ['prov-cac-bank', 'prov-e2e-najm', 'prov-e2e-raw']) {
    await page.getByTestId(`catalog_check_${code}`).click();
  }
  await expect(page.getByTestId('catalog_selected_count')).toHaveText('المحدد: 3');
  await expect(page.getByTestId('catalog_install_button')).toHaveText('تثبيت المحدد (3)');
  await page.getByTestId('catalog_install_button').click();
  // Three were ticked and two installed: one refused pack does not stop the others.
  await snackSays(page, 'تم تثبيت 2 مزود بنجاح');
  await expect(page.getByTestId('catalog_installed_prov-cac-bank')).toHaveText('مثبت');
  await expect(page.getByTestId('catalog_installed_prov-e2e-najm')).toHaveText('مثبت');
  // The unsigned pack was refused and stays ticked.
  await expect(page.getByTestId('catalog_installed_prov-e2e-raw')).toHaveCount(0);
  await expect(page.getByTestId('catalog_selected_count')).toHaveText('المحدد: 1');

  // Each installed pack carries a signature of a key the server lists, checked outside the app.
  const keys = (await api('keys')) as { kid: string; publicKey?: string }[];
  for (const code of ['prov-cac-bank', 'prov-e2e-najm']) {
    const pack = (await api(`providers/${code}/pack`)) as { contentHash: string; signature: string; keyId: string };
    // The pack names its key by id, and the public half is looked up in the server's list. Without
    // a match the next check fails and names the provider.
    const publicKey = keys.find((k) => k.kid === pack.keyId)?.publicKey;
    expect(publicKey, code).toBeTruthy();
    // The server gives the bare Ed25519 key. Node takes it in as a JWK of type OKP, with the key
    // as x.
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey! }, format: 'jwk' });
    // Ed25519 has its hashing built in, so the algorithm is null. What is signed is the text of
    // the content hash, character by character, and not the bytes it stands for.
    expect(verify(null, Buffer.from(pack.contentHash), key, Buffer.from(pack.signature, 'base64url')), code).toBe(true);
  }

  await backHome(page);
  await appListening();
  // The sender picks the new pack. The message holds two amounts, 12,000 received and a balance of
  // 52,000, and the row must show the first.
  await phone.deliver({ from: 'CACBank', body: 'استلمت 12,000 YER من فهد سالم رصيدك 52,000' });
  const row = await bookedRow(page, 'فهد سالم');
  await expect(row.getByTestId('journal_row_provider')).toHaveText(/كاك بنك|CAC Bank/);
  await expect(row.getByTestId('journal_row_amount')).toHaveText(ltr('+12,000.00'));
});

test('catalogue: with the server down, the offline banner and the built-in packs', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await openHome(page, 'ar');
  // Cut off after the sign-in, which needs the server. The two stars cover every path below this
  // address.
  await page.route(`${STAND_INS_URL}/api/v1/**`, (route) => route.abort('connectionrefused'));
  await openTool(page, 'add_providers_tile', 'provider_catalog_screen');
  await expect(page.getByTestId('catalog_offline_banner')).toHaveText(/وضع غير متصل: يتم عرض الحزم المدمجة محلياً/);
  // Exactly the two packs that ship with the app; the bank known to the server alone must be
  // missing.
  await expect(page.locator('[data-testid^="catalog_entry_"]')).toHaveCount(2);
  await expect(page.getByTestId('catalog_entry_prov-seed-001')).toBeVisible();
  await expect(page.getByTestId('catalog_entry_prov-seed-002')).toBeVisible();
  await expect(page.getByTestId('catalog_entry_prov-cac-bank')).toHaveCount(0);
  await shot(page, 'settings_catalog_offline_ar_360');
});

test('template updates: a newer pack moves the chip, a rollback returns and loses its button, reprocess counts', async ({
  page,
}) => {
  // An advertisement that no template matches. It is kept all the same and is the one message that
  // the reprocessing at the end counts.
  await phone.deliver({ from: 'Jaib', body: 'عرض خاص: اشحن رصيدك اليوم واحصل على هدية' });
  await openHome(page, 'ar');
  await openTool(page, 'template_updates_tile', 'template_updates_screen');
  const version = page.getByTestId('template_version_prov-seed-002');
  await expect(version).toHaveText('v3');
  // No newer pack has replaced anything yet, so there is no version to return to.
  await expect(page.getByTestId('template_rollback_prov-seed-002')).toHaveCount(0);

  const published = (await tenant('packs', { pack: nextJaibPack() })) as { version: number };
  // The pack was sent without a version, so the 4 is the server's own count after the shipped 3.
  expect(published.version).toBe(4);
  await page.getByTestId('template_check_now').click();
  await expect(version).toHaveText('v4', { timeout: 20_000 });
  // The button is enabled again once the check has ended, and the time of the last check is read
  // after that.
  await expect(page.getByTestId('template_check_now')).toBeEnabled();
  await expect(page.getByTestId('template_last_check')).not.toContainText('لم يتم الفحص بعد');
  const served = (await api('providers/prov-seed-002/packs/4')) as { contentHash: string };
  expect(served.contentHash).toHaveLength(64);
  // The expected text is built from the hash the server serves: its first 8 characters, three dots
  // and its last 4, so 15 characters for 64.
  await expect(page.getByTestId('template_hash_prov-seed-002')).toHaveText(`Hash: ${shortHash(served.contentHash)}`);

  await page.getByTestId('template_rollback_prov-seed-002').click();
  await page.getByRole('button', { name: 'تأكيد التراجع' }).click();
  await snackSays(page, 'تم التراجع إلى الإصدار v3 بنجاح');
  await expect(version).toHaveText('v3');
  // Back on v3 there is again nothing earlier to return to, so the button goes.
  await expect(page.getByTestId('template_rollback_prov-seed-002')).toHaveCount(0);

  await page.getByTestId('template_reprocess_tile').click();
  // The advertisement is read again and still matches nothing: 0 of 1.
  await snackSays(page, 'تمت المعالجة: تم مطابقة 0 رسالة من أصل 1');
});

test('provider editor: a custom provider with a sender and a phone is saved, and its SMS is stored under it', async ({
  page,
}) => {
  await openHome(page, 'en');
  await page.getByTestId('home_fab_create').click();
  await page.getByTestId('create_provider').click();
  const editor = page.getByTestId('provider_editor_screen');
  await expect(editor).toBeVisible();
  // Saving without a title is refused with a message, and the editor stays open for the rest of
  // the test.
  await page.getByTestId('provider_save_button').click();
  await expect(page.getByTestId('provider_editor_error')).toHaveText('Please enter provider title');
  await page.getByTestId('provider_title_field').fill('Al Amal Exchange');
  await page.getByTestId('provider_category_supplier').click();
  // The outer blanks are cut and the inner one is kept on the chip. The message further down comes
  // from "AmalEx", so blanks do not count when a sender is compared.
  await page.getByTestId('identifier_input').fill(' Amal Ex ');
  await page.getByTestId('identifier_add_button').click();
  await page.getByTestId('identifier_kind_msisdn').click();
  // The chip shows the number as typed, with Arabic digits and blanks.
  await page.getByTestId('identifier_input').fill('٠٠967 777 123 456');
  await page.getByTestId('identifier_add_button').click();
  await expect(page.getByTestId('identifier_chip')).toHaveText(['SENDERID: Amal Ex', 'MSISDN: ٠٠967 777 123 456']);
  // The same number in another form: a leading 00 equals +, and Arabic digits equal Latin ones.
  // Duplicates are found by the normalized number, so this one is refused.
  await page.getByTestId('identifier_input').fill('+967777123456');
  await page.getByTestId('identifier_add_button').click();
  await expect(page.getByTestId('provider_editor_error')).toHaveText('Identifier already added');
  await page.getByTestId('provider_save_button').click();
  await expect(editor).toHaveCount(0, { timeout: 15_000 });
  const tile = page.locator('[data-testid^="home_provider_prov-"]').filter({ hasText: 'Al Amal Exchange' });
  await expect(tile).toHaveCount(1, { timeout: 15_000 });

  // The provider's id is made up when it is saved. It is cut out of the tile's test id, and the
  // pack published below must carry the same one.
  const id = ((await tile.getAttribute('data-testid')) ?? '').replace('home_provider_', '');

  // An SMS from its sender is kept as one of its unmatched messages: it has no templates yet.
  await appListening();
  await phone.deliver({ from: 'AmalEx', body: 'وصلك 750 YER من سعيد علي' });
  await openTool(page, 'template_updates_tile', 'template_updates_screen');
  // A provider made by hand starts at version 1, which is why the pack below is published as 2.
  await expect(page.getByTestId(`template_version_${id}`)).toHaveText('v1');
  await page.getByTestId('template_reprocess_tile').click();
  await snackSays(page, 'تمت المعالجة: تم مطابقة 0 رسالة من أصل 1');
  // Once the server gives that provider a template, the message kept under it is booked under it.
  await tenant('packs', {
    pack: { ...najmPack(id, 'AmalEx'), version: 2, provider: { nameEn: 'Al Amal Exchange', category: 'Supplier' } },
  });
  await page.getByTestId('template_check_now').click();
  await expect(page.getByTestId(`template_version_${id}`)).toHaveText('v2', { timeout: 20_000 });
  // Now the kept message fits the new template: 750 is read as the amount, YER as the currency and
  // the rest as the person.
  await page.getByTestId('template_reprocess_tile').click();
  await backHome(page);
  const row = await bookedRow(page, 'سعيد علي');
  // The entry stands under the provider made in the editor, so the published pack extended it and
  // did not create a second one.
  await expect(row.getByTestId('journal_row_provider')).toHaveText('Al Amal Exchange');
});
