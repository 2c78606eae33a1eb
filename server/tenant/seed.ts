/*
 * Supplies the data a TenantState starts from and returns to on reset: a provider catalogue, packs
 * without signatures, currencies and template classes. Each seed function builds a new array per
 * call, so entries that publishing adds to one state's catalogue do not show up in another's or
 * survive a reset. A provider code ties a catalogue entry to its packs, and reset loads the
 * catalogue before publishing the packs, so a code already listed gains no second entry.
 * SEED_TENANT is a constant that supplies the ids and role in the session claims.
 */
import jaib from '../../src/providers/built_in_packs/jaib.json' with { type: 'json' };
import kuraimi from '../../src/providers/built_in_packs/kuraimi.json' with { type: 'json' };
import type { PackJson } from '../../src/providers/pack_format.ts';

// The tenant a fresh stand-in server holds: the two providers the app ships with, one more bank
// that only the server knows, the currencies and template classes of the tenant, and one user.

export interface CatalogProvider {
  code: string;
  nameEn: string;
  nameAr: string;
  category: string;
  /**
   * Compared exactly with the country a catalogue request names, so case matters.
   */
  countryCode: string;
  colorHex: string;
  logoUrl: string | null;
  /**
   * Only official providers are offered as new installs in the pack update list; others are still
   * updated or rolled back once a device reports them.
   */
  isOfficial: boolean;
}

/** A pack as published, before the server signs it. */
const unsigned = (pack: PackJson): PackJson => {
  // The deep clone keeps the imported JSON module, which is shared across the process, from being
  // reached through the result. The three fields dropped are the ones signPack fills in for its
  // own key.
  const { contentHash: _h, signature: _s, keyId: _k, ...body } = structuredClone(pack);
  return body;
};

/** The bank only the server knows, as its pack and its catalogue entry name it. */
const CAC_PROVIDER: Omit<CatalogProvider, 'code'> = {
  nameEn: 'CAC Bank',
  nameAr: 'كاك بنك',
  category: 'Bank',
  countryCode: 'YE',
  colorHex: '#1E3A8A',
  logoUrl: null,
  isOfficial: true,
};

/**
 * Names version 1 itself, so publishPack keeps that number instead of taking the next free one.
 * String.raw keeps the backslashes of the patterns. In the first sample, amount is "12,000",
 * currency "YER", personName "فهد سالم" and balance "52,000". The name group is lazy and bars
 * digits, so it stops before the balance word; without a balance it runs to the end of the text.
 */
const CAC_PACK: PackJson = {
  schema: 'quillmar.pack/1',
  providerCode: 'prov-cac-bank',
  version: 1,
  minAppVersion: '1.1.0',
  publishedAt: '2026-11-10T00:00:00+00:00',
  releaseNotes: 'Incoming and outgoing transfers.',
  releaseNotesAr: 'قوالب الحوالات الواردة والصادرة',
  provider: { ...CAC_PROVIDER },
  identifiers: [{ kind: 'SenderId', rawValue: 'CACBank', normalizedValue: 'cacbank' }],
  templates: [
    {
      key: 'cac_transfer_in',
      name: 'حوالة واردة',
      direction: 'Credit',
      pattern: String.raw`^\s*استلمت\s+(?<amount>[\d,٬]+(?:\.\d+)?)\s*(?<currency>[A-Za-zأ-ي.]+)\s+من\s+(?<personName>[^\d\r\n]+?)(?:\s+رصيدك\s*(?<balance>[\d,٬]+(?:\.\d+)?))?\s*$`,
      targetKeyword: 'استلمت',
      priority: 1,
      defaultCurrency: 'YER',
      dateSource: 'SmsTimestamp',
      sampleText: 'استلمت 12,000 YER من فهد سالم رصيدك 52,000',
      requiredFields: ['amount', 'currency', 'personName'],
      classNo: 1,
    },
    {
      key: 'cac_transfer_out',
      name: 'حوالة صادرة',
      direction: 'Debit',
      pattern: String.raw`^\s*حولت\s+(?<amount>[\d,٬]+(?:\.\d+)?)\s*(?<currency>[A-Za-zأ-ي.]+)\s+الى\s+(?<personName>[^\d\r\n]+?)(?:\s+رصيدك\s*(?<balance>[\d,٬]+(?:\.\d+)?))?\s*$`,
      targetKeyword: 'حولت',
      priority: 2,
      defaultCurrency: 'YER',
      dateSource: 'SmsTimestamp',
      sampleText: 'حولت 2,000 YER الى سعيد ناصر رصيدك 50,000',
      requiredFields: ['amount', 'currency', 'personName'],
      classNo: 1,
    },
  ],
};

export const seedCatalog = (): CatalogProvider[] => [
  {
    code: 'prov-seed-001',
    nameEn: 'Kuraimi Bank',
    nameAr: 'Kuraimi Bank',
    category: 'Bank',
    countryCode: 'YE',
    colorHex: '#087A4F',
    logoUrl: null,
    isOfficial: true,
  },
  {
    code: 'prov-seed-002',
    nameEn: 'Jaib',
    nameAr: 'Jaib',
    category: 'Wallet',
    countryCode: 'YE',
    colorHex: '#06B6D4',
    logoUrl: null,
    isOfficial: true,
  },
  { code: CAC_PACK.providerCode as string, ...CAC_PROVIDER },
];

/** The published packs, unsigned: the server signs them with its own key when it starts. */
export const seedPacks = (): PackJson[] => [unsigned(kuraimi as PackJson), unsigned(jaib as PackJson), CAC_PACK];

/**
 * The tenant hashes this list as JSON text, so reordering entries, keys or aliases changes the
 * hash, and devices holding the old one are sent the list again. The bare alias "ريال" belongs to
 * YER alone; the other rials need their country word.
 */
export const seedCurrencies = (): Record<string, unknown>[] => [
  {
    code: 'YER',
    nameAr: 'ريال يمني',
    nameEn: 'Yemeni Rial',
    symbol: 'ر.ي',
    minorDigits: 0,
    isActive: true,
    aliases: ['ر.ي', 'ريال', 'ريال يمني', 'YER'],
  },
  {
    code: 'SAR',
    nameAr: 'ريال سعودي',
    nameEn: 'Saudi Riyal',
    symbol: 'ر.س',
    minorDigits: 2,
    isActive: true,
    aliases: ['ر.س', 'ريال سعودي', 'SAR'],
  },
  {
    code: 'USD',
    nameAr: 'دولار أمريكي',
    nameEn: 'US Dollar',
    symbol: '$',
    minorDigits: 2,
    isActive: true,
    aliases: ['$', 'دولار', 'USD'],
  },
  {
    code: 'OMR',
    nameAr: 'ريال عماني',
    nameEn: 'Omani Rial',
    symbol: 'ر.ع',
    minorDigits: 3,
    isActive: true,
    aliases: ['ر.ع', 'ريال عماني', 'OMR'],
  },
];

/**
 * Both CAC_PACK templates, one Credit and one Debit, carry classNo 1, which fits the "Both" of
 * that entry. This list is hashed for app sync in the same way as the currencies.
 */
export const seedTemplateClasses = (): Record<string, unknown>[] => [
  { no: 1, nameEn: 'Transfer', nameAr: 'تحويل', usedFor: 'Both', isActive: true },
  { no: 2, nameEn: 'Deposit', nameAr: 'إيداع', usedFor: 'Credit', isActive: true },
  { no: 3, nameEn: 'Payment', nameAr: 'سداد', usedFor: 'Debit', isActive: true },
  { no: 4, nameEn: 'Withdraw', nameAr: 'سحب', usedFor: 'Debit', isActive: true },
  { no: 5, nameEn: 'MasterCard', nameAr: 'ماستركارد', usedFor: 'Debit', isActive: true },
  { no: 6, nameEn: 'Refund', nameAr: 'استرداد', usedFor: 'Credit', isActive: true },
  { no: 7, nameEn: 'Purchase', nameAr: 'مشتريات', usedFor: 'Debit', isActive: true },
  { no: 8, nameEn: 'Salary', nameAr: 'رواتب', usedFor: 'Credit', isActive: true },
];

/** The tenant's one user, owner of the business. */
export const SEED_TENANT = { tenantId: 'tenant-demo', userId: 'user-owner-1', role: 'owner' } as const;
