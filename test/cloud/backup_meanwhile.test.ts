/*
 * Runs an SMS capture at the same time as a backup or a restore, and checks that the ledger and
 * the file stay consistent. Overrides of the repositories start the capture at a chosen moment
 * inside the running operation and keep its promise, which the test awaits once the operation is
 * done. A last case starts a restore while the stored session claims are still being read. The
 * tests share the tenant and context that the fixture renews for each test, and the capture and
 * the backup meet in the one app database.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { backupStateOf } from '../../server/tenant/backup_routes.ts';
import { AccessProfile } from '../../src/accounts/access_profile.ts';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { SessionClaimsService } from '../../src/accounts/session_claims_service.ts';
import { registerServices } from '../../src/app/register_services.ts';
import { BackupService } from '../../src/cloud/backup_service.ts';
import { newBackupService } from '../../src/cloud/backup_service_of.ts';
import { CloudBackupApiClient } from '../../src/cloud/cloud_backup_api_client.ts';
import { BackupState } from '../../src/cloud/ui/backup_state.ts';
import { IncomingSms } from '../../src/core/autopilot/incoming_sms.ts';
import { SmsCaptureService } from '../../src/core/autopilot/sms_capture_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID, KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import type { SqlExecutor } from '../../src/platform/sql/types.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { ServiceRegistry } from '../../src/ui/service_registry.ts';
import { JAIB, JAIB_SMS } from '../core/autopilot/capture_fixture.ts';
import { insertEntries } from '../journal/journal_fixture.ts';
import { tenantAndContextForEachTest } from './backup_fixture.ts';

/**
 * The object is filled before each test, so live.tenant and live.ctx must be read inside a test;
 * at load time they are still undefined.
 */
const live = tenantAndContextForEachTest();

const PASSWORD = 'pass word';
const ENTRIES = 3_000;
/**
 * Padding makes text order match number order, as in e-00002 before e-00010. Entries are a minute
 * apart and alternate between providers, Jaib at even positions and Kuraimi at odd ones.
 */
const ledgerOf = (count: number, prefix = 'e') =>
  insertEntries(
    Array.from({ length: count }, (_, i) => ({
      id: `${prefix}-${String(i).padStart(5, '0')}`,
      providerId: i % 2 ? KURAIMI_PROVIDER_ID : JAIB_PROVIDER_ID,
      at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    })),
  );
const journalIds = async () =>
  (await (await appDatabase()).query('SELECT id FROM journal_entry ORDER BY id')).map((r) => String(r.id));

/** The file's entries, decrypted by Node's own crypto. */
function fileEntries(file: Uint8Array): { id: string }[] {
  const bytes = Buffer.from(file);
  const key = pbkdf2Sync(PASSWORD, bytes.subarray(4, 20), 10_000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(20, 36));
  // final() throws if this tag does not match, so a file that was cut or altered fails the test
  // here and not as odd JSON.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(36, bytes.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')).entries;
}

/** Captures one live SMS of the seeded Jaib templates through the app's own capture service. */
function capture(id: string) {
  // A registry of its own gives the capture its own service objects. It still meets the backup
  // under test in the database that appDatabase() returns.
  const registry = new ServiceRegistry();
  registerServices(registry);
  const sms = new IncomingSms({ id, address: JAIB, body: JAIB_SMS, date: DateTime.utc(2026, 11, 5, 8) });
  return registry.get(SmsCaptureService).captureLiveSms(sms);
}
/**
 * Entries made by ledgerOf are given no raw message, so those with one come from a captured SMS.
 */
const capturedEntries = async () =>
  Number(
    (await (await appDatabase()).query('SELECT COUNT(*) AS n FROM journal_entry WHERE raw_message_id IS NOT NULL'))[0]
      .n,
  );

/**
 * The two callbacks answer at once, with the password and with true, so backupToCloud() runs
 * through without a user.
 */
const screen = (service: BackupService) =>
  new BackupState(
    service,
    new CloudBackupApiClient(),
    async () => PASSWORD,
    async () => true,
  );

describe('an SMS booked while a backup runs', () => {
  it('is in the file wholly or not at all, and the count sent is the file’s', async () => {
    await ledgerOf(ENTRIES);
    let booking: ReturnType<typeof capture> | undefined;
    // The SMS arrives as the backup starts reading the ledger.
    class ReadingProviders extends ProviderRepository {
      override async listProviders() {
        const providers = await super.listProviders();
        // The promise is kept and not awaited. Awaiting it would finish the booking before the
        // entries are read, and nothing would overlap.
        booking = capture('live-during-backup');
        return providers;
      }
    }
    const state = screen(new BackupService(new ReadingProviders(), new JournalRepository()));
    await state.backupToCloud();
    expect([state.success, state.message]).toEqual([true, 'Encrypted cloud backup uploaded successfully.']);
    // Awaited before the checks below, so the booking has ended whether or not the backup caught
    // it.
    expect((await booking)?.status).toBe('parsed');
    const [stored] = backupStateOf(live.tenant.state).backups;
    const ids = fileEntries(new Uint8Array(stored.bytes)).map((e) => e.id);
    // If the ledger is read in several steps, a row added between them can shift the others and
    // make one appear twice. The set would then be smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(stored.entryCount).toBe(ids.length);
    // Both 3,000 and 3,001 are right, depending on which side of the read the booking fell. Any
    // other number means entries were lost or repeated.
    expect([ENTRIES, ENTRIES + 1]).toContain(ids.length);
    expect(await capturedEntries()).toBe(1);
  });
});

describe('an SMS captured while a restore writes', () => {
  it('waits for the restore’s commit and is booked after it', async () => {
    await ledgerOf(ENTRIES);
    const file = await new BackupService(new ProviderRepository(), new JournalRepository()).buildEncryptedBackup(
      PASSWORD,
    );
    // Empties the journal so that the restore has to insert all the entries, and the final count
    // shows what it wrote.
    await (await appDatabase()).run('DELETE FROM journal_entry');
    const order: string[] = [];
    let booking: Promise<unknown> | undefined;
    class Watched extends JournalRepository {
      override inWriteTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
        return super.inWriteTransaction(async (tx) => {
          // Started inside the open transaction but not awaited there: the capture waits for the
          // commit, and the commit waits for this callback, so awaiting it would hang both.
          booking = capture('live-during-restore').then((result) => {
            order.push('booked');
            return result;
          });
          const done = await work(tx);
          // Noted when the restore's work is done but before the transaction commits. "booked"
          // coming second shows that the capture did not finish while rows were being written.
          order.push('restored');
          return done;
        });
      }
    }
    const result = await new BackupService(new ProviderRepository(), new Watched()).restoreEncryptedBackup(
      file,
      PASSWORD,
    );
    expect(result.entries).toBe(ENTRIES);
    expect(((await booking) as { status: string } | null)?.status).toBe('parsed');
    expect(order).toEqual(['restored', 'booked']);
    // The restored 3,000 entries plus the one captured, so neither side overwrote the other.
    expect((await journalIds()).length).toBe(ENTRIES + 1);
    expect(await capturedEntries()).toBe(1);
  });
});

describe('a restore reached before the stored claims are read', () => {
  it('waits for them, so a fresh install restores everything as the owner', async () => {
    await ledgerOf(3);
    const file = await new BackupService(new ProviderRepository(), new JournalRepository()).buildEncryptedBackup(
      PASSWORD,
    );
    await (await appDatabase()).run('DELETE FROM journal_entry');
    // A store that answers late, as a slow device's does at start-up.
    class SlowStorage extends AuthStorage {
      /**
       * Holds the answer back for half a second, while the restore below is called at once and so
       * arrives before the claims are known.
       */
      override async wasSessionEverStored(): Promise<boolean> {
        await new Promise((resolve) => setTimeout(resolve, 500));
        return super.wasSessionEverStored();
      }
    }
    const registry = new ServiceRegistry();
    // The same claims object goes into the registry and into AccessProfile, so the access the
    // restore asks about depends on the slow storage.
    const claims = new SessionClaimsService(new SlowStorage());
    registry.registerIfAbsent(SessionClaimsService, () => claims);
    registry.registerIfAbsent(AccessProfile, () => new AccessProfile(claims));
    registry.registerIfAbsent(ProviderRepository, () => new ProviderRepository());
    registry.registerIfAbsent(JournalRepository, () => new JournalRepository());
    const service = newBackupService(BackupService, registry);
    const result = await service.restoreEncryptedBackup(file, PASSWORD);
    // A restore that judged access before the claims arrived could leave entries out. Three
    // written and none skipped shows that it used the owner's full access.
    expect(result).toMatchObject({ entries: 3, skipped: 0 });
    expect(await journalIds()).toHaveLength(3);
  });
});
