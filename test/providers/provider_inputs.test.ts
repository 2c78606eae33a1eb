/*
 * Checks how loosely typed or stored input becomes one fixed form: phone numbers and sender names,
 * the catalogue country, and the short display of a content hash. Each table row gives the input
 * and the exact result.
 */
import { describe, expect, it } from 'vitest';
import { IdentifierKind } from '../../src/core/enums/ledger.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences/types.ts';
import { catalogCountryCode } from '../../src/providers/catalog_country.ts';
import { normalizePhoneInput, normalizeSenderIdInput } from '../../src/providers/identifier_input.ts';
import { shortContentHash } from '../../src/providers/ui/template_updates_state.ts';

describe('typed identifiers', () => {
  // Length decides whether a leading 967 is the country code: 9677771234 stays as it is, while the
  // shorter 967777 gets another 967 in front. Input without digits leaves the bare prefix.
  it.each([
    ['+967 777 123 456', '967777123456'],
    ['00967777123456', '967777123456'],
    ['٠٠٩٦٧٧٧٧١٢٣٤٥٦', '967777123456'],
    ['0777123456', '967777123456'],
    ['٠٧٧٧١٢٣٤٥٦', '967777123456'],
    ['9677771234', '9677771234'],
    ['967777', '967967777'],
    ['777123456', '967777123456'],
    ['no digits', '967'],
  ])('phone %j → %j', (typed, stored) => expect(normalizePhoneInput(typed)).toBe(stored));

  // Sender names lose all spaces and capitals, and the alef variants become a plain alef. A phone
  // identifier follows the phone rule instead.
  it.each([
    [' My Bank ', IdentifierKind.senderId, 'mybank'],
    ['إيداع', IdentifierKind.senderId, 'ايداع'],
    ['أبو  آدم', IdentifierKind.senderId, 'ابوادم'],
    ['   ', IdentifierKind.senderId, ''],
    [' 0777123456 ', IdentifierKind.msisdn, '967777123456'],
  ])('sender %j as %s → %j', (typed, kind, stored) => expect(normalizeSenderIdInput(typed, kind)).toBe(stored));
});

describe('the catalogue country', () => {
  const storeWith = async (values: Record<string, string>) => {
    const store = new MemoryPreferenceStore();
    for (const [k, v] of Object.entries(values)) await store.set(k, v);
    return store;
  };
  // Stored choices come first, then the screen locale, then the platform tag. Neither "ar" nor
  // "fr" has a region, so the last row ends at YE.
  it.each([
    [{ user_country_code: ' sa ' }, null, 'en-US', 'SA'],
    [{ settings_country_code: 'eg' }, null, 'en-US', 'EG'],
    // A blank stored choice is not replaced by the other key: the locales decide.
    [{ user_country_code: '  ', settings_country_code: 'EG' }, 'ar-AE', 'en-US', 'AE'],
    [{}, null, 'en-us', 'US'],
    [{}, 'ar', 'fr', 'YE'],
  ])('%j with locales %j / %j → %s', async (values, screen, platformTag, expected) => {
    expect(await catalogCountryCode(await storeWith(values), screen, platformTag)).toBe(expected);
  });
  it('an unreadable store counts as no choice', async () => {
    const broken = new MemoryPreferenceStore();
    broken.get = () => Promise.reject(new Error('disk'));
    expect(await catalogCountryCode(broken, null, null)).toBe('YE');
  });
});

// Twelve characters are shown whole; from thirteen on, the first eight and last four remain.
it.each([
  ['a'.repeat(56) + 'beefcafe', 'aaaaaaaa...cafe'],
  ['0123456789ab', '0123456789ab'],
  ['0123456789abc', '01234567...9abc'],
])('content hash %s is shown as %s', (hash, shown) => expect(shortContentHash(hash)).toBe(shown));
