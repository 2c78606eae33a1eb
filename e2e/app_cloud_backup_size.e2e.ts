/*
 * Takes one oversized encrypted backup on a full round trip between a tenant server and the built
 * app. The file is built in the test process, posted to the server, restored through the backup
 * screen, uploaded again by the app, decrypted here for comparison and restored once more. The
 * server's backup list is the shared state, and the first entry is expected to be the latest
 * upload at each stage. The steps cannot be reordered: the app's upload can hold the seeded ids
 * only after the first restore has finished.
 */
import { expect, test } from '@playwright/test';
import { encryptBackupDocument } from '../src/cloud/backup_file.ts';
import { JAIB_PROVIDER_ID } from '../src/core/database/seeds.ts';
import { DEFAULT_MAX_RESPONSE_BYTES } from '../src/platform/http/types.ts';
import { makeEntry } from '../test/journal/journal_fixture.ts';
import {
  answerPassword,
  confirmIdentity,
  openHome,
  openSecurityHub,
  outsideRead,
  tenantBytes,
  tenantControl,
} from './support/cloud_app.ts';
import { expectFits, shot } from './support/journal_app.ts';
import { STAND_INS_URL } from './support/stand_ins.ts';

// A cloud backup far past the HTTP layer's default answer bound, through the built app's backup
// screen: restored from the cloud, backed up again, and that upload restored in its turn.
const ENTRIES = 12_000;
const PASSWORD = 'large secret';

// Resetting `failUploadStatus` along with the list keeps large files and forced upload failures
// from reaching other tests on the same server.
test.afterAll(async () => {
  await tenantControl('backups', { clear: true, failUploadStatus: null });
});

/** A backup file of `ENTRIES` entries as the app writes them, uploaded as another phone's. */
async function uploadLargeBackup(): Promise<string[]> {
  // Padding keeps the ids unique and of equal length, from `large-00000` to `large-11999`. Entries
  // lie one minute apart, so they span a little over eight days.
  const entries = Array.from({ length: ENTRIES }, (_, i) =>
    makeEntry({
      id: `large-${String(i).padStart(5, '0')}`,
      providerId: JAIB_PROVIDER_ID,
      at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      name: 'سالم عبدالله',
      note: `دفعة رقم ${i}`,
    }).toMap(),
  );
  const document = { format: 'VX_QUILLMAR_BACKUP_V2', version: 2, providers: [], entries };
  const file = await encryptBackupDocument(JSON.stringify(document), PASSWORD);
  // The precondition of the whole test: a file under the default bound would restore without ever
  // exercising a large answer.
  expect(file.length).toBeGreaterThan(DEFAULT_MAX_RESPONSE_BYTES);
  const { deviceToken } = await tenantControl('devices', {});
  const res = await fetch(`${STAND_INS_URL}/api/v1/backups`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${deviceToken}`, 'X-Device-Model': 'Old%20Phone', 'X-Entry-Count': `${ENTRIES}` },
    body: file as Uint8Array<ArrayBuffer>,
  });
  expect(res.status).toBe(201);
  return entries.map((e) => String(e.id));
}

test('a cloud backup of 12,000 entries in English at 412: restored, backed up again, and that restored', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 412, height: 915 });
  await tenantControl('backups', { clear: true, failUploadStatus: null });
  const ids = await uploadLargeBackup();
  await openHome(page, 'en');
  await openSecurityHub(page);
  await page.getByTestId('cloud_backup_migration_tile').click();
  const screen = page.getByTestId('backup_screen');
  await expect(screen.getByTestId('backup_row_0')).toContainText('Old Phone');
  await expect(screen.getByTestId('backup_row_0')).toContainText(`${ENTRIES} entries`);

  await screen.getByTestId('backup_restore_0').click();
  await confirmIdentity(page);
  await answerPassword(page, PASSWORD);
  await expect(screen.getByTestId('backup_message')).toHaveText(
    `Restored successfully: 0 providers, ${ENTRIES} entries`,
    { timeout: 60_000 },
  );

  // The app's own backup of the restored ledger holds every one of those entries.
  await screen.getByTestId('backup_cloud_button').click();
  await confirmIdentity(page);
  await answerPassword(page, PASSWORD);
  await expect(screen.getByTestId('backup_message')).toHaveText('Encrypted cloud backup uploaded successfully.', {
    timeout: 60_000,
  });
  // The list's first item must now be the app's upload, which the device model tells apart from
  // the seeded `Old Phone` file.
  const [stored] = await tenantControl('backups');
  expect(stored.deviceModel).toBe('Android Device');
  const uploaded = outsideRead(await tenantBytes('backups/0/raw'), PASSWORD);
  const uploadedIds = new Set<string>(uploaded.document.entries.map((e: { id: string }) => e.id));
  // Containment, not equality: the ledger may hold further entries. The count declared with the
  // upload must still match what the decrypted file really holds.
  expect(ids.every((id) => uploadedIds.has(id))).toBe(true);
  expect(stored.entryCount).toBe(uploaded.document.entries.length);

  // And that upload comes back through the app's client and restores whole.
  await expect(screen.getByTestId('backup_row_0')).toContainText('Android Device');
  await screen.getByTestId('backup_restore_0').click();
  await confirmIdentity(page);
  await answerPassword(page, PASSWORD);
  // The seeded file had an empty provider list, but the app's own backup may carry providers, so
  // their number is left open while the entry count stays exact.
  await expect(screen.getByTestId('backup_message')).toHaveText(
    new RegExp(`^Restored successfully: \\d+ providers, ${stored.entryCount} entries$`),
    { timeout: 60_000 },
  );
  await shot(page, 'backup_large_restored_en_412');
  await expectFits(page, 'backup_screen');
});
