/*
 * Checks that each record type survives the trip to a database row and back, and what it reads
 * from rows that are incomplete or odd. Fixture functions build the records, and one table of
 * round trips runs them first in memory and then through the real ledger table. The groups after
 * that take a minimal row, change one column at a time and compare the resulting field or error.
 * Every test gets a new context with a fixed clock, which makes creation and update times
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { buildRawMessage, CapturedSms } from '../../src/core/records/captured_sms.ts';
import { ImportRun } from '../../src/core/records/import_run.ts';
import { entryDescriptionFromMatch, JournalEntry } from '../../src/core/records/journal_entry.ts';
import { MessageTemplate } from '../../src/core/records/message_template.ts';
import { Provider } from '../../src/core/records/provider.ts';
import { ProviderIdentifier } from '../../src/core/records/provider_identifier.ts';
import { RecordReadError, type RowInput, type RowMap } from '../../src/core/records/row.ts';
import {
  copyDefaultTemplateClasses,
  defaultTemplateClasses,
  TemplateClass,
} from '../../src/core/records/template_class.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

/**
 * Months count from 0 in Date, so 10 is November; DateTime.local below counts from 1 and writes
 * the same month as 11.
 */
const NOW = new Date(2026, 10, 5, 14, 37, 12, 345);
/**
 * Requires the version digit 4 and a variant digit of 8, 9, a or b, so a random-looking id of
 * another form fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The texts passed here carry no Z and are read as local time, unlike the UTC times in the
 * fixtures.
 */
const local = (text: string) => DateTime.parse(text);

let ctx: TestContext;
beforeEach(() => {
  // Returns a copy on each call, so code that changes the date it gets cannot move NOW for later
  // tests.
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(() => ctx.dispose());

// Fixtures with every optional field set, and with the optional fields empty.
const fullEntry = () =>
  new JournalEntry({
    id: 'je-1',
    providerId: 'prov-seed-001',
    rawMessageId: 'rm-1',
    templateId: 'tpl-seed-001-deposit',
    source: 'sms',
    amountMinor: 150075,
    currency: 'YER',
    currencyRaw: 'ر.ي',
    direction: 'debit',
    counterpartyName: 'محمد علي',
    counterpartyMobile: '777123456',
    note: 'rent',
    classNo: 3,
    jrnlDesc: 'Payment',
    occurredAt: DateTime.parse('2026-11-01T09:30:00.000Z'),
    smsReceivedAt: DateTime.parse('2026-11-01T09:31:00.123456Z'),
    occurredMinuteOfDay: 570,
    balanceMinor: -2500,
    reference: 'TX-9',
    extra: { template_key: 'deposit', nested: { n: [1, 'two', null] } },
    isManuallyEdited: true,
    voidedAt: local('2026-11-02T10:00:00.000'),
    deletedAt: local('2026-11-03T11:00:00.000'),
    createdAt: local('2026-11-01T09:32:00.000'),
    updatedAt: local('2026-11-03T11:00:00.000'),
  });

/**
 * The const assertion keeps the direction as the literal "credit" instead of a general string.
 */
const createArgs = {
  providerId: 'prov-1',
  amountMinor: 500,
  currency: 'USD',
  currencyRaw: '$',
  direction: 'credit',
  counterpartyName: '',
  counterpartyMobile: null,
  occurredAt: DateTime.local(2026, 11, 5, 8, 0),
} as const;
/**
 * Each call makes a new entry with its own id, so a test that compares an entry with itself must
 * hold on to one result.
 */
const bareEntry = () => JournalEntry.create(createArgs);

const fullSms = () =>
  new CapturedSms({
    id: 'rm-1',
    smsId: '8812',
    address: 'KuraimiIMB',
    normalizedAddress: 'kuraimiimb',
    body: 'أودع/علي لحسابك 1,500.00 YER رصيدك 110,470.16 YER',
    receivedAt: DateTime.parse('2026-11-01T09:31:00.000Z'),
    subscriptionId: 2,
    providerId: 'prov-seed-001',
    dedupHash: 'ab'.repeat(32),
    status: 'unmatched',
    failureReason: 'no template',
    templateId: 'tpl-1',
    source: 'MANUAL_IMPORT',
    importRunId: 'run-1',
    deletedAt: local('2026-11-04T00:00:00.000'),
  });

/**
 * Leaves out the optional fields, so the round trip also covers the values buildRawMessage fills
 * in.
 */
const bareSms = () =>
  buildRawMessage({
    address: '+967777',
    body: 'hello',
    dedupHash: 'cd'.repeat(32),
    normalizedAddress: '967777',
    receivedAt: DateTime.fromEpochMs(Date.UTC(2026, 10, 1), true),
    status: 'received',
  });

/**
 * The flags differ on purpose: inactive, yet capturing and official. A mapping that mixed up the
 * active column with one of the others would show.
 */
const provider = () =>
  new Provider({
    id: 'prov-x',
    title: 'كريمي',
    name: 'Kuraimi',
    iconType: 'REMOTE_IMAGE',
    iconRef: 'https://cdn.example/k.png',
    category: 'telecom',
    colorHex: '#06B6D4',
    sortOrder: 4,
    isActive: false,
    captureEnabled: true,
    isOfficial: true,
    createdAt: local('2026-11-01T00:00:00.000'),
    updatedAt: local('2026-11-03T00:00:00.000'),
  });

/**
 * The overrides are spread last and win over the values here, null included.
 */
const template = (over: Partial<ConstructorParameters<typeof MessageTemplate>[0]> = {}) =>
  new MessageTemplate({
    id: 'tpl-1',
    providerId: 'prov-x',
    templateKey: 'deposit',
    name: 'إيداع بنكي',
    targetKeyword: 'أودع/',
    pattern: '^\\s*(?<amount>[\\d,]+)$',
    priority: 3,
    direction: 'debit',
    origin: 'official',
    packVersion: 4,
    remoteId: 'r-9',
    hits: 12,
    lastMatchedAt: local('2026-11-04T12:00:00.000'),
    dateSource: 'SMS_TIMESTAMP',
    defaultCurrency: 'ر.ي',
    requiredFields: ['amount'],
    sampleText: 'sample',
    classNo: 2,
    jrnlDesc: 'Deposit',
    isActive: true,
    version: 2,
    createdAt: local('2026-11-01T00:00:00.000'),
    updatedAt: local('2026-11-03T00:00:00.000'),
    ...over,
  });

/**
 * Both flags are the opposite of what ProviderIdentifier.create sets, so the round trip cannot
 * pass on defaults alone.
 */
const identifier = () =>
  new ProviderIdentifier({
    id: 'pi-1',
    providerId: 'prov-x',
    kind: 'msisdn',
    rawValue: '+967 777',
    normalizedValue: '967777',
    isUserAdded: true,
    isActive: false,
    createdAt: local('2026-11-01T00:00:00.000'),
  });

const run = () =>
  new ImportRun({
    id: 'run-1',
    providerId: null,
    source: 'REPROCESS',
    startedAt: local('2026-11-01T00:00:00.000'),
    endedAt: local('2026-11-01T00:01:00.000'),
    scanned: 10,
    matched: 6,
    duplicates: 2,
    unmatched: 1,
    errors: 1,
  });

/**
 * The one thing the round trips need from every record type, whatever its other fields.
 */
interface Mapped {
  toMap(): RowMap;
}
/**
 * The last member is the number of columns toMap must write. A record that gains a column needs a
 * new number here.
 */
type RoundTrip = [name: string, table: string, make: () => Mapped, read: (row: RowInput) => Mapped, columns: number];

/**
 * Records are given as functions because bareEntry reads the clock and must run inside a test,
 * after the context exists. The fromMap functions are passed without their class, so they cannot
 * rely on "this".
 */
const roundTrips: RoundTrip[] = [
  ['journal entry, every field', 'journal_entry', fullEntry, JournalEntry.fromMap, 25],
  ['journal entry, created bare', 'journal_entry', bareEntry, JournalEntry.fromMap, 25],
  ['raw message, every field', 'raw_message', fullSms, CapturedSms.fromMap, 15],
  ['raw message, built bare', 'raw_message', bareSms, CapturedSms.fromMap, 15],
  ['provider', 'provider', provider, Provider.fromMap, 13],
  ['provider identifier', 'provider_identifier', identifier, ProviderIdentifier.fromMap, 8],
  ['template', 'message_template', () => template(), MessageTemplate.fromMap, 24],
  [
    'template, optional fields empty',
    'message_template',
    () => template({ remoteId: null, lastMatchedAt: null, classNo: null, jrnlDesc: null }),
    MessageTemplate.fromMap,
    24,
  ],
  [
    'template class',
    'template_class',
    () => new TemplateClass({ no: 9, nameEn: 'Fees', nameAr: 'رسوم', usedFor: 'Debit', isActive: false }),
    TemplateClass.fromMap,
    5,
  ],
  ['import run', 'import_run', run, ImportRun.fromMap, 10],
];

describe('row maps round-trip', () => {
  it.each(roundTrips)('%s, in memory', (_name, _table, make, read, columns) => {
    const record = make();
    const map = record.toMap();
    expect(Object.keys(map)).toHaveLength(columns);
    const back = read(map);
    // Compares field by field, which shows a value that was lost or changed its type on the way.
    // The next line then checks that writing the copy again gives the same row.
    expect(back).toEqual(record);
    expect(back.toMap()).toEqual(map);
  });

  it.each(roundTrips)('%s, through its ledger table', async (_name, table, make, read) => {
    const db = await appDatabase();
    const record = make();
    // The real table adds what the in-memory trip cannot show: the column names must exist, and
    // values must survive the types the database stores.
    await db.insert(table, record.toMap(), 'replace');
    // Template classes are keyed by their number. The fixture uses 9, outside the seeded classes 1
    // to 7.
    const key = table === 'template_class' ? 'no' : 'id';
    // Table and column names cannot be bound as parameters, so they are put into the text; they
    // come from the list above. The key value is bound.
    const [row] = await db.query(`SELECT * FROM ${table} WHERE ${key} = ?`, [record.toMap()[key]]);
    expect(read(row)).toEqual(record);
  });

  it('writes the columns in table order', () => {
    // Object.keys gives text keys in the order they were added, so this comparison fails when
    // toMap writes the right columns in another order.
    expect(Object.keys(fullEntry().toMap())).toEqual([
      'id',
      'provider_id',
      'raw_message_id',
      'template_id',
      'source',
      'amount_minor',
      'currency',
      'currency_raw',
      'direction',
      'counterparty_name',
      'counterparty_mobile',
      'note',
      'class_no',
      'jrnl_desc',
      'occurred_at',
      'sms_received_at',
      'occurred_minute_of_day',
      'balance_minor',
      'reference',
      'extra_json',
      'is_manually_edited',
      'voided_at',
      'deleted_at',
      'created_at',
      'updated_at',
    ]);
    expect(Object.keys(template().toMap())).toEqual([
      'id',
      'provider_id',
      'template_key',
      'name',
      'target_keyword',
      'pattern',
      'priority',
      'direction',
      'type',
      'origin',
      'pack_version',
      'remote_id',
      'hits',
      'last_matched_at',
      'date_source',
      'default_currency',
      'required_fields_json',
      'sample_text',
      'class_no',
      'jrnl_desc',
      'is_active',
      'version',
      'created_at',
      'updated_at',
    ]);
    expect(Object.keys(run().toMap())).toEqual([
      'id',
      'provider_id',
      'source',
      'started_at',
      'ended_at',
      'scanned',
      'matched',
      'duplicates',
      'unmatched',
      'errors',
    ]);
  });

  it('writes flags as 1/0, enumerations upper-case, JSON as text and zones as they were', () => {
    // The time with six decimals must keep its microseconds, which a Date would cut to
    // milliseconds. The UTC times keep their Z and the local one is written without it, so reading
    // restores the same zone.
    const entry = fullEntry().toMap();
    expect(entry).toMatchObject({
      direction: 'DEBIT',
      is_manually_edited: 1,
      occurred_at: '2026-11-01T09:30:00.000Z',
      sms_received_at: '2026-11-01T09:31:00.123456Z',
      voided_at: '2026-11-02T10:00:00.000',
      extra_json: '{"template_key":"deposit","nested":{"n":[1,"two",null]}}',
    });
    // Without extra data the column holds an empty JSON object, while absent times are NULL.
    expect(bareEntry().toMap()).toMatchObject({ extra_json: '{}', voided_at: null, is_manually_edited: 0 });
    // The direction is written twice, as direction and as type. Reading prefers type, so the two
    // must agree.
    expect(template().toMap()).toMatchObject({
      direction: 'DEBIT',
      type: 'DEBIT',
      origin: 'OFFICIAL',
      required_fields_json: '["amount"]',
      is_active: 1,
    });
    expect(identifier().toMap()).toMatchObject({ kind: 'MSISDN', is_user_added: 1, is_active: 0 });
    expect(provider().toMap()).toMatchObject({ category: 'TELECOM', is_active: 0, capture_enabled: 1, is_official: 1 });
    expect(fullSms().toMap()).toMatchObject({ status: 'UNMATCHED' });
  });
});

/**
 * The smallest row JournalEntry can read. Overrides come last, so a test can also blank out a
 * required column.
 */
const entryRow = (over: Record<string, unknown> = {}): RowInput => ({
  id: 'je-1',
  provider_id: 'p',
  occurred_at: '2026-11-05T14:37:00.000',
  created_at: '2026-11-05T14:37:00.000',
  updated_at: '2026-11-05T14:37:00.000',
  ...over,
});

describe('JournalEntry', () => {
  it('reads a minimal row with its defaults', () => {
    // With no stored minute it is counted from occurred_at: 14 * 60 + 37 = 877.
    const e = JournalEntry.fromMap(entryRow());
    expect(e).toMatchObject({
      source: 'sms',
      amountMinor: 0,
      currency: 'YER',
      currencyRaw: 'YER',
      counterpartyName: '',
      counterpartyMobile: null,
      direction: 'credit',
      occurredMinuteOfDay: 877,
      extra: {},
      isManuallyEdited: false,
      voidedAt: null,
      deletedAt: null,
    });
    // Without its own column, the time of receipt falls back to the time of the entry.
    expect(e.smsReceivedAt.equals(e.occurredAt)).toBe(true);
  });

  it.each([
    ['an array', '[1,2]', {}],
    ['JSON null', 'null', {}],
    ['a scalar', '42', {}],
    ['malformed text', '{"a":', {}],
    ['a number', 7, {}],
    ['nothing', undefined, {}],
    ['an object', '{"template_key":"x"}', { template_key: 'x' }],
  ])('extra_json holding %s', (_name, stored, extra) => {
    // Just a JSON object is accepted. Arrays, scalars, null and broken text all become an empty
    // object, so bad extra data does not make the whole entry unreadable.
    expect(JournalEntry.fromMap(entryRow({ extra_json: stored })).extra).toEqual(extra);
  });

  it.each([
    ['debit', 'debit'],
    ['OUT', 'credit'],
    [null, 'credit'],
  ])('direction %j reads as %s', (stored, direction) => {
    // An unknown word such as OUT is not interpreted; it falls back to credit, as NULL does.
    expect(JournalEntry.fromMap(entryRow({ direction: stored })).direction).toBe(direction);
  });

  // This flag is true for the number 1 alone. Neither 2 nor the text "1" counts, which is stricter
  // than the is_active column of ProviderIdentifier.
  it.each([
    [2, false],
    [1, true],
    ['1', false],
    [null, false],
  ])('is_manually_edited %j reads as %s', (stored, flag) => {
    expect(JournalEntry.fromMap(entryRow({ is_manually_edited: stored })).isManuallyEdited).toBe(flag);
  });

  it('keeps a stored minute of day even when it disagrees with the time', () => {
    // The stored 5 wins over the 877 that 14:37 would give; the time is used only when the column
    // is NULL.
    expect(JournalEntry.fromMap(entryRow({ occurred_minute_of_day: 5 })).occurredMinuteOfDay).toBe(5);
    expect(JournalEntry.fromMap(entryRow({ occurred_minute_of_day: null })).occurredMinuteOfDay).toBe(877);
  });

  it.each(['id', 'provider_id', 'occurred_at', 'created_at', 'updated_at'])('fails without %s', (column) => {
    // Two checks because toThrow tests one thing at a time: first the error class, then that the
    // message names table and column.
    expect(() => JournalEntry.fromMap(entryRow({ [column]: null }))).toThrow(RecordReadError);
    expect(() => JournalEntry.fromMap(entryRow({ [column]: null }))).toThrow(`journal_entry.${column}`);
  });

  it.each(['occurred_at', 'updated_at', 'sms_received_at', 'voided_at', 'deleted_at'])(
    'fails on an unreadable %s rather than losing it',
    (column) => {
      // This holds for the optional times too. Reading a damaged voided_at as NULL would turn a
      // voided entry back into a valid one.
      expect(() => JournalEntry.fromMap(entryRow({ [column]: 'yesterday' }))).toThrow(/unreadable value: yesterday/);
    },
  );

  it.each([
    [14, 37, 877],
    [0, 0, 0],
    [23, 59, 1439],
  ])('create at %i:%i local has minute of day %i', (h, m, minute) => {
    // Many European zones move their clocks forward on this date. There 14:37 comes only 817
    // minutes after midnight, yet the result must be 877, so it has to come from the hour and
    // minute shown and not from elapsed time.
    const e = JournalEntry.create({ ...createArgs, occurredAt: DateTime.local(2026, 3, 29, h, m) });
    expect(e.occurredMinuteOfDay).toBe(minute);
  });

  it('create counts the minute of a UTC time in UTC and fills its defaults', () => {
    const occurredAt = DateTime.utc(2026, 11, 1, 23, 5);
    const e = JournalEntry.create({ ...createArgs, occurredAt });
    // 23:05 gives 1385. Converting to local time first would give another minute in zones away
    // from UTC.
    expect(e.occurredMinuteOfDay).toBe(23 * 60 + 5);
    expect(e.id).toMatch(UUID_V4);
    expect(e.id).not.toBe(bareEntry().id);
    expect(e).toMatchObject({ source: 'sms', extra: {}, isManuallyEdited: false, voidedAt: null, deletedAt: null });
    // Checks for the same object, not merely an equal time: the missing time of receipt is the
    // given occurredAt itself.
    expect(e.smsReceivedAt).toBe(occurredAt);
    // The creation time comes from the context's clock, not the system clock, and keeps its
    // milliseconds.
    expect(e.createdAt.toDate()).toEqual(NOW);
    expect(e.updatedAt.equals(e.createdAt)).toBe(true);
    expect(e.createdAt.isUtc).toBe(false);
  });

  it('copyWith changes the given fields and keeps the rest, null included', () => {
    const e = fullEntry();
    // Null and undefined both mean "not given", so copyWith cannot clear a field: the note stays
    // "rent" and the voided time stays set.
    const changed = e.copyWith({ note: null, amountMinor: 1, voidedAt: undefined, counterpartyMobile: '700' });
    expect(changed).toEqual(new JournalEntry({ ...e, amountMinor: 1, counterpartyMobile: '700' }));
    expect(changed.note).toBe('rent');
    // The original must keep its amount, since copyWith returns a new entry.
    expect(e.amountMinor).toBe(150075);
  });

  it('describes an entry by the trimmed "jrnlDesc" of its match', () => {
    // Blank text counts as no description and gives null, and a value that is not text is turned
    // into text, so 7 becomes "7".
    expect(entryDescriptionFromMatch({ extras: { jrnlDesc: '  Transfer ' } })).toBe('Transfer');
    expect(entryDescriptionFromMatch({ extras: { jrnlDesc: '   ' } })).toBeNull();
    expect(entryDescriptionFromMatch({ extras: {} })).toBeNull();
    expect(entryDescriptionFromMatch({ extras: { jrnlDesc: 7 } })).toBe('7');
  });
});

/**
 * The smallest row CapturedSms can read. It has no status or source, so their defaults show unless
 * a test sets them.
 */
const smsRow = (over: Record<string, unknown> = {}): RowInput => ({
  id: 'rm-1',
  address: 'Jaib',
  normalized_address: 'jaib',
  body: 'x',
  received_at: '2026-11-01T09:31:00.000Z',
  dedup_hash: 'h',
  ...over,
});

describe('CapturedSms', () => {
  it.each([
    ['parsed', 'parsed'],
    ['PARSED', 'parsed'],
    ['X', 'received'],
    [null, 'received'],
  ])('status %j reads as %s', (stored, status) => {
    // Case does not matter, and an unknown or missing status falls back to "received" instead of
    // failing.
    expect(CapturedSms.fromMap(smsRow({ status: stored })).status).toBe(status);
  });

  it('reads a minimal row with its defaults', () => {
    const sms = CapturedSms.fromMap(smsRow());
    expect(sms).toMatchObject({
      source: 'AUTOPILOT',
      smsId: null,
      subscriptionId: null,
      importRunId: null,
      deletedAt: null,
    });
    // The Z in the stored text must survive as a UTC time and not turn into local time.
    expect(sms.receivedAt.isUtc).toBe(true);
  });

  it.each(['id', 'address', 'normalized_address', 'body', 'received_at', 'dedup_hash'])(
    'fails without %s',
    (column) => {
      // A column missing from the row fails just like a NULL one, and the message names table and
      // column.
      expect(() => CapturedSms.fromMap(smsRow({ [column]: undefined }))).toThrow(`raw_message.${column}`);
    },
  );

  it('buildRawMessage gives a new id and leaves the run and trash mark empty', () => {
    // The spread also hands over the old id, run and deletion time. None of them may reach the new
    // message, while ordinary fields such as smsId do.
    const sms = buildRawMessage({ ...fullSms(), source: undefined });
    expect(sms.id).toMatch(UUID_V4);
    expect(sms).toMatchObject({ source: 'AUTOPILOT', importRunId: null, deletedAt: null, smsId: '8812' });
  });
});

/**
 * The smallest row Provider can read; the three flags are absent and read as false.
 */
const providerRow = (over: Record<string, unknown> = {}): RowInput => ({
  id: 'p',
  title: 't',
  name: 'n',
  created_at: '2026-11-01T00:00:00.000',
  updated_at: '2026-11-01T00:00:00.000',
  ...over,
});

describe('Provider', () => {
  it('reads NULL icon, colour and order with their defaults', () => {
    // NULL must give the same defaults as a missing column, since a row read from the table holds
    // NULL where nothing was stored.
    const p = Provider.fromMap(providerRow({ icon_type: null, icon_ref: null, color_hex: null, sort_order: null }));
    expect(p).toMatchObject({
      iconType: 'BUILTIN',
      iconRef: 'account_balance_wallet',
      colorHex: '#087A4F',
      sortOrder: 0,
      category: 'other',
      isActive: false,
      captureEnabled: false,
      isOfficial: false,
    });
  });

  it.each([
    ['Wallet', 'wallet'],
    ['supplier', 'supplier'],
    ['shop', 'other'],
  ])('category %s reads as %s', (stored, category) => {
    // Case is ignored, and a category outside the known ones becomes "other".
    expect(Provider.fromMap(providerRow({ category: stored })).category).toBe(category);
  });

  it.each(['id', 'title', 'name', 'created_at', 'updated_at'])('fails without %s', (column) => {
    expect(() => Provider.fromMap(providerRow({ [column]: null }))).toThrow(`provider.${column}`);
  });

  it('copyWith a new title changes the title and the update time only', () => {
    const p = provider();
    const renamed = p.copyWith({ title: 'جيب' });
    // The update time moves to the context's clock although the caller gave just a title.
    expect(renamed).toEqual(new Provider({ ...p, title: 'جيب', updatedAt: DateTime.fromDate(NOW) }));
    // An update time that is given wins over the clock and is kept as the same object. The null
    // category again means "not given".
    expect(p.copyWith({ updatedAt: p.createdAt, category: null }).updatedAt).toBe(p.createdAt);
  });
});

describe('ProviderIdentifier', () => {
  const row = (over: Record<string, unknown>) =>
    ProviderIdentifier.fromMap({
      id: 'pi',
      provider_id: 'p',
      kind: 'SENDERID',
      raw_value: 'Jaib',
      normalized_value: 'jaib',
      created_at: '2026-11-01T00:00:00.000',
      ...over,
    });

  // A missing is_active means active, and numbers other than 0 count as true. The sibling flag
  // is_user_added defaults to false instead, as the next test shows.
  it.each([
    [null, true],
    [undefined, true],
    [0, false],
    [1, true],
    [2, true],
  ])('is_active %j reads as %s', (stored, active) => {
    expect(row({ is_active: stored }).isActive).toBe(active);
  });

  it('reads is_user_added NULL as false and the kind case-insensitively', () => {
    expect(row({ is_user_added: null }).isUserAdded).toBe(false);
    expect(row({ kind: 'msisdn' }).kind).toBe('msisdn');
    // An unknown kind falls back to "senderId", but a NULL kind is an error, checked below.
    expect(row({ kind: 'phone' }).kind).toBe('senderId');
  });

  it('fails on a NULL kind', () => {
    expect(() => row({ kind: null })).toThrow('provider_identifier.kind');
  });

  it('create makes an active, not user-added identifier now', () => {
    const id = ProviderIdentifier.create({
      kind: 'senderId',
      normalizedValue: 'jaib',
      providerId: 'p',
      rawValue: 'Jaib',
    });
    expect(id.id).toMatch(UUID_V4);
    expect(id).toMatchObject({ isActive: true, isUserAdded: false });
    expect(id.createdAt.toDate()).toEqual(NOW);
    // The flag is a default, not a fixed value, so a caller may set it.
    expect(ProviderIdentifier.create({ ...id, isUserAdded: true }).isUserAdded).toBe(true);
  });
});

describe('MessageTemplate', () => {
  // The smallest row MessageTemplate can read. It has no template_key, so the key falls back to
  // the id unless a test gives one.
  const row = (over: Record<string, unknown> = {}) =>
    MessageTemplate.fromMap({
      id: 'tpl-9',
      provider_id: 'p',
      name: 'n',
      pattern: '.*',
      created_at: '2026-11-01T00:00:00.000',
      updated_at: '2026-11-01T00:00:00.000',
      ...over,
    });

  it('reads a minimal row with its defaults', () => {
    expect(row()).toMatchObject({
      templateKey: 'tpl-9',
      targetKeyword: '',
      priority: 1,
      direction: 'credit',
      origin: 'custom',
      packVersion: 1,
      remoteId: null,
      hits: 0,
      lastMatchedAt: null,
      dateSource: 'SMS_TIMESTAMP',
      defaultCurrency: 'YER',
      requiredFields: ['amount', 'currency', 'personName'],
      sampleText: '',
      classNo: null,
      jrnlDesc: null,
      isActive: false,
      version: 1,
    });
  });

  // The older key column counts only when template_key is NULL. An empty template_key does not
  // fall through to it: with key "legacy" beside it, the result is the id "tpl-9".
  it.each([
    [{ template_key: '' }, 'tpl-9'],
    [{ template_key: 'deposit' }, 'deposit'],
    [{ template_key: null, key: 'legacy' }, 'legacy'],
    [{ template_key: null, key: '' }, 'tpl-9'],
    [{ template_key: '', key: 'legacy' }, 'tpl-9'],
  ])('key of %j is %s', (over, key) => {
    expect(row(over).templateKey).toBe(key);
  });

  // The type column decides whenever it is set. An unknown type gives credit even beside direction
  // DEBIT, so direction is consulted only when type is NULL or absent.
  it.each([
    [{ type: 'DEBIT', direction: 'CREDIT' }, 'debit'],
    [{ type: null, direction: 'DEBIT' }, 'debit'],
    [{ type: 'info' }, 'info'],
    [{ type: 'sideways', direction: 'DEBIT' }, 'credit'],
  ])('direction of %j is %s', (over, direction) => {
    expect(row(over).direction).toBe(direction);
  });

  // A valid empty list stays empty, meaning no field is required, while broken text or a value
  // that is not a list gives the three default fields. Members that are not text are turned into
  // text, so null becomes "null".
  it.each([
    ['["amount"]', ['amount']],
    ['[]', []],
    ['["amount", 5, null]', ['amount', '5', 'null']],
    ['{}', ['amount', 'currency', 'personName']],
    ['[oops', ['amount', 'currency', 'personName']],
    [null, ['amount', 'currency', 'personName']],
  ])('required_fields_json %j reads as %j', (stored, fields) => {
    expect(row({ required_fields_json: stored }).requiredFields).toEqual(fields);
  });

  it('reads an unparsable last match time as none', () => {
    // This time is read more leniently than created_at and updated_at: text that is no date
    // becomes null and the template stays usable.
    expect(row({ last_matched_at: 'soon' }).lastMatchedAt).toBeNull();
    expect(row({ last_matched_at: '2026-11-02T08:00:00.000Z' }).lastMatchedAt?.toIso()).toBe(
      '2026-11-02T08:00:00.000Z',
    );
  });

  it.each(['id', 'provider_id', 'name', 'pattern', 'created_at', 'updated_at'])('fails without %s', (column) => {
    // Without a pattern or an owner the row is refused, and the message names the column at fault.
    expect(() => row({ [column]: null })).toThrow(`message_template.${column}`);
  });

  it('a template with an empty key comes back with its id as key', () => {
    const t = template({ templateKey: '' });
    // The one value here that does not come back as it was: an empty key is written as it is, but
    // read as the id.
    expect(MessageTemplate.fromMap(t.toMap())).toEqual(new MessageTemplate({ ...t, templateKey: 'tpl-1' }));
  });

  it('copyWith keeps what is not given', () => {
    const t = template();
    // The null classNo keeps the stored 2, so this copyWith cannot clear a field either.
    expect(t.copyWith({ hits: 13, classNo: null })).toEqual(new MessageTemplate({ ...t, hits: 13 }));
  });
});

describe('TemplateClass', () => {
  it('has the seven built-in classes in class order, all active', () => {
    // The numbers are what journal entries and templates refer to in classNo, so an existing class
    // must keep its number.
    expect(defaultTemplateClasses.map((c) => [c.no, c.nameEn, c.nameAr, c.usedFor])).toEqual([
      [1, 'Transfer', 'تحويل', 'Both'],
      [2, 'Deposit', 'إيداع', 'Credit'],
      [3, 'Payment', 'سداد', 'Debit'],
      [4, 'Withdraw', 'سحب', 'Debit'],
      [5, 'MasterCard', 'ماستركارد', 'Debit'],
      [6, 'Refund', 'استرداد', 'Credit'],
      [7, 'Purchase', 'مشتريات', 'Debit'],
    ]);
    expect(defaultTemplateClasses.every((c) => c.isActive)).toBe(true);
    const copy = copyDefaultTemplateClasses();
    expect(copy).toEqual(defaultTemplateClasses);
    // The cast lifts the read-only type alone. The list is locked at run time as well, so adding
    // to it throws.
    expect(() => (copy as TemplateClass[]).push(copy[0])).toThrow();
  });

  it('round-trips its JSON form with a JSON boolean', () => {
    const c = new TemplateClass({ no: 3, nameEn: 'Payment', nameAr: 'سداد', usedFor: 'Debit', isActive: true });
    // The JSON form uses a true boolean for isActive, whereas flags in database rows are written
    // as 1 or 0.
    expect(c.toJson()).toEqual({ no: 3, nameEn: 'Payment', nameAr: 'سداد', usedFor: 'Debit', isActive: true });
    // Goes through real JSON text, so a value that JSON cannot carry would show up as a
    // difference.
    expect(TemplateClass.fromJson(JSON.parse(JSON.stringify(c.toJson())))).toEqual(c);
  });

  it('reads missing JSON fields with defaults and needs a number', () => {
    // The number 1 is not accepted as true here: in JSON form the flag has to be a boolean, and
    // anything missing gets its default.
    expect(TemplateClass.fromJson({ no: 8, isActive: 1 })).toEqual(
      new TemplateClass({ no: 8, nameEn: '', nameAr: '', usedFor: 'Both', isActive: false }),
    );
    // The number is the class's key, so the text "8" is refused and not converted.
    expect(() => TemplateClass.fromJson({ no: '8' })).toThrow(RecordReadError);
    expect(() => TemplateClass.fromMap({ name_en: 'x' })).toThrow('template_class.no');
  });

  it('matches the classes the ledger is seeded with', async () => {
    // Ordered by number because SQL promises no order without it, and the comparison below depends
    // on position.
    const rows = await (await appDatabase()).query('SELECT * FROM template_class ORDER BY no');
    // The seeded rows and the list in code must change together; editing one alone fails here.
    expect(rows.map(TemplateClass.fromMap)).toEqual(defaultTemplateClasses);
  });
});

describe('ImportRun', () => {
  it('create sets a new id and 0 errors unless given', () => {
    // Takes id and errors out of the fixture, so that create has to supply both itself.
    const { id: _id, errors: _errors, ...fields } = run();
    const created = ImportRun.create(fields);
    expect(created.id).toMatch(UUID_V4);
    expect(created.errors).toBe(0);
    // A count given by the caller must win over the default of 0.
    expect(ImportRun.create({ ...fields, errors: 3 }).errors).toBe(3);
  });

  it('reads missing counters as 0 and needs its times', () => {
    // A date without a time is accepted for both ends of the run. The counters are absent and read
    // as 0, but a missing end time is an error, as the last check shows.
    const r = ImportRun.fromMap({ id: 'r', source: 'MANUAL', started_at: '2026-11-01', ended_at: '2026-11-01' });
    expect(r).toMatchObject({ providerId: null, scanned: 0, matched: 0, duplicates: 0, unmatched: 0, errors: 0 });
    expect(() => ImportRun.fromMap({ id: 'r', source: 'MANUAL', started_at: '2026-11-01' })).toThrow(
      'import_run.ended_at',
    );
  });
});
