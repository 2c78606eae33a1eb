/*
 * Drives the state object behind the cloud sync page without rendering it. Consent answers,
 * access-denied dialogs and the user's claims are passed in from outside, and the results are read
 * from the state or from the stored config. Each test loads the state before changing it, on a
 * context of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccessDeniedDialog } from '../../src/accounts/access_denied.ts';
import { readCloudSyncConfig } from '../../src/cloud/cloud_sync_config.ts';
import { CloudSyncState, lastSyncText } from '../../src/cloud/ui/cloud_sync_state.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext();
});
afterEach(async () => {
  await ctx.dispose();
});

/**
 * Builds the state with a fixed answer to the consent question. The two arrays record how often
 * consent was asked and which denials were shown.
 */
function screen(agree: boolean, claims?: object) {
  const asked: number[] = [];
  const denied: AccessDeniedDialog[] = [];
  const state = new CloudSyncState(
    async () => {
      asked.push(1);
      return agree;
    },
    { showDialog: (d) => denied.push(d) },
    profileOf(claims),
  );
  return { state, asked, denied };
}

describe('the cloud sync page', () => {
  it('asks consent once: "Cancel" saves nothing, "I agree" stores the mode and the consent', async () => {
    const refusing = screen(false);
    await refusing.state.load();
    await refusing.state.change({ mode: 'parsed' });
    // Read from the stored config rather than the state, to show that declining wrote nothing.
    expect((await readCloudSyncConfig()).mode).toBe('off');
    const agreeing = screen(true);
    await agreeing.state.load();
    await agreeing.state.change({ mode: 'parsed' });
    expect(agreeing.state.config.mode).toBe('parsed');
    expect(agreeing.state.config.consentAt).not.toBeNull();
    await agreeing.state.change({ mode: 'parsedRaw' });
    // One question in total: the second change finds the stored consent and doesn't ask again.
    expect([agreeing.asked.length, agreeing.state.config.mode, agreeing.state.busy]).toEqual([1, 'parsedRaw', false]);
  });

  it('refuses changes without "cloud.sync.manage" and shows Access Denied', async () => {
    const { state, asked, denied } = screen(true, { role: 'viewer', permissions: ['journal.view'] });
    await state.load();
    await state.change({ mode: 'parsed' });
    await state.retry();
    expect(asked).toEqual([]);
    // One denial for the change and one for the retry; loading the page shows none. The check
    // comes before the consent question, which is why nothing was asked.
    expect(denied.map((d) => d.permissionKey)).toEqual(['cloud.sync.manage', 'cloud.sync.manage']);
    expect((await readCloudSyncConfig()).mode).toBe('off');
  });

  it('writes the last sync in local time to the minute', () => {
    // Built in local time and handed over as UTC, so the result is the same in any time zone. The
    // 59 seconds are cut off, not rounded up to 14:08.
    const local = DateTime.local(2025, 3, 5, 14, 7, 59);
    expect(lastSyncText(local.toUtc())).toBe('2025-03-05 14:07');
    expect(lastSyncText(null)).toBeNull();
  });
});
