/*
 * These tests drive BackupState without a page, over real repositories and the backup routes of a
 * test tenant. The screen helper scripts the two questions the state asks its user, for a password
 * and for a permission, and logs them. Each action takes the next scripted password, so the order
 * of calls in a test must follow the order of its list.
 */
import { describe, expect, it } from 'vitest';
import { backupStateOf } from '../../server/tenant/backup_routes.ts';
import { BackupService } from '../../src/cloud/backup_service.ts';
import { CloudBackupApiClient } from '../../src/cloud/cloud_backup_api_client.ts';
import { BackupState } from '../../src/cloud/ui/backup_state.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { JAIB_PROVIDER_ID, KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { insertEntries, profileOf } from '../journal/journal_fixture.ts';
import { tenantAndContextForEachTest } from './backup_fixture.ts';

const live = tenantAndContextForEachTest();

function screen(
  passwords: (string | undefined)[],
  allowed = (_key: string) => true,
  service = new BackupService(new ProviderRepository(), new JournalRepository()),
) {
  const asked: string[] = [];
  const refused: string[] = [];
  const state = new BackupState(
    service,
    new CloudBackupApiClient(),
    async (kind) => {
      // An exhausted list makes shift() return undefined, the same answer as a cancelled dialog.
      asked.push(kind);
      return passwords.shift();
    },
    async (key) => {
      // Only denied keys are logged, so an empty refused list means that no permission check
      // failed.
      if (!allowed(key)) refused.push(key);
      return allowed(key);
    },
  );
  return { state, asked, refused };
}
const entryCount = async () =>
  Number((await (await appDatabase()).query('SELECT COUNT(*) AS n FROM journal_entry'))[0].n);

describe('the backup page', () => {
  it('uploads, lists the upload, and restores it; a wrong password says so and writes nothing', async () => {
    await insertEntries([{ id: 'e1', providerId: KURAIMI_PROVIDER_ID }]);
    // The upload takes the first password, the failing restore takes 'wrong', and the second
    // restore takes the last.
    const { state } = screen(['pass word', 'wrong', 'pass word']);
    await state.backupToCloud();
    expect([state.success, state.message]).toEqual([true, 'Encrypted cloud backup uploaded successfully.']);
    expect(state.backups).toHaveLength(1);
    // Starting from zero rows lets the count show both that the wrong password wrote nothing and
    // that the right one brought the entry back.
    await (await appDatabase()).run('DELETE FROM journal_entry');
    await state.restoreCloudBackup(state.backups[0]);
    expect([state.success, state.message, await entryCount()]).toEqual([false, 'Incorrect password', 0]);
    await state.restoreCloudBackup(state.backups[0]);
    expect(state.message).toMatch(/^Restored successfully: \d+ providers, 1 entries$/);
    expect(await entryCount()).toBe(1);
  });

  it('says how many elements of the file lay outside the user’s access', async () => {
    await insertEntries([
      { id: 'e1', providerId: KURAIMI_PROVIDER_ID },
      { id: 'e2', providerId: JAIB_PROVIDER_ID },
    ]);
    const owner = screen(['pass word']).state;
    await owner.backupToCloud();
    // The skipped count equals the number of providers by arithmetic: all providers but one are
    // refused, and so is the one Kuraimi entry. With 5 providers that is 4 + 1 = 5.
    const providers = (await new ProviderRepository().listProviders()).length;
    await (await appDatabase()).run('DELETE FROM journal_entry');
    const access = () =>
      profileOf({ role: 'accountant', permissions: ['backup.restore'], providers: [JAIB_PROVIDER_ID] });
    const limited = new BackupService(new ProviderRepository(), new JournalRepository(), { access });
    const { state } = screen(['pass word', 'pass word'], undefined, limited);
    await state.restoreCloudBackup(owner.backups[0]);
    expect(state.message).toBe(
      `Restored successfully: 1 providers, 1 entries\nSkipped ${providers} outside your access`,
    );
    appLocale.value = 'ar';
    // Restoring the same backup again writes over the entry already there, so the count below
    // stays at 1.
    await state.restoreCloudBackup(owner.backups[0]);
    expect(state.message).toBe(`تمت الاستعادة بنجاح: 1 مزودين، 1 حركات\nتم تخطي ${providers} خارج صلاحياتك`);
    expect(await entryCount()).toBe(1);
  });

  it('stops silently on a short password or a cancelled dialog, and reports a refused upload', async () => {
    // The short answer ends the upload and undefined ends the export, both before a message is
    // set. The third answer is left for the upload that the server refuses.
    const { state } = screen([' ab ', undefined, 'long enough']);
    await state.backupToCloud();
    await state.exportLocalBackup();
    expect(state.message).toBeNull();
    backupStateOf(live.tenant.state).failUploadStatus = 413;
    await state.backupToCloud();
    expect([state.success, state.message, state.backups]).toEqual([false, 'Upload failed: status 413', []]);
  });

  it('asks no password without the right to the action', async () => {
    const { state, asked, refused } = screen(['pass word'], (key) => key !== 'backup.restore');
    // A bare id is enough here, because the permission is refused before a password is asked for
    // or the backup is fetched.
    await state.restoreCloudBackup({ id: 'x' } as never);
    expect([asked, refused]).toEqual([[], ['backup.restore']]);
  });
});
