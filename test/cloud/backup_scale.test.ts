/*
 * One test seeds a fresh database by SQL, builds an encrypted backup with BackupService, empties
 * the journal and restores from the same bytes. A digest taken before the backup and again after
 * the restore ties the two ends together. The backup's own counts are compared with the restore's.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BACKUP_FILE_BYTE_LIMIT } from '../../src/cloud/backup_file.ts';
import { BackupService } from '../../src/cloud/backup_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

// A business's ledger: 200,000 entries make a backup of well over 100 MB, which is written, read
// back and restored whole.

const ENTRIES = 200_000;
let ctx: TestContext;

beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(async () => {
  await ctx.dispose();
});

/** Entries as capture books them, with a name, a mobile, a note and a reference each. */
async function fillLedger(count: number): Promise<void> {
  const db = await appDatabase();
  // The recursive query yields i from 0 to count - 1; its first row is unconditional, so a count
  // of 0 would still insert one entry. Entry 199,999 gets the amount 100 + 199,999 * 7 =
  // 1,400,093. Padding ids to six digits makes their text order match the number order, which
  // MIN(id) and MAX(id) rely on.
  await db.execute(`
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${count})
    INSERT INTO journal_entry (id, provider_id, source, amount_minor, currency, currency_raw, direction,
      counterparty_name, counterparty_mobile, note, occurred_at, sms_received_at, occurred_minute_of_day,
      balance_minor, reference, extra_json, created_at, updated_at)
    SELECT printf('scale-%06d', i), '${KURAIMI_PROVIDER_ID}', 'sms', 100 + i * 7, 'YER', 'YER',
      CASE i % 3 WHEN 0 THEN 'DEBIT' ELSE 'CREDIT' END, 'خالد سعيد العمري ' || i, '77' || printf('%07d', i),
      'تحويل مشترك رقم ' || i, strftime('%Y-%m-%dT%H:%M:%fZ', 1767225600 + i * 60, 'unixepoch'),
      strftime('%Y-%m-%dT%H:%M:%fZ', 1767225600 + i * 60 + 5, 'unixepoch'), (i % 1440),
      1000000 + i, 'REF' || i, '{"sms":"' || i || '"}',
      strftime('%Y-%m-%dT%H:%M:%fZ', 1767225600 + i * 60, 'unixepoch'),
      strftime('%Y-%m-%dT%H:%M:%fZ', 1767225600 + i * 60, 'unixepoch')
    FROM n`);
}

/** What identifies the journal's content: its count and a digest of every row. */
async function journalDigest(): Promise<unknown> {
  const db = await appDatabase();
  // The sums are computed inside the database, so the rows need not be loaded a second time beside
  // the backup.
  const [row] = await db.query(
    `SELECT COUNT(*) AS n, SUM(amount_minor) AS amounts, SUM(length(counterparty_name || note || reference || occurred_at)) AS texts,
       MIN(id) AS first, MAX(id) AS last FROM journal_entry`,
  );
  return row;
}

it('backs up 200,000 entries past the old 32 MiB bound and restores every one into an emptied journal', async () => {
  await fillLedger(ENTRIES);
  const before = await journalDigest();
  const service = new BackupService(new ProviderRepository(), new JournalRepository());

  const built = await service.buildBackup('secret');
  expect(built.entryCount).toBe(ENTRIES);
  expect(built.bytes.length).toBeGreaterThan(32 * 1024 * 1024);
  expect(built.bytes.length).toBeLessThanOrEqual(BACKUP_FILE_BYTE_LIMIT);

  // With the old rows still in place, an equal digest would not show that the restore wrote
  // anything.
  await (await appDatabase()).execute('DELETE FROM journal_entry');
  const result = await service.restoreEncryptedBackup(built.bytes, 'secret');
  // No access option was given to the service, so nothing may be skipped.
  expect(result).toEqual({ providers: built.providerCount, entries: ENTRIES, skipped: 0 });
  expect(await journalDigest()).toEqual(before);
}, 300_000);
