/*
 * Covers what a restore accepts, refuses and skips. Most tests make a file from hand-built rows,
 * restore it, and compare the entry and provider tables with a snapshot taken before. One bad
 * element, a file that is too large or too many entries refuses the whole file, whereas elements
 * outside the user's access are skipped one by one and counted. The limits are lowered through the
 * service's options, so small files can reach them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_FILE_BYTE_LIMIT, BACKUP_MESSAGES, encryptBackupDocument } from '../../src/cloud/backup_file.ts';
import { BackupService } from '../../src/cloud/backup_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID, KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { insertEntries, insertRawMessage, makeEntry, profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { legacyFile } from './backup_fixture.ts';

let ctx: TestContext;
const service = (options?: ConstructorParameters<typeof BackupService>[2]) =>
  new BackupService(new ProviderRepository(), new JournalRepository(), options);
const PASSWORD = 'pass word';

beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(async () => {
  await ctx.dispose();
});

type Row = Record<string, unknown>;
/**
 * Gives a complete stored row without inserting it, so what a test later finds in the table came
 * from its file.
 */
const fileRow = (id: string, providerId = KURAIMI_PROVIDER_ID, rawMessageId: string | null = null): Row =>
  makeEntry({ id, providerId, rawMessageId }).toMap();
/**
 * Either list may be left out, and no format or version key is written; the restore accepts such a
 * document.
 */
const fileOf = (document: { providers?: Row[]; entries?: Row[] }) =>
  encryptBackupDocument(JSON.stringify(document), PASSWORD);
const tables = async () => {
  const db = await appDatabase();
  return {
    entries: await db.query('SELECT * FROM journal_entry ORDER BY id'),
    providers: await db.query('SELECT * FROM provider ORDER BY id'),
  };
};
/**
 * Shortens a row to id, provider and SMS, with "-" for no SMS, as in "bare:prov-not-here:-".
 */
const storedIds = async () =>
  (await (await appDatabase()).query('SELECT id, provider_id, raw_message_id FROM journal_entry ORDER BY id')).map(
    (r) => `${r.id}:${r.provider_id}:${r.raw_message_id ?? '-'}`,
  );

describe('a restore checks every element as a stored row', () => {
  const without = (row: Row, key: string) => Object.fromEntries(Object.entries(row).filter(([k]) => k !== key));
  // Rebuilds the row with its keys in the same order and one name changed, so the value is still
  // there but under a name the reader does not know.
  const renamedKey = (row: Row, from: string, to: string) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k === from ? to : k, v]));
  const changed = (row: Row, key: string, value: unknown) => ({ ...row, [key]: value });
  // Each case spoils one thing in an otherwise valid row. The amount of 1e300 passes
  // Number.isInteger yet lies far beyond the exactly represented integers, so a whole-number test
  // alone would let it through. The text '100' must not be converted either.
  const entryCases: [string, (row: Row) => Row][] = [
    ['a key scrambled by a flipped byte', (r) => renamedKey(r, 'amount_minor', 'amount_mioor')],
    ['no amount', (r) => without(r, 'amount_minor')],
    ['an amount of 1e300', (r) => changed(r, 'amount_minor', 1e300)],
    ['a negative amount', (r) => changed(r, 'amount_minor', -5)],
    ['a fractional amount', (r) => changed(r, 'amount_minor', 12.5)],
    ['an amount as text', (r) => changed(r, 'amount_minor', '100')],
    ['a direction no member names', (r) => changed(r, 'direction', 'SIDEWAYS')],
    ['no direction', (r) => without(r, 'direction')],
    ['an empty currency', (r) => changed(r, 'currency', '')],
    ['no currency', (r) => without(r, 'currency')],
    ['an unreadable occurrence time', (r) => changed(r, 'occurred_at', '2026-13-45T99:00')],
    ['an unreadable creation time', (r) => changed(r, 'created_at', 'yesterday')],
    ['an unreadable void mark', (r) => changed(r, 'voided_at', 'soon')],
    ['a numeric id', (r) => changed(r, 'id', 17)],
    ['a flag of 2', (r) => changed(r, 'is_manually_edited', 2)],
    ['an array in place of an entry', () => [] as unknown as Row],
  ];

  // Legacy files use CBC, which has no authentication tag. A damaged byte can decrypt to JSON that
  // still parses, so checking the rows is what catches it.
  it.each(entryCases)('refuses %s in a legacy file and writes nothing', async (_name, spoil) => {
    await insertEntries([{ id: 'kept', providerId: KURAIMI_PROVIDER_ID }]);
    const before = await tables();
    const provider = { ...(before.providers[0] as Row), title: 'Renamed' };
    // The bad row stands between two good ones, so the unchanged tables show that neither the rows
    // before it nor those after it were written.
    const entries = [fileRow('good-1'), spoil(fileRow('bad-1')), fileRow('good-2')];
    const file = legacyFile({ providers: [provider], entries }, PASSWORD);
    await expect(service().restoreEncryptedBackup(file, PASSWORD)).rejects.toThrow(BACKUP_MESSAGES.badElement);
    expect(await tables()).toEqual(before);
  });

  // The entry in each file is good, so the refusal comes from the provider, and it must keep that
  // entry out as well.
  it.each([
    ['no title', (r: Row) => without(r, 'title')],
    ['a category no member names', (r: Row) => changed(r, 'category', 'CASINO')],
    ['an unreadable update time', (r: Row) => changed(r, 'updated_at', '')],
  ])('refuses a provider with %s', async (_name, spoil) => {
    const before = await tables();
    const file = await fileOf({ providers: [spoil(before.providers[0] as Row)], entries: [fileRow('good-1')] });
    await expect(service().restoreEncryptedBackup(file, PASSWORD)).rejects.toThrow(BACKUP_MESSAGES.badElement);
    expect(await tables()).toEqual(before);
  });

  it('keeps entries whose SMS is not on this device and providers the file does not list', async () => {
    // Keeps eight columns and leaves out the others, so a restore has to accept a row whose
    // optional columns are absent. Its provider has no row in the database.
    const minimal = (({ id, provider_id, amount_minor, currency, direction, occurred_at, created_at, updated_at }) => ({
      id,
      provider_id,
      amount_minor,
      currency,
      direction,
      occurred_at,
      created_at,
      updated_at,
    }))(fileRow('bare', 'prov-not-here'));
    const file = legacyFile(
      { entries: [fileRow('sms-gone', KURAIMI_PROVIDER_ID, 'raw-elsewhere'), minimal] },
      PASSWORD,
    );
    expect(await service().restoreEncryptedBackup(file, PASSWORD)).toEqual({ providers: 0, entries: 2, skipped: 0 });
    // Both references are stored as the file has them, although neither the provider nor the SMS
    // exists here. Clearing them would lose the link.
    expect(await storedIds()).toEqual(['bare:prov-not-here:-', `sms-gone:${KURAIMI_PROVIDER_ID}:raw-elsewhere`]);
  });
});

describe('a restore is bounded', () => {
  it('refuses a file above the byte limit before decrypting it', async () => {
    expect(BACKUP_FILE_BYTE_LIMIT).toBe(192 * 1024 * 1024);
    const file = await fileOf({ entries: [fileRow('e1')] });
    // At the limit it restores; one byte past it, even the wrong password is never tried.
    await expect(service({ fileByteLimit: file.length }).restoreEncryptedBackup(file, PASSWORD)).resolves.toMatchObject(
      { entries: 1 },
    );
    // With the wrong password, a restore that decrypted first would report a password error. The
    // size message proves that the length is checked earlier.
    const past = service({ fileByteLimit: file.length - 1 });
    await expect(past.restoreEncryptedBackup(file, 'wrong password')).rejects.toThrow(BACKUP_MESSAGES.fileTooLarge);
    await expect(service().restoreEncryptedBackup(file, PASSWORD)).resolves.toMatchObject({ entries: 1 });
  });

  it('writes no backup that a restore would refuse for its size', async () => {
    await insertEntries([{ id: 'e1' }, { id: 'e2' }]);
    // The two limits below rely on a second build having the same length: the salt, IV and tag
    // have fixed sizes and GCM adds no padding.
    const built = await service().buildEncryptedBackup(PASSWORD);
    // The same ledger at a limit just below its file size: the writer refuses, as the restore would.
    await expect(service({ fileByteLimit: built.length }).buildEncryptedBackup(PASSWORD)).resolves.toBeInstanceOf(
      Uint8Array,
    );
    await expect(service({ fileByteLimit: built.length - 1 }).buildEncryptedBackup(PASSWORD)).rejects.toThrow(
      BACKUP_MESSAGES.fileTooLarge,
    );
  });

  it('refuses more entries than the cap before writing any', async () => {
    const file = await fileOf({ entries: [fileRow('e1'), fileRow('e2')] });
    await expect(service({ entryCap: 1 }).restoreEncryptedBackup(file, PASSWORD)).rejects.toThrow(
      BACKUP_MESSAGES.tooLarge,
    );
    // The count is checked before writing, so not even the first entry, which is within the cap of
    // 1, is stored.
    expect(await storedIds()).toEqual([]);
    await expect(service({ entryCap: 2 }).restoreEncryptedBackup(file, PASSWORD)).resolves.toMatchObject({
      entries: 2,
    });
  });
});

describe('a restore keeps to the user’s access', () => {
  it('writes only the providers and entries a user limited to one provider reaches', async () => {
    const db = await appDatabase();
    await insertRawMessage(db, 'raw-k', KURAIMI_PROVIDER_ID);
    await insertEntries([
      { id: 'kuraimi-1', providerId: KURAIMI_PROVIDER_ID, rawMessageId: 'raw-k', amount: 500 },
      { id: 'jaib-1', providerId: JAIB_PROVIDER_ID, amount: 700 },
    ]);
    const before = await tables();
    const providerRow = (id: string) => ({ ...(before.providers.find((p) => p.id === id) as Row), title: 'Renamed' });
    // The user reaches Jaib alone. Checking the provider named in the file's row is not enough:
    // "kuraimi-1" and "thief" both claim Jaib but would overwrite or displace a stored Kuraimi
    // entry, so the stored rows have to be checked too.
    const file = await fileOf({
      providers: [providerRow(KURAIMI_PROVIDER_ID), providerRow(JAIB_PROVIDER_ID)],
      entries: [
        { ...fileRow('kuraimi-2'), amount_minor: 1 }, // another provider's entry
        { ...fileRow('kuraimi-1', JAIB_PROVIDER_ID), amount_minor: 2 }, // would overwrite it by id
        { ...fileRow('thief', JAIB_PROVIDER_ID, 'raw-k'), amount_minor: 3 }, // would displace it by SMS
        { ...fileRow('jaib-1', JAIB_PROVIDER_ID), amount_minor: 4 },
        fileRow('jaib-2', JAIB_PROVIDER_ID),
      ],
    });
    const access = () =>
      profileOf({ role: 'accountant', permissions: ['backup.restore'], providers: [JAIB_PROVIDER_ID] });
    // One provider and two entries, jaib-1 and jaib-2, are written. The four skipped are the
    // Kuraimi provider row and the entries kuraimi-2, kuraimi-1 and thief.
    expect(await service({ access }).restoreEncryptedBackup(file, PASSWORD)).toEqual({
      providers: 1,
      entries: 2,
      skipped: 4,
    });
    const after = await tables();
    // Compares whole rows, so a change to any column of the other provider's entries would show,
    // such as the amount of 500 or the link to raw-k.
    expect(after.entries.filter((e) => e.provider_id === KURAIMI_PROVIDER_ID)).toEqual(
      before.entries.filter((e) => e.provider_id === KURAIMI_PROVIDER_ID),
    );
    expect(after.providers.find((p) => p.id === KURAIMI_PROVIDER_ID)).toEqual(
      before.providers.find((p) => p.id === KURAIMI_PROVIDER_ID),
    );
    expect(after.providers.find((p) => p.id === JAIB_PROVIDER_ID)?.title).toBe('Renamed');
    expect(await storedIds()).toEqual([
      `jaib-1:${JAIB_PROVIDER_ID}:-`,
      `jaib-2:${JAIB_PROVIDER_ID}:-`,
      `kuraimi-1:${KURAIMI_PROVIDER_ID}:raw-k`,
    ]);
    // The entry was stored with 700 and the file has 4, so an entry within the user's access is
    // replaced and not kept.
    expect(after.entries.find((e) => e.id === 'jaib-1')?.amount_minor).toBe(4);
  });
});

describe('entries of one file sharing an SMS', () => {
  it('keep the later one', async () => {
    const file = await fileOf({
      entries: [
        { ...fileRow('first', KURAIMI_PROVIDER_ID, 'raw-9'), amount_minor: 1 },
        fileRow('between'),
        { ...fileRow('second', KURAIMI_PROVIDER_ID, 'raw-9'), amount_minor: 2 },
      ],
    });
    // Three rows go in and two are counted. The earlier holder of raw-9 gives way to the later
    // one, and it is not reported as skipped, which counts elements outside the user's access.
    expect(await service().restoreEncryptedBackup(file, PASSWORD)).toEqual({ providers: 0, entries: 2, skipped: 0 });
    expect(await storedIds()).toEqual([`between:${KURAIMI_PROVIDER_ID}:-`, `second:${KURAIMI_PROVIDER_ID}:raw-9`]);
  });
});
