/*
 * Checks the backup format against a separate Python implementation, in both directions. The app
 * writes a file that the script decrypts, and the script writes a legacy file that the app
 * restores. Files pass through the context's home directory, and the script answers in JSON on its
 * standard output. Python 3 and its cryptography package must be installed for the tests to run.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupService } from '../../src/cloud/backup_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { KURAIMI_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { insertEntries } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

// Debian's Python with its cryptography package: an implementation apart from the app's.
const SCRIPT = join(import.meta.dirname, '../../e2e/support/outside_backup.py');
/**
 * Arguments go as a list without a shell, so spaces and Arabic letters need no quoting. A failing
 * script makes execFileSync throw, and anything but JSON on its output fails in the parse.
 */
const python = (args: string[], input?: string) =>
  JSON.parse(execFileSync('/usr/bin/python3', [SCRIPT, ...args], { input, encoding: 'utf8' }));

let ctx: TestContext;
const service = () => new BackupService(new ProviderRepository(), new JournalRepository());
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(async () => {
  await ctx.dispose();
});

describe('backup files read and written outside the app', () => {
  it('an app backup decrypts with the standard PBKDF2 and AES-GCM parameters, keys in their order', async () => {
    await insertEntries([
      { id: 'kept', providerId: KURAIMI_PROVIDER_ID, name: 'سالم عبدالله' },
      { id: 'voided', providerId: KURAIMI_PROVIDER_ID, voided: true },
      { id: 'trashed', providerId: KURAIMI_PROVIDER_ID, deleted: true },
    ]);
    const file = join(ctx.home, 'backup.vxbk');
    // An Arabic password with a space shows that both sides turn the text into the same UTF-8
    // bytes before deriving the key.
    writeFileSync(file, await service().buildEncryptedBackup('كلمة سر'));
    const result = python(['read', file, 'كلمة سر']);
    expect(result.ok).toBe(true);
    // Sorted because order is not the point here: the voided entry is kept and the trashed one is
    // missing.
    expect(result.document.entries.map((e: { id: string }) => e.id).sort()).toEqual(['kept', 'voided']);
    expect(result.document.entries.find((e: { id: string }) => e.id === 'kept').counterparty_name).toBe('سالم عبدالله');
  });

  it('a legacy file written outside restores in the app', async () => {
    const [entry] = await insertEntries([{ id: 'legacy-1', providerId: KURAIMI_PROVIDER_ID, amount: 4200 }]);
    const row = entry.toMap();
    await (await appDatabase()).run("DELETE FROM journal_entry WHERE id = 'legacy-1'");
    const file = join(ctx.home, 'legacy.vxbk');
    python(['write-legacy', file, 'old-pass'], JSON.stringify({ format: 'VX_QUILLMAR_BACKUP_V1', entries: [row] }));
    // Confirms the magic first, so the restore below is known to take the legacy path.
    expect(new TextDecoder().decode(readFileSync(file).subarray(0, 4))).toBe('VXBK');
    expect(await service().restoreEncryptedBackup(new Uint8Array(readFileSync(file)), 'old-pass')).toEqual({
      providers: 0,
      entries: 1,
      skipped: 0,
    });
    // Reads the column itself: the 4200 given to the fixture must come back as the same whole
    // number of minor units.
    const rows = await (await appDatabase()).query("SELECT amount_minor FROM journal_entry WHERE id = 'legacy-1'");
    expect(rows).toEqual([{ amount_minor: 4200 }]);
  });
});
