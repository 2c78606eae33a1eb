/*
 * Checks that BackupService writes an encrypted "VXB2" file with the expected layout, and that it
 * reads back both that format and the legacy "VXBK" one. The tests seed entries through the
 * journal fixture, build a file, and either open it with Node's own crypto or restore it and
 * compare table rows. Using a second implementation to decrypt means a mistake shared by the app's
 * writer and reader would still show. The tests share one context, replaced before each test and
 * disposed after it, and the database is reached through appDatabase(), so a context must exist
 * before the first query. The later groups cover refusals, which must leave the tables as they
 * were, and the key and hex helpers.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKUP_MESSAGES,
  BackupFormatException,
  BackupPasswordException,
  encryptBackupDocument,
} from '../../src/cloud/backup_file.ts';
import { BACKUP_ENTRY_CAP, BackupService } from '../../src/cloud/backup_service.ts';
import { byteToHex, deriveKeyPbkdf2, deriveLegacyBackupKey, hexToBytes } from '../../src/cloud/crypto.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID, KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { insertEntries, insertRawMessage, profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { legacyFile } from './backup_fixture.ts';

let ctx: TestContext;
/**
 * The options argument takes its type from the third constructor parameter, so access, entryCap
 * and fileByteLimit stay checked against BackupService without a type of their own being imported.
 */
const service = (options?: ConstructorParameters<typeof BackupService>[2]) =>
  new BackupService(new ProviderRepository(), new JournalRepository(), options);
/**
 * The spaces at both ends matter: tests below pass PASSWORD.trim() as a wrong password, which
 * works only while trimming changes the text.
 */
const PASSWORD = ' pass word ';

beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(async () => {
  await ctx.dispose();
});

/** Decrypts a "VXB2" file with Node's own crypto, apart from the app's code. */
function openFile(file: Uint8Array, password: string): Record<string, unknown> {
  const bytes = Buffer.from(file);
  // The salt is bytes 4 to 19, after the four magic bytes, and the IV is bytes 20 to 35. The
  // ciphertext therefore starts at 36 and the last 16 bytes are the GCM tag.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), bytes.subarray(4, 20), 10_000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(20, 36));
  // The tag has to be set before final(), which is where GCM compares it. A wrong password gives
  // another key, so final() throws and no JSON is parsed.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(36, bytes.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

/**
 * Seeds one entry for each case a backup treats differently: e1 is plain and holds an SMS, e2 is
 * voided and e3 is trashed. A backup of this ledger therefore carries two entries, e1 and e2.
 */
async function ledgerWithEntries() {
  const db = await appDatabase();
  await insertRawMessage(db, 'raw-1', KURAIMI_PROVIDER_ID);
  return insertEntries([
    { id: 'e1', providerId: KURAIMI_PROVIDER_ID, at: '2026-03-10T09:00:00.000Z', rawMessageId: 'raw-1' },
    { id: 'e2', providerId: JAIB_PROVIDER_ID, at: '2026-03-11T09:00:00.000Z', voided: true },
    { id: 'e3', providerId: KURAIMI_PROVIDER_ID, at: '2026-03-12T09:00:00.000Z', deleted: true },
  ]);
}
const journalRows = async () =>
  (await appDatabase()).query('SELECT * FROM journal_entry ORDER BY id').then((rows) => rows);

describe('the backup file', () => {
  it('holds the providers and the non-trashed entries in the fixed layout and key order', async () => {
    await ledgerWithEntries();
    const { bytes, providerCount, entryCount } = await service().buildBackup(PASSWORD);
    const document = openFile(bytes, PASSWORD);
    const text = JSON.stringify(document);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('VXB2');
    // GCM does not pad, so the ciphertext is as long as the UTF-8 text: 36 header bytes, the text,
    // and a 16-byte tag. Stringifying the parsed document gives the written length back only if
    // the writer puts no whitespace between tokens.
    expect(bytes.length).toBe(36 + new TextEncoder().encode(text).length + 16);
    // Object.keys follows the order in which JSON.parse met the keys, so this list pins their
    // order in the file as well as their names.
    expect(Object.keys(document)).toEqual([
      'format',
      'version',
      'createdAt',
      'providers',
      'entries',
      'forwardChannels',
      'currencies',
    ]);
    expect(document).toMatchObject({
      format: 'VX_QUILLMAR_BACKUP_V2',
      version: 2,
      forwardChannels: [],
      currencies: [],
    });
    expect(document.createdAt).toMatch(/Z$/);
    const entries = document.entries as Record<string, unknown>[];
    // Newest first; the trashed entry is left out, the voided one kept with its mark.
    expect(entries.map((e) => e.id)).toEqual(['e2', 'e1']);
    // Index 0 is e2, the voided entry, because it occurred a day after e1.
    expect(entries[0].voided_at).not.toBeNull();
    expect(Object.keys(entries[0])).toHaveLength(25);
    const providers = document.providers as Record<string, unknown>[];
    expect(Object.keys(providers[0])).toEqual([
      'id',
      'title',
      'name',
      'icon_type',
      'icon_ref',
      'category',
      'color_hex',
      'sort_order',
      'is_active',
      'capture_enabled',
      'is_official',
      'created_at',
      'updated_at',
    ]);
    expect([providerCount, entryCount]).toEqual([providers.length, 2]);
  });

  it('is salted and sealed afresh each time, and keys the password as typed', async () => {
    const a = await service().buildEncryptedBackup(PASSWORD);
    const b = await service().buildEncryptedBackup(PASSWORD);
    // Bytes 4 to 35 are the salt and the IV together. Reusing both with one password would encrypt
    // two files under the same key and IV, which breaks GCM's guarantees.
    expect(Buffer.from(a.subarray(4, 36)).equals(Buffer.from(b.subarray(4, 36)))).toBe(false);
    expect(() => openFile(a, PASSWORD.trim())).toThrow();
  });

  it('restores into another install, and a restore of the same file twice leaves one row per id', async () => {
    await ledgerWithEntries();
    const before = await journalRows();
    const bytes = await service().buildEncryptedBackup(PASSWORD);
    // Swapping the context gives an install whose journal lacks these entries. Assigning the new
    // one to ctx also makes afterEach dispose it in place of the one already closed here.
    await ctx.dispose();
    ctx = makeTestContext();
    const first = await service().restoreEncryptedBackup(bytes, PASSWORD);
    const again = await service().restoreEncryptedBackup(bytes, PASSWORD);
    // Equal results mean that replaced rows are counted like inserted ones: the second run reports
    // 2 entries too, although their ids were already stored.
    expect(again).toEqual(first);
    expect(first.entries).toBe(2);
    const restored = await journalRows();
    // The row number belongs to the database and not to the entry, so it is dropped before rows of
    // two installs are compared.
    const strip = ({ rowid: _r, ...row }: Record<string, unknown>) => row;
    expect(restored.map(strip)).toEqual(before.filter((r) => r.id !== 'e3').map(strip));
    // The full-text index follows the restored rows.
    await (await appDatabase()).execute("INSERT INTO journal_entry_fts (journal_entry_fts) VALUES ('integrity-check')");
  });

  it('keeps a replaced provider’s templates and identifiers, and replaces an entry holding the same SMS', async () => {
    const db = await appDatabase();
    // A table name cannot be bound as a parameter, so it is put into the text. The callers pass
    // fixed names; only the provider id is bound.
    const count = async (table: string) =>
      Number((await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE provider_id = ?`, [KURAIMI_PROVIDER_ID]))[0].n);
    const templates = await count('message_template');
    const identifiers = await count('provider_identifier');
    // Without at least one template the comparison after the restore would hold even if replacing
    // the provider removed its templates.
    expect(templates).toBeGreaterThan(0);
    await ledgerWithEntries();
    const bytes = await service().buildEncryptedBackup(PASSWORD);
    // Locally, another entry now holds raw-1.
    await db.run("UPDATE journal_entry SET raw_message_id = NULL WHERE id = 'e1'");
    await insertEntries([{ id: 'local', providerId: KURAIMI_PROVIDER_ID, rawMessageId: 'raw-1' }]);
    // The file holds e1 with raw-1 while the database has raw-1 on "local". Restoring e1 has to
    // update it by id and also remove the other holder, leaving one row for the SMS.
    await service().restoreEncryptedBackup(bytes, PASSWORD);
    expect([await count('message_template'), await count('provider_identifier')]).toEqual([templates, identifiers]);
    const holders = await db.query("SELECT id FROM journal_entry WHERE raw_message_id = 'raw-1'");
    expect(holders).toEqual([{ id: 'e1' }]);
  });

  it('reads a legacy "VXBK" file', async () => {
    const [entry] = await insertEntries([{ id: 'old-1', providerId: KURAIMI_PROVIDER_ID }]);
    const row = entry.toMap();
    // The entry was inserted just to obtain a complete row. Deleting it makes sure that the row
    // found at the end came from the file.
    await (await appDatabase()).run("DELETE FROM journal_entry WHERE id = 'old-1'");
    const file = legacyFile({ format: 'VX_QUILLMAR_BACKUP_V1', providers: [], entries: [row] }, 'legacy');
    expect(await service().restoreEncryptedBackup(file, 'legacy')).toEqual({ providers: 0, entries: 1, skipped: 0 });
    expect((await journalRows()).map((r) => r.id)).toEqual(['old-1']);
  });

  it('holds only the providers and entries within the user’s access', async () => {
    await ledgerWithEntries();
    const access = () =>
      profileOf({ role: 'accountant', permissions: ['backup.create'], providers: [JAIB_PROVIDER_ID] });
    // Of the two entries a full backup would carry, e1 belongs to the other provider, so e2 alone
    // remains for this profile.
    const document = openFile(await service({ access }).buildEncryptedBackup(PASSWORD), PASSWORD);
    expect((document.providers as { id: string }[]).map((p) => p.id)).toEqual([JAIB_PROVIDER_ID]);
    expect((document.entries as { id: string }[]).map((e) => e.id)).toEqual(['e2']);
  });

  it('refuses a ledger above the entry cap instead of cutting it', async () => {
    expect(BACKUP_ENTRY_CAP).toBe(999_999);
    await ledgerWithEntries();
    // The ledger has three rows, one of them trashed. A cap of 2 passes and a cap of 1 fails, so
    // trashed entries do not count and the cap itself is still allowed.
    await expect(service({ entryCap: 1 }).buildEncryptedBackup(PASSWORD)).rejects.toThrow(BACKUP_MESSAGES.tooLarge);
    await expect(service({ entryCap: 2 }).buildEncryptedBackup(PASSWORD)).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe('backup failures', () => {
  // Puts the four magic bytes before the tail: a tail of 31 gives 35 bytes, one short of the
  // header, and a tail of 32 gives exactly 36.
  const vxb2 = (tail: Uint8Array) => new Uint8Array([...new TextEncoder().encode('VXB2'), ...tail]);
  // The expected error depends on how far reading gets. A bare header passes the length and magic
  // checks but has no tag to verify, so it is reported as a password failure and not as damage.
  it.each([
    ['a file under 36 bytes', () => vxb2(new Uint8Array(31)), BackupFormatException, BACKUP_MESSAGES.damaged],
    ['another magic', () => new Uint8Array(64).fill(65), BackupFormatException, BACKUP_MESSAGES.unsupported],
    ['a bare 36-byte header', () => vxb2(new Uint8Array(32)), BackupPasswordException, BACKUP_MESSAGES.password],
    [
      'a document that is not an object',
      () => encryptBackupDocument('[1, 2]', PASSWORD),
      BackupFormatException,
      BACKUP_MESSAGES.undecodable,
    ],
    [
      'a VXBK file whose text is not JSON',
      async () => {
        // Borrows the salt and IV of a valid legacy file and encrypts other text under the same
        // key. Decryption and padding then succeed, and the JSON parsing is what fails.
        const file = legacyFile({}, PASSWORD);
        const salt = file.subarray(4, 20);
        const cipher = createCipheriv(
          'aes-256-cbc',
          Buffer.from(deriveLegacyBackupKey(PASSWORD, salt)),
          file.subarray(20, 36),
        );
        const body = Buffer.concat([cipher.update('not json', 'utf8'), cipher.final()]);
        return new Uint8Array([...file.subarray(0, 36), ...body]);
      },
      BackupFormatException,
      BACKUP_MESSAGES.undecodable,
    ],
  ])('%s', async (_name, make, type, message) => {
    // Catching the rejection turns it into a value, so its class and its text can both be checked.
    // If the restore succeeded, its result object would fail the class check.
    const error = await service()
      .restoreEncryptedBackup(await make(), PASSWORD)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // The text must equal the message exactly, without the class-name prefix that a plain Error's
    // String() puts in front.
    expect(String(error)).toBe(message);
  });

  it('refuses a short password when writing (trimmed length), and a wrong one when reading', async () => {
    // Four characters are typed but two are left after trimming, and the trimmed length is what
    // counts. The key itself still comes from the untrimmed text.
    await expect(service().buildEncryptedBackup(' ab ')).rejects.toThrow(BACKUP_MESSAGES.shortPassword);
    const file = await service().buildEncryptedBackup(PASSWORD);
    await expect(service().restoreEncryptedBackup(file, PASSWORD.trim())).rejects.toBeInstanceOf(
      BackupPasswordException,
    );
  });

  it('writes nothing when one element is bad, even after good ones', async () => {
    const [good] = await insertEntries([{ id: 'new-1', providerId: KURAIMI_PROVIDER_ID }]);
    const row = good.toMap();
    await (await appDatabase()).run("DELETE FROM journal_entry WHERE id = 'new-1'");
    await ledgerWithEntries();
    const before = await journalRows();
    const providersBefore = await (await appDatabase()).query('SELECT * FROM provider ORDER BY id');
    const bad: Record<string, unknown> = { ...row, id: 'new-2' };
    delete bad.occurred_at;
    // Reuses a seeded provider's id with a new title, so a provider written before the entries
    // were checked would show up in the final comparison.
    const renamed = {
      id: KURAIMI_PROVIDER_ID,
      title: 'Renamed',
      name: 'X',
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
    // The good row stands before the bad one, so a restore that wrote entries as it checked them
    // would leave new-1 behind.
    const file = await encryptBackupDocument(JSON.stringify({ providers: [renamed], entries: [row, bad] }), PASSWORD);
    await expect(service().restoreEncryptedBackup(file, PASSWORD)).rejects.toThrow(BACKUP_MESSAGES.badElement);
    expect(await journalRows()).toEqual(before);
    expect(await (await appDatabase()).query('SELECT * FROM provider ORDER BY id')).toEqual(providersBefore);
  });
});

describe('the shared crypto operations', () => {
  it('derive the keys the standard constructions give', () => {
    const salt = new Uint8Array(16).fill(7);
    // The spaces in the password show that it is not trimmed before derivation: Node's PBKDF2 gets
    // the same text, 10,000 rounds and a 32-byte output.
    expect(Buffer.from(deriveKeyPbkdf2(' pw ', salt))).toEqual(pbkdf2Sync(' pw ', salt, 10_000, 32, 'sha256'));
    expect(deriveLegacyBackupKey('pw', salt)).toHaveLength(32);
  });

  it('read and write hex', () => {
    expect([...hexToBytes('0aFF')]).toEqual([10, 255]);
    // An odd number of digits is a RangeError, while an even number with a character that is not
    // hex is a SyntaxError.
    expect(() => hexToBytes('abc')).toThrow(RangeError);
    expect(() => hexToBytes('zz')).toThrow(SyntaxError);
    // map() also passes the index and the array, so byteToHex must work from its first argument
    // alone. The 0 and 10 check the padding to two digits.
    expect([0, 10, 255].map(byteToHex)).toEqual(['00', '0a', 'ff']);
  });
});
