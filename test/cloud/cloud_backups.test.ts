/*
 * Runs the backup client and service against an in-process tenant, and its answer parsing against
 * canned replies. Each test gets a fresh tenant, app context and device token; the token sits in
 * the context's preferences, and the tests use it to reach the account. The round-trip tests build
 * a backup in one context, upload it, switch to a second context on the same account and restore
 * there. The last group needs no server route: it feeds fixed statuses and a loose JSON object to
 * the client and parser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupStateOf } from '../../server/tenant/backup_routes.ts';
import { AUTH_KEYS, AuthStorage } from '../../src/accounts/auth_storage.ts';
import { BackupService } from '../../src/cloud/backup_service.ts';
import {
  CloudBackupApiClient,
  cloudBackupInfoToJson,
  parseCloudBackupInfo,
} from '../../src/cloud/cloud_backup_api_client.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { DEFAULT_MAX_RESPONSE_BYTES, type HttpClient } from '../../src/platform/http/types.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { insertEntries } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { TestTenant } from '../support/tenant.ts';

let ctx: TestContext;
let tenant: TestTenant;
let token: string;
/**
 * The context clock is frozen here, so a creation time filled in from "now" can be compared
 * exactly.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

beforeEach(async () => {
  tenant = await TestTenant.start();
  tenant.useForApp();
  ctx = makeTestContext({ now: () => new Date(NOW) });
  token = tenant.state.issueDeviceToken();
  // The context starts anew for each test, so the token the tenant has just issued must be stored
  // in it before a client makes a call.
  await ctx.platform.preferences.set(AUTH_KEYS.deviceToken, token);
});
afterEach(async () => {
  await ctx.dispose();
  await tenant.stop();
});

/**
 * Answers each request with the same status and body and notes the URL asked, so a status can be
 * tried without setting up the tenant.
 */
const answering = (status: number, body = ''): HttpClient & { urls: string[] } => {
  const urls: string[] = [];
  return {
    urls,
    send: async (req) => {
      urls.push(req.url);
      const bytes = new TextEncoder().encode(body);
      return { status, headers: {}, body: bytes, text: () => body };
    },
  };
};

describe('the cloud backup client against the stand-in tenant', () => {
  it('uploads with the three headers, lists newest first (five kept) and downloads by an id that needs escaping', async () => {
    const client = new CloudBackupApiClient();
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // Entry counts run from 121 to 126. With five backups kept, the first upload (121) drops out
    // and the list starts at 126.
    for (let i = 1; i <= 6; i++) await client.uploadCloudBackup(bytes, 120 + i, 3);
    const stored = backupStateOf(tenant.state).backups;
    // The device model travels percent-encoded, since the space becomes %20; the list below must
    // give it back decoded as "Android Device".
    expect(stored[0]).toMatchObject({ deviceModelHeader: 'Android%20Device', entryCount: 126, providerCount: 3 });
    const list = await client.listCloudBackups();
    expect(list.map((b) => b.entryCount)).toEqual([126, 125, 124, 123, 122]);
    expect(list[0]).toMatchObject({ deviceModel: 'Android Device', fileSize: 4 });
    // Makes sure the id really holds a space or a slash. Without that, the download below would
    // succeed even if the client put the id into the URL unescaped.
    expect(list[0].id).toMatch(/[ /]/);
    expect([...(await client.downloadCloudBackup(list[0].id))]).toEqual([1, 2, 3, 4]);
  });

  // Built anew on each call, so the restore after the switch of context works with new
  // repositories.
  const backups = () => new BackupService(new ProviderRepository(), new JournalRepository());
  /** Backs the ledger up to the cloud, then downloads it in another install on the same account. */
  async function carriedToAnotherInstall() {
    const built = await backups().buildBackup('secret');
    await new CloudBackupApiClient().uploadCloudBackup(built.bytes, built.entryCount, built.providerCount);
    // The first install is closed before the second opens. Assigning the shared variable also lets
    // afterEach dispose of the second one, while the kept token ties both to one account.
    await ctx.dispose();
    ctx = makeTestContext();
    await ctx.platform.preferences.set(AUTH_KEYS.deviceToken, token);
    const client = new CloudBackupApiClient();
    // The tenant is new for this test and got a single upload, so the first item is that backup.
    const [info] = await client.listCloudBackups();
    return { built, downloaded: await client.downloadCloudBackup(info.id) };
  }

  it('carries a backup from one install to another', async () => {
    await insertEntries([
      { id: 'e1', providerId: KURAIMI_PROVIDER_ID },
      { id: 'e2', providerId: KURAIMI_PROVIDER_ID },
    ]);
    const { built, downloaded } = await carriedToAnotherInstall();
    const result = await backups().restoreEncryptedBackup(downloaded, 'secret');
    // The provider count is taken from the built backup rather than written out, so the test
    // doesn't depend on how many providers are seeded.
    expect(result).toEqual({ providers: built.providerCount, entries: 2, skipped: 0 });
  });

  it('brings back a backup of 12,000 entries byte for byte, past the default answer bound, and restores it all', async () => {
    await insertEntries(
      Array.from({ length: 12_000 }, (_, i) => ({
        id: `big-${i}`,
        providerId: KURAIMI_PROVIDER_ID,
        at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
        note: `note ${i}`,
      })),
    );
    // Must be read before the switch of install, because afterwards the app database is that of
    // the second context.
    const before = await (await appDatabase()).query('SELECT * FROM journal_entry ORDER BY id');
    const { built, downloaded } = await carriedToAnotherInstall();
    // Guards the premise: if the backup ever shrank below the default bound, the download would no
    // longer prove that the client raises it.
    expect(built.bytes.length).toBeGreaterThan(DEFAULT_MAX_RESPONSE_BYTES);
    expect(Buffer.from(downloaded).equals(Buffer.from(built.bytes))).toBe(true);
    const result = await backups().restoreEncryptedBackup(downloaded, 'secret');
    expect(result).toEqual({ providers: built.providerCount, entries: 12_000, skipped: 0 });
    expect(await (await appDatabase()).query('SELECT * FROM journal_entry ORDER BY id')).toEqual(before);
  });

  it('reports refusals with their status', async () => {
    // The setting lives on this test's tenant, so it needs no reset afterwards.
    backupStateOf(tenant.state).failUploadStatus = 413;
    const client = new CloudBackupApiClient();
    await expect(client.uploadCloudBackup(new Uint8Array(1), 1, 1)).rejects.toThrow('Upload failed: status 413');
    await expect(client.downloadCloudBackup('missing')).rejects.toThrow('Download failed: status 404');
    // Comes last, because the calls above run with the token in place; without it the list is
    // refused with 401.
    await new AuthStorage().clearAuthTokens();
    await expect(client.listCloudBackups()).rejects.toThrow('Failed to list backups: status 401');
  });
});

describe('reading the server’s answers', () => {
  // Both statuses mean "no backups" for a list, unlike the 401 above, which throws.
  it.each([204, 404])('a list answered %i is empty', async (status) => {
    expect(await new CloudBackupApiClient({ http: answering(status) }).listCloudBackups()).toEqual([]);
  });

  it('reads numbers given as text and fills what is missing', () => {
    // Covers three cases at once: text that is a number is converted ('2048' gives 2048), text
    // that is not gives 0 ('many'), and absent fields get defaults.
    const info = parseCloudBackupInfo({ id: 7, fileSize: '2048', entryCount: 'many' });
    expect(info).toMatchObject({
      id: '7',
      deviceModel: 'Android Device',
      fileSize: 2048,
      entryCount: 0,
      providerCount: 0,
    });
    // No creation time was given, so the parser falls back to the context clock.
    expect(info.createdAt.toDate().getTime()).toBe(NOW);
    // Comparing arrays also fixes the order of the keys, which an object comparison would ignore.
    expect(Object.keys(cloudBackupInfoToJson(info))).toEqual([
      'id',
      'deviceModel',
      'fileSize',
      'entryCount',
      'providerCount',
      'createdAt',
    ]);
  });
});
