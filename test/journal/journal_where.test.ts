/*
 * Checks the conditions built from a journal filter in two ways: by the rows they return and by
 * their exact text and arguments. For the first, fixture() makes 42 entries that are inserted
 * once, each case becomes a JournalFilter, and the ids the repository finds must equal those that
 * matches() picks from the same entries in plain JavaScript. Both totals queries are then held to
 * the same rows. The tests share that data and just read it, so a test that wrote entries would
 * disturb the others. Local times here are three hours ahead of UTC.
 */
import './aden_zone.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { JournalFilter, type JournalFilterFields } from '../../src/journal/journal_filter.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { buildJournalWhere, ftsSearchQuery } from '../../src/journal/journal_where.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { type EntrySpec, insertEntries, MIDNIGHT, NOW, profileOf } from './journal_fixture.ts';

// Stored occurrence times in both forms, clustered around the bounds that the filters use.
const TIMES = [
  '2026-03-15T09:00:00.000', // manual, this morning
  '2026-03-15T00:00:00.000', // manual, exactly midnight
  '2026-03-14T23:59:00.000', // manual, yesterday's last minute
  '2026-03-14T22:00:00.000Z', // captured at 01:00 local today, text-before local midnight
  '2026-03-14T21:00:00Z', // captured exactly at local midnight, no fraction
  '2026-03-14T20:30:00.000Z', // captured 23:30 local yesterday
  '2026-03-10T05:00:00.000Z', // Tuesday 08:00 local
  '2026-03-09T00:30:00.000', // manual, Monday 00:30
  '2026-03-08T22:00:00.000Z', // Monday 01:00 local, text says Sunday
  '2026-03-08T20:00:00.000Z', // Sunday 23:00 local
  '2026-02-28T21:30:00.000Z', // 1 March 00:30 local, text says February
  '2026-02-12T22:00:00.000Z', // 13 February 01:00 local
  '2026-02-12T20:00:00.000Z', // 12 February 23:00 local
  '2026-01-01T12:00:00.000',
];
/**
 * Mixed scripts, letter cases, quotes and full-text operators, so that awkward search texts have
 * rows to hit. The list has nine items, the same cycle as the amounts, so a name always comes with
 * the same amount, and with the same provider because nine is a multiple of three.
 */
const NAMES = [
  'محمد أحمد',
  'Ali Hassan',
  `O'Brien "Bob"`,
  'a* NEAR b',
  `'" OR 1=1 --`,
  'شركة الأمل',
  'ALI HASSAN Co',
  '"ab cd',
  'إيداع نقدي',
];
/**
 * Seven notes, and an entry is trashed when n % 7 is 3, so the fourth note is found on trashed
 * entries alone. Changing the length of this list changes which notes the default filter can
 * reach.
 */
const NOTES = ['إيجار المحل', null, 'rent for March', 'abc" OR "x', null, 'دفعة "بضاعة"', 'x) OR 1=1; --'];
/**
 * The same number is stored once in ASCII and once in Arabic-Indic digits. Text typed in
 * Arabic-Indic digits must find both, while ASCII text finds just the ASCII one, because stored
 * values are not converted.
 */
const MOBILES = ['777123456', null, '+967 733 000 111', '٧٧٧١٢٣٤٥٦', null];
/**
 * Directions, classes, descriptions and the edited flag all repeat every four entries and so move
 * together: a CREDIT is unclassified with an empty description, and a DEBIT has class 1 and is
 * edited. Cases that combine these criteria depend on that pairing.
 */
const DIRECTIONS = ['CREDIT', 'DEBIT', 'AUTO', 'INFO'];
const CURRENCIES = ['YER', 'USD', 'SAR'];
const CLASSES = [null, 1, 2, 6];
/**
 * Null and the empty string both count as an empty description, so both forms are stored.
 */
const DESCRIPTIONS = [null, '', 'إيداع', 'سداد'];

/**
 * Every time is stored once for each provider, 14 × 3 = 42 entries, with ids from e000 to e041.
 */
function fixture(): EntrySpec[] {
  const specs: EntrySpec[] = [];
  TIMES.forEach((at, i) => {
    ['p1', 'p2', 'p3'].forEach((providerId, k) => {
      // The running number drives the other cycles. Currency uses i + k instead, because n % 3
      // equals k and would tie each currency to one provider. References join i and k without a
      // separator, so "REF-12" is entry 5 but is also contained in REF-120 to REF-122.
      const n = i * 3 + k;
      specs.push({
        id: `e${String(n).padStart(3, '0')}`,
        providerId,
        at,
        amount: ((n % 9) + 1) * 500,
        currency: CURRENCIES[(i + k) % 3],
        direction: DIRECTIONS[n % 4],
        name: NAMES[n % NAMES.length],
        mobile: MOBILES[n % MOBILES.length],
        note: NOTES[n % NOTES.length],
        reference: `REF-${i}${k}`,
        classNo: CLASSES[n % 4],
        desc: DESCRIPTIONS[(n + 1) % 4],
        voided: n % 5 === 0,
        edited: n % 4 === 1,
        deleted: n % 7 === 3,
      });
    });
  });
  return specs;
}

// A plain reading of each criterion, row by row, independent of the SQL.
const lowerAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * Folds A to Z and nothing else, so other letters must match exactly. A null value contains
 * nothing, not even an empty needle.
 */
const contains = (value: string | null | undefined, needle: string) =>
  value != null && lowerAscii(value).includes(lowerAscii(needle));
/**
 * Date.parse reads a date and time without a zone as local and one ending in Z as UTC, which puts
 * both stored forms on one scale. "2026-03-14T21:00:00Z" and "2026-03-15T00:00:00.000" give the
 * same number here.
 */
const instant = (s: EntrySpec) => Date.parse(s.at!);
/**
 * Minute of the local day, from 0 to 1439. Seconds are dropped, so an upper bound takes in the
 * whole of its minute. 22:00Z is 01:00 local and gives 60.
 */
const localMinute = (s: EntrySpec) => {
  const d = new Date(instant(s));
  return d.getHours() * 60 + d.getMinutes();
};
/** Words as the index's simple tokenizer cuts them: ASCII letters and digits, and every non-ASCII character. */
const tokens = (s: string | null | undefined) =>
  lowerAscii(s ?? '')
    .split(/[^a-z0-9\u0080-\uffff]+/)
    .filter(Boolean);

/**
 * Tries the phrase at each position where it still fits. The prefix flag loosens the last word
 * alone: "ali has" is found in "ali hassan", but "al hassan" is not. An empty phrase would match
 * any column, so the caller removes those first.
 */
function phraseIn(words: string[], phrase: string[], prefix: boolean): boolean {
  for (let start = 0; start + phrase.length <= words.length; start++) {
    const ok = phrase.every((t, j) => {
      const w = words[start + j];
      return prefix && j === phrase.length - 1 ? w.startsWith(t) : w === t;
    });
    if (ok) return true;
  }
  return false;
}

/** Each typed word must be found (as words, in order) in the name, mobile or note; the last one, or a starred one, as a prefix. */
function wordsFound(s: EntrySpec, text: string): boolean {
  const words = text.trim().split(/\s+/);
  // One star anywhere turns off the implied prefix on the last word: in "ali* has" the word "has"
  // must stand whole.
  const prefixLast = !text.includes('*');
  // The prefix is decided before wordless parts are dropped. In `'" OR 1=1 --` the last part is
  // "--", which has no letters or digits, so "1=1" does not become a prefix in its place.
  const phrases = words
    .map((w, i) => ({ toks: tokens(w), prefix: w.endsWith('*') || (prefixLast && i === words.length - 1) }))
    .filter((p) => p.toks.length > 0);
  // Text without a single word finds nothing this way; the substring search in matches() can still
  // find it.
  if (phrases.length === 0) return false;
  // Reference and description are left out here; they are searched by substring alone.
  const columns = [s.name, s.mobile, s.note].map(tokens);
  // Different words may be found in different columns: "محمد إيجار" finds e000 through its name
  // and its note.
  return phrases.every((p) => columns.some((c) => phraseIn(c, p.toks, p.prefix)));
}

// A typed text is looked for with its Arabic-Indic digits as ASCII and as typed; control
// characters are never part of it.
const asciiDigits = (v: string) => v.replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d)));
/**
 * Gives no form for null, blanks or control characters alone, one form for most text, and two when
 * Arabic-Indic digits occur: "٧٧٧" becomes "777" and "٧٧٧". No form means that the criterion is
 * absent.
 */
const typedForms = (v: string | null): string[] => {
  const x = v?.replace(/[\u0000-\u001f]/g, '').trim();
  return x ? [...new Set([asciiDigits(x), x])] : [];
};
/**
 * Without a typed form every entry passes, including those whose value is null.
 */
const containsForm = (value: string | null | undefined, typed: string | null) =>
  typedForms(typed).length === 0 || typedForms(typed).some((n) => contains(value, n));

/**
 * Says whether one entry meets every criterion of the filter. It does not read scopeSql or
 * scopeArgs, so a case with claims has to state its access separately.
 */
function matches(s: EntrySpec, f: JournalFilter): boolean {
  const t = (v: string | null) => v?.trim() || null;
  // Each item is true when its criterion is absent, so the entry passes if all are true. Bounds
  // are inclusive at both ends. Three criteria override another: unclassifiedOnly wins over
  // classNo, emptyDescriptionOnly over journalDescription, and deletedOnly over includeDeleted. A
  // classNo of -1 also means unclassified.
  const checks: boolean[] = [
    f.providerId === null || s.providerId === f.providerId,
    f.providerIds === null || f.providerIds.includes(s.providerId!),
    !f.todayOnly || instant(s) >= MIDNIGHT.getTime(),
    !f.currency || s.currency === f.currency,
    containsForm(s.name, f.counterpartyName),
    containsForm(s.mobile, f.counterpartyMobile),
    f.direction === null || s.direction === f.direction.toUpperCase(),
    f.status !== 'active' || !s.voided,
    f.status !== 'voided' || !!s.voided,
    f.status !== 'edited' || !!s.edited,
    f.minAmountMinor === null || s.amount! >= f.minAmountMinor,
    f.maxAmountMinor === null || s.amount! <= f.maxAmountMinor,
    f.fromDate === null || instant(s) >= f.fromDate.epochMs,
    f.toDate === null || instant(s) <= f.toDate.epochMs,
    f.fromMinuteOfDay === null || localMinute(s) >= f.fromMinuteOfDay,
    f.toMinuteOfDay === null || localMinute(s) <= f.toMinuteOfDay,
    f.unclassifiedOnly || f.classNo === -1 ? s.classNo == null : f.classNo === null || s.classNo === f.classNo,
    !t(f.reference) || contains(s.reference, t(f.reference)!),
    f.emptyDescriptionOnly ? !s.desc : !t(f.journalDescription) || s.desc === t(f.journalDescription),
    typedForms(f.searchText).length === 0 ||
      typedForms(f.searchText).some(
        (n) => [s.name, s.mobile, s.note, s.reference, s.desc].some((v) => contains(v, n)) || wordsFound(s, n),
      ),
    f.deletedOnly ? !!s.deleted : f.includeDeleted || !s.deleted,
  ];
  return checks.every(Boolean);
}

/**
 * Text without a zone is read as local time, text ending in Z as UTC; the cases use both.
 */
const local = (text: string) => DateTime.parse(text);

/**
 * The limit is left out because the runner sets 1000, far above the 42 entries, so that no page is
 * cut short.
 */
interface Case {
  name: string;
  fields: Omit<JournalFilterFields, 'limit'>;
  /** The access fields come from these claims. */
  claims?: object;
  /** What the claims let the user see, read plainly. */
  access?: (s: EntrySpec) => boolean;
}

const SEARCHES = [
  'محمد',
  'محم',
  'ali',
  'ALI has',
  'Hassan Co',
  `'" OR 1=1 --`,
  '"ab',
  'a* NEAR b',
  'rent',
  '"بضاعة"',
  `O'Brien`,
  '1=1',
  'x) OR 1=1; --',
  'REF-12',
  'إيداع',
  '٧٧٧',
  '٧٧٧١٢٣٤٥٦',
  '777123456',
  '\u0001',
  '\u0007ali\u0000',
  '733 000',
  '--',
  '*',
  'NEAR',
  'ali OR',
  'NOT ali',
  'counterparty_name:ali',
  '^ali',
  '(ali',
];

/**
 * The names matter: the coverage test below skips cases whose name contains "nothing" or "SQL".
 * The last case, with every criterion at once, is met by e016 alone: a YER credit of 4000,
 * unclassified and not voided, named `"ab cd`. Changing any cycle in the fixture can leave it
 * without a match.
 */
const CASES: Case[] = [
  { name: 'no criteria', fields: {} },
  { name: 'one provider', fields: { providerId: 'p2' } },
  { name: 'an empty provider list sees nothing', fields: { providerIds: [] } },
  { name: 'two providers', fields: { providerIds: ['p1', 'p3'] } },
  { name: 'today only', fields: { todayOnly: true } },
  { name: 'currency', fields: { currency: 'USD' } },
  { name: 'a currency written as SQL', fields: { currency: "YER' OR '1'='1" } },
  { name: 'name, trimmed and in any case', fields: { counterpartyName: '  ali ' } },
  { name: 'name holding SQL', fields: { counterpartyName: `1=1 --` } },
  { name: 'Arabic name', fields: { counterpartyName: 'شركة' } },
  { name: 'mobile', fields: { counterpartyMobile: '777' } },
  { name: 'mobile in Arabic-Indic digits', fields: { counterpartyMobile: '٧٧٧١٢' } },
  { name: 'direction', fields: { direction: 'debit' } },
  { name: 'status all', fields: { status: 'all' } },
  { name: 'status active', fields: { status: 'active' } },
  { name: 'status voided', fields: { status: 'voided' } },
  { name: 'status edited', fields: { status: 'edited' } },
  { name: 'smallest amount', fields: { minAmountMinor: 2500 } },
  { name: 'largest amount', fields: { maxAmountMinor: 1500 } },
  { name: 'amount range', fields: { minAmountMinor: 1000, maxAmountMinor: 3000 } },
  { name: 'from a local date', fields: { fromDate: local('2026-03-09T00:00:00.000') } },
  { name: 'to a local date', fields: { toDate: local('2026-03-08T23:59:59.999') } },
  { name: 'from a UTC date', fields: { fromDate: local('2026-03-14T21:00:00.000Z') } },
  {
    name: 'yesterday as a local range',
    fields: { fromDate: local('2026-03-14T00:00:00.000'), toDate: local('2026-03-14T23:59:59.999') },
  },
  { name: 'time of day after midnight', fields: { fromMinuteOfDay: 0, toMinuteOfDay: 90 } },
  { name: 'time of day late evening', fields: { fromMinuteOfDay: 23 * 60 } },
  { name: 'time of day in the morning', fields: { fromMinuteOfDay: 8 * 60, toMinuteOfDay: 9 * 60 } },
  { name: 'class', fields: { classNo: 1 } },
  { name: 'class −1', fields: { classNo: -1 } },
  { name: 'unclassified only wins over a class', fields: { classNo: 2, unclassifiedOnly: true } },
  { name: 'reference', fields: { reference: ' REF-1' } },
  { name: 'description, trimmed and exact', fields: { journalDescription: ' إيداع ' } },
  { name: 'empty description only', fields: { emptyDescriptionOnly: true, journalDescription: 'سداد' } },
  { name: 'trash included', fields: { includeDeleted: true } },
  { name: 'trash only', fields: { deletedOnly: true } },
  { name: 'search of blanks', fields: { searchText: '   ' } },
  ...SEARCHES.map((searchText) => ({ name: `search ${JSON.stringify(searchText)}`, fields: { searchText } })),
  {
    name: 'provider-limited user',
    fields: {},
    claims: { role: 'staff', permissions: ['journal.view', 'journal.view.all_dates'], providers: ['p2'] },
    access: (s) => s.providerId === 'p2',
  },
  {
    name: 'provider-limited user searching for SQL',
    fields: { searchText: `'" OR 1=1 --` },
    claims: { role: 'staff', permissions: ['journal.view', 'journal.view.all_dates'], providers: ['p2'] },
    // The search alone would also reach e006 of p1 and e020 of p3, whose note has the words OR and
    // 1=1. The provider limit must still hold them back.
    access: (s) => s.providerId === 'p2',
  },
  {
    name: 'today-limited cashier of one provider',
    fields: { searchText: 'a* NEAR b' },
    claims: { role: 'cashier', providers: ['p1'] },
    // These claims lack journal.view.all_dates, so the day is limited as well as the provider.
    // What remains is e012, captured exactly at local midnight, which shows that the bound is
    // inclusive.
    access: (s) => s.providerId === 'p1' && instant(s) >= MIDNIGHT.getTime(),
  },
  {
    name: 'today-limited cashier',
    fields: {},
    claims: { role: 'cashier' },
    // Twelve entries lie at or after local midnight; e003 and e010 are in the trash, which leaves
    // ten.
    access: (s) => instant(s) >= MIDNIGHT.getTime(),
  },
  {
    name: 'every criterion at once',
    fields: {
      providerIds: ['p1', 'p2', 'p3'],
      currency: 'YER',
      counterpartyName: 'a',
      direction: 'credit',
      status: 'active',
      minAmountMinor: 500,
      maxAmountMinor: 5000,
      fromDate: local('2026-03-01T00:00:00.000'),
      toDate: local('2026-03-15T23:59:59.999'),
      fromMinuteOfDay: 0,
      toMinuteOfDay: 1439,
      classNo: -1,
      reference: 'REF',
      searchText: 'a',
      todayOnly: false,
    },
  },
];

describe('buildJournalWhere against a plain scan', () => {
  let ctx: TestContext;
  const repo = new JournalRepository();
  const specs = fixture();

  // The clock is fixed at NOW because "today" is worked out from it; with the real clock the
  // expected entries would change from day to day.
  beforeAll(async () => {
    ctx = makeTestContext({ now: () => new Date(NOW) });
    await insertEntries(specs);
  });
  afterAll(() => ctx.dispose());

  it.each(CASES)('$name', async ({ fields, claims, access }) => {
    // With claims, the access limits are added by forAccess; without them the filter is built from
    // the fields alone.
    const filter = claims
      ? JournalFilter.forAccess(profileOf(claims), { ...fields, limit: 1000 })
      : new JournalFilter({ ...fields, limit: 1000 });
    const expected = specs.filter((s) => matches(s, filter) && (access?.(s) ?? true));

    const page = await repo.queryEntries(filter);
    // Both sides are sorted, so this compares which entries are found and not their order.
    expect(page.map((e) => e.id).sort()).toEqual(expected.map((s) => s.id).sort());

    // The totals read the same rows.
    const totals = await repo.totalsByCurrency(filter);
    for (const currency of CURRENCIES) {
      const rows = expected.filter((s) => s.currency === currency);
      // Voided entries are left out of the sums but stay in the count. AUTO and INFO entries are
      // counted too, though they belong to neither sum.
      const sum = (direction: string) =>
        rows.filter((s) => s.direction === direction && !s.voided).reduce((n, s) => n + s.amount!, 0);
      const got = totals.get(currency);
      // A currency without entries must be missing from the map, not present with zeros.
      if (rows.length === 0) expect(got).toBeUndefined();
      else expect([got?.count, got?.credit, got?.debit]).toEqual([rows.length, sum('CREDIT'), sum('DEBIT')]);
    }
    const byProvider = await repo.totalsByProviderAndCurrency(filter);
    // Adds the counts over all providers and currencies; an entry lost or counted twice by the
    // grouping would change the sum.
    const counted = [...byProvider.values()].flatMap((m) => [...m.values()]).reduce((n, t) => n + t.count, 0);
    expect(counted).toBe(expected.length);

    // No user text is ever part of the SQL: the only literals are the builder's own.
    const where = buildJournalWhere(filter, NOW).where ?? '';
    // Once the two fixed literals are taken out, no quote may remain. One left over would mean
    // that a value was written into the text instead of being passed as an argument.
    expect(where.replaceAll("LIKE '%Z'", '').replaceAll("jrnl_desc = ''", '')).not.toMatch(/['"]/);
  });

  it('reads a pasted text of any length, bounded to its first 200 characters', async () => {
    // 100,010 characters; the first 200 are the name followed by 95 times " x".
    const pasted = `Ali Hassan${' x'.repeat(50_000)}`;
    const bounded = await repo.queryEntries(new JournalFilter({ searchText: pasted, limit: 1000 }));
    const cut = await repo.queryEntries(new JournalFilter({ searchText: pasted.slice(0, 200), limit: 1000 }));
    expect(bounded.map((e) => e.id)).toEqual(cut.map((e) => e.id));
    // Even when cut, the text is far longer than any stored name, so the right answer is an empty
    // page and not an error.
    const long = await repo.queryEntries(new JournalFilter({ counterpartyName: 'a'.repeat(100_000), limit: 10 }));
    expect(long).toEqual([]);
  });

  it('finds a mobile typed in Arabic-Indic digits that capture stored in ASCII', async () => {
    // These are the seven middle digits of 777123456. A search by whole words or prefixes would
    // miss them, so this proves the substring search on the converted digits.
    const found = await repo.queryEntries(new JournalFilter({ searchText: '٧٧١٢٣٤٥', limit: 1000 }));
    const ascii = specs.filter((s) => s.mobile === '777123456' && !s.deleted).map((s) => s.id);
    expect(ascii.length).toBeGreaterThan(0);
    // Entries stored in Arabic-Indic digits are found as well, so the result may hold more than
    // these.
    expect(found.map((e) => e.id)).toEqual(expect.arrayContaining(ascii));
  });

  // Guards against comparisons that pass because both sides are empty. It counts by the fields
  // alone and does not apply the access of cases with claims.
  it('the fixture exercises the cases it is meant to', () => {
    const count = (fields: Omit<JournalFilterFields, 'limit'>) =>
      specs.filter((s) => matches(s, new JournalFilter({ ...fields, limit: 1 }))).length;
    for (const c of CASES.filter((c) => !c.name.includes('nothing') && !c.name.includes('SQL'))) {
      // Text that cleans to nothing sets no criterion, so a count would prove nothing about it.
      if (typedForms(c.fields.searchText ?? null).length === 0 && c.fields.searchText !== undefined) continue;
      if (c.fields.currency?.includes("'")) continue;
      if (
        ['"ab', 'NOT ali', '(ali', 'x) OR 1=1; --', '^ali', 'counterparty_name:ali', 'ali OR'].includes(
          c.fields.searchText ?? '',
        )
      )
        continue;
      expect(count(c.fields), c.name).toBeGreaterThan(0);
    }
    // A captured SMS at 01:00 local is today although its text sorts before local midnight.
    expect(specs.some((s) => s.at === '2026-03-14T22:00:00.000Z' && !s.deleted)).toBe(true);
  });
});

describe('buildJournalWhere text', () => {
  const where = (fields: Omit<JournalFilterFields, 'limit'>) =>
    buildJournalWhere(new JournalFilter({ ...fields, limit: 50 }), NOW);

  it('adds only what the filter asks for', () => {
    // Without arguments the result is null, not an empty list.
    expect(where({ includeDeleted: true })).toEqual({ where: null, args: null });
    expect(where({})).toEqual({ where: 'deleted_at IS NULL', args: null });
    // An empty provider list means no provider is allowed, which differs from null, where
    // providers are not limited.
    expect(where({ providerIds: [], includeDeleted: true })).toEqual({ where: '1 = 0', args: null });
    // A scope that allows everything is dropped together with its arguments; a leftover "x" would
    // have no placeholder to fill.
    expect(where({ scopeSql: '1 = 1', scopeArgs: ['x'], includeDeleted: true })).toEqual({ where: null, args: null });
    expect(where({ classNo: -1, includeDeleted: true }).where).toBe('class_no IS NULL');
  });

  // Arguments are bound by position, so they must come in the order of the placeholders. A
  // condition moved without its argument would compare the wrong column.
  it('keeps the argument order of the conditions', () => {
    const w = where({
      providerId: 'p',
      providerIds: ['a', 'b'],
      scopeSql: 'provider_id = ?',
      scopeArgs: ['s'],
      currency: 'YER',
      counterpartyName: ' n ',
      counterpartyMobile: 'm',
      direction: 'credit',
      minAmountMinor: 1,
      maxAmountMinor: 2,
      classNo: 3,
      reference: 'r',
      journalDescription: 'd',
      searchText: 'q',
    });
    // Names are trimmed and wrapped in percent signs, and the direction is put in capitals. The
    // search adds one full-text query and five substring patterns, one for each column that
    // matches() searches.
    expect(w.args).toEqual([
      'p',
      'a',
      'b',
      's',
      'YER',
      '%n%',
      '%m%',
      'CREDIT',
      1,
      2,
      3,
      '%r%',
      'd',
      ...['"q*"'],
      ...Array(5).fill('%q%'),
    ]);
  });

  it('puts today before a from date', () => {
    // Three arguments for each bound, today's first: local midnight on 15 March is 21:00 UTC on
    // the 14th. The bounds carry no fraction and no Z, so as text they sort before any stored time
    // of the same second, in whichever form it ends.
    const w = where({ todayOnly: true, fromDate: DateTime.parse('2026-01-01T00:00:00.000') });
    // Each bound is given in both stored forms: UTC first for the index range, then UTC and local.
    expect(w.args).toEqual([
      '2026-03-14T21:00:00',
      '2026-03-14T21:00:00',
      '2026-03-15T00:00:00',
      '2025-12-31T21:00:00',
      '2025-12-31T21:00:00',
      '2026-01-01T00:00:00',
    ]);
  });

  // Words are put in double quotes so that OR and NEAR are searched as words and not run as
  // operators. Null means that the text has no word to look up.
  it.each([
    ['ali', '"ali*"'],
    ['ali hassan', '"ali" "hassan*"'],
    ['ali* has', '"ali*" "has"'],
    [`'" OR 1=1 --`, '"OR" "1=1"'],
    ['"ab', '"ab*"'],
    ['a* NEAR b', '"a*" "NEAR" "b"'],
    ['--', null],
    ['*', null],
    ['محمد أحمد', '"محمد" "أحمد*"'],
  ])('full-text query of %j is %j', (text, query) => {
    expect(ftsSearchQuery(text)).toBe(query);
  });
});
