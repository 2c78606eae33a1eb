/*
 * Checks the filter sheet without a database: a filter becomes a draft of its fields, the draft is
 * applied back onto the filter, and the two steps together must lose no criterion. Applying
 * replaces what the sheet shows, goes back to the first page, and leaves the search text, access
 * limits and page size as they were. The small helpers for amounts, days and currencies are tested
 * apart, as are the titles given to revisions.
 */
import './aden_zone.ts';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { revisionTitle } from '../../src/journal/entry_revision.ts';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import {
  amountBoundMinor,
  amountBoundText,
  applyDraft,
  currencyChoices,
  draftOf,
  EMPTY_DRAFT,
  fromDayStart,
  toDayEnd,
} from '../../src/journal/ui/filter_sheet_draft.ts';

const access = { providerIds: ['p1'], scopeSql: 'provider_id = ?', scopeArgs: ['p1'], todayOnly: true };
/**
 * Each criterion listed in SHEET_CRITERIA has a value here, so one that gets lost on the way shows
 * up as a difference.
 */
const full = new JournalFilter({
  ...access,
  searchText: 'ali',
  providerId: 'p1',
  counterpartyName: 'Ali',
  counterpartyMobile: '777',
  reference: 'REF',
  journalDescription: 'إيداع',
  currency: 'USD',
  direction: 'credit',
  status: 'voided',
  minAmountMinor: 1250,
  maxAmountMinor: 250_000_000,
  fromDate: DateTime.local(2026, 3, 1),
  toDate: DateTime.local(2026, 3, 5, 23, 59, 59, 999),
  fromMinuteOfDay: 60,
  toMinuteOfDay: 120,
  classNo: 2,
  limit: 50,
  offset: 100,
});
/**
 * These become null when cleared. The status and unclassifiedOnly are checked apart, since they
 * clear to 'all' and false.
 */
const SHEET_CRITERIA = [
  'providerId',
  'counterpartyName',
  'counterpartyMobile',
  'reference',
  'journalDescription',
  'currency',
  'direction',
  'minAmountMinor',
  'maxAmountMinor',
  'fromDate',
  'toDate',
  'fromMinuteOfDay',
  'toMinuteOfDay',
  'classNo',
] as const;

describe('filter sheet', () => {
  it('applied unchanged keeps every criterion, bounds with their decimals, and starts at the first page', () => {
    const again = applyDraft(full, draftOf(full));
    for (const key of SHEET_CRITERIA) expect(again[key], key).toEqual(full[key]);
    expect([again.status, again.offset, again.searchText]).toEqual(['voided', 0, 'ali']);
    expect(draftOf(full).minAmount).toBe('12.5');
  });

  it('Reset All then Apply clears every criterion of the sheet but keeps search, access and page size', () => {
    const cleared = applyDraft(full, EMPTY_DRAFT);
    for (const key of SHEET_CRITERIA) expect(cleared[key], key).toBeNull();
    expect(cleared).toMatchObject({ status: 'all', unclassifiedOnly: false, searchText: 'ali', limit: 50, offset: 0 });
    expect(cleared).toMatchObject(access);
    expect(cleared.hasActiveFilters).toBe(true); // only the search text
    // The page size does not count as an active filter.
    expect(applyDraft(new JournalFilter({ limit: 50, direction: 'debit' }), EMPTY_DRAFT).hasActiveFilters).toBe(false);
  });

  it('an emptied field, "All" and "All Currencies" leave no condition', () => {
    const d = { ...draftOf(full), name: '  ', direction: null, currency: null, mobile: '' };
    const g = applyDraft(full, d);
    expect([g.counterpartyName, g.direction, g.currency, g.counterpartyMobile]).toEqual([null, null, null, null]);
    // Asking for unclassified entries drops the class number, which would contradict it.
    expect(applyDraft(full, { ...d, unclassifiedOnly: true })).toMatchObject({ classNo: null, unclassifiedOnly: true });
  });

  // The third decimal rounds half up: 12.345 becomes 1235 and 12.344 becomes 1234. The limit holds
  // for the rounded value: 90071992547409.915 would round to one above the largest exact integer
  // and so gives no bound.
  it.each<[string, number | null]>([
    ['12.345', 1235],
    ['12.344', 1234],
    ['0.005', 1],
    ['13', 1300],
    ['١٢٫٥', 1250],
    ['2500000.00', 250_000_000],
    ['.5', 50],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
    ['.', null],
    // Beyond what a number holds exactly: no bound rather than a rounded one.
    ['99999999999999999999999', null],
    ['9'.repeat(400), null],
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
    ['90071992547409.92', null],
    ['90071992547409.915', null],
  ])('Min Amount %j gives %s', (typed, minor) => {
    expect(amountBoundMinor(typed)).toBe(minor);
  });

  // Trailing zeros are dropped, unlike in the edit form, and the text must turn back into the same
  // amount.
  it.each<[number | null, string]>([
    [1250, '12.5'],
    [1300, '13'],
    [5, '0.05'],
    [1235, '12.35'],
    [null, ''],
  ])('a bound of %s opens as %j', (minor, text) => {
    expect(amountBoundText(minor)).toBe(text);
    if (minor !== null) expect(amountBoundMinor(text)).toBe(minor);
  });

  it('a picked day starts at local midnight and ends at 23:59:59.999', () => {
    const picked = DateTime.local(2026, 3, 5, 14, 30);
    expect(fromDayStart(picked).toIso()).toBe('2026-03-05T00:00:00.000');
    expect(toDayEnd(picked).toIso()).toBe('2026-03-05T23:59:59.999');
  });

  // A missing or empty list falls back to five currencies. Duplicates are dropped in order of
  // first appearance, and a chosen currency outside the list is added at the end.
  it.each<[string[] | null, string | null, string[]]>([
    [null, null, ['YER', 'SAR', 'USD', 'AED', 'EGP']],
    [[], 'KWD', ['YER', 'SAR', 'USD', 'AED', 'EGP', 'KWD']],
    [['USD', 'YER', 'USD'], 'YER', ['USD', 'YER']],
  ])('currencies %j with %s chosen offer %j', (given, chosen, chips) => {
    expect(currencyChoices(given, chosen)).toEqual(chips);
  });
});

describe('revision titles', () => {
  // The reason wins over the action, and a null reason falls through to it. An object with neither
  // is 'Modified', while text that is no JSON object, or a reason that is not a string, gives
  // 'Edit'.
  it.each([
    ['{"reason":"typo","action":"VOID"}', 'typo'],
    ['{"action":"VOID"}', 'VOID'],
    ['{"amountMinor":5}', 'Modified'],
    ['{"reason":null,"action":"VOID"}', 'VOID'],
    ['not json', 'Edit'],
    ['[1,2]', 'Edit'],
    ['{"reason":5}', 'Edit'],
    ['null', 'Edit'],
  ])('%s is titled %j', (json, title) => {
    expect(revisionTitle({ changedFieldsJson: json })).toBe(title);
  });
});
