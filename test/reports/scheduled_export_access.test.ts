/*
 * Checks who may receive a scheduled statement, by storing a session and then starting the export
 * by both routes: the phone's background call and the "Generate now" action of the schedule tab. A
 * refusal must leave no file and no trace in the settings, so that the period remains due for a
 * user who may have it. The background route answers only an empty string, while the tab reports
 * the reason as a message. Each case signs in first, because both routes work from the stored
 * session.
 */
import '../journal/aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { parseSessionClaims } from '../../src/accounts/session_claims.ts';
import { handleBackgroundCall } from '../../src/app/background_dispatcher.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import {
  isScheduledExportDue,
  loadScheduledExportSettings,
  SCHEDULED_EXPORT_KEY,
} from '../../src/reports/scheduled_export.ts';
import { generateScheduledExportNow, ScheduleTabState } from '../../src/reports/ui/schedule_tab_state.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { services } from '../../src/ui/service_registry.ts';
import { insertEntries } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { TestPhone } from '../support/phone.ts';
import { exportedFiles } from './scheduled_export_fixture.ts';

let ctx: TestContext;
beforeEach(async () => {
  services.clear();
  ctx = makeTestContext({ now: () => new Date('2026-03-15T07:00:00.000Z') });
  // The expected messages are English, and the locale is shared module state, so the teardown sets
  // it back to Arabic.
  appLocale.value = 'en';
  await ctx.platform.preferences.set(SCHEDULED_EXPORT_KEY, '{"frequency":"daily","format":"csv","isArabic":false}');
  // Puts one entry inside the due day, 14 March, so there is something to write if access were
  // granted.
  await insertEntries([{ id: 'y', at: '2026-03-14T09:00:00.000' }]);
});
afterEach(async () => {
  appLocale.value = 'ar';
  services.clear();
  await ctx.dispose();
});

/**
 * Called without claims, it stores a session whose claims are undefined, which is a case of its
 * own below. Given claims are spread after `permVer`, so a caller could override the version.
 */
const storeSession = (claims?: object) =>
  new AuthStorage().saveSession({
    tenantUserId: 'user-1',
    activationId: 'act-1',
    deviceToken: 'device-token',
    refreshToken: 'refresh-token',
    claims: claims ? parseSessionClaims({ permVer: 1, ...claims }) : undefined,
  });
/**
 * Returns a function instead of signing in at once. The case tables are built while the tests are
 * being collected, before `beforeEach` has made a context to store a session in.
 */
const staff =
  (...permissions: string[]) =>
  () =>
    storeSession({ role: 'staff', permissions });

/**
 * The two messages separate missing access to the entries from a missing right to run the export.
 */
const MAY_NOT_SEE = 'No statement written: the signed-in user may not see these entries';
const MAY_NOT_RUN = 'No statement written: the signed-in user may not run scheduled exports';

/** Runs the background call as the Android side makes it, on the session stored by `signIn`. */
async function backgroundRun(): Promise<unknown> {
  // Starts a fresh phone for each run and closes it in `finally`, so a failed call leaves no open
  // connection for the next case.
  const phone = await TestPhone.start();
  const telephony = phone.telephony();
  try {
    await telephony.backgroundCapture.setBackgroundCallHandler(handleBackgroundCall);
    return await phone.callBackground('runScheduledExport');
  } finally {
    telephony.close();
    await phone.stop();
  }
}

describe('a scheduled statement for a user who may not have it', () => {
  // Reading past days takes both "journal.view" and "journal.view.all_dates", since the due period
  // is yesterday; running the export takes "export.scheduled" as well. An owner needs no listed
  // permissions, but a deny entry still takes one away.
  it.each([
    [
      'a signed-out device',
      async () => {
        // Signs in an owner first, who would get the statement, so the refusal comes from clearing
        // the tokens.
        await storeSession({ role: 'owner' });
        await new AuthStorage().clearAuthTokens(false);
      },
      MAY_NOT_SEE,
    ],
    ['a session without claims', () => storeSession(), MAY_NOT_SEE],
    ['a user without "journal.view"', staff('journal.view.all_dates', 'export.scheduled'), MAY_NOT_SEE],
    ['a user limited to today', staff('journal.view', 'export.scheduled'), MAY_NOT_SEE],
    ['a user without "export.scheduled"', staff('journal.view', 'journal.view.all_dates'), MAY_NOT_RUN],
    [
      'an owner denied "export.scheduled"',
      () => storeSession({ role: 'owner', denies: [{ k: 'export.scheduled' }] }),
      MAY_NOT_RUN,
    ],
  ])(
    '%s: nothing written, the period still due, "" to the phone, and "Generate now" says why',
    async (_, signIn, message) => {
      await signIn();
      expect(await backgroundRun()).toBe('');
      const messages: string[] = [];
      // The tab's message callback collects into an array, so the check below also fails if a
      // second message is sent.
      const tab = new ScheduleTabState(new JournalRepository(), (m) => messages.push(m));
      await generateScheduledExportNow(tab);
      expect(messages).toEqual([message]);
      expect(exportedFiles(ctx)).toEqual([]);
      const settings = await loadScheduledExportSettings();
      // All three stay null after both refused attempts. A recorded run time or period end would
      // make the schedule skip this day later.
      expect([settings.lastRunAt, settings.lastFilePath, settings.lastPeriodEnds]).toEqual([null, null, null]);
      expect(isScheduledExportDue(settings, DateTime.now())).toBe(true);
      // The busy flag has to drop after a refusal too, or the tab would go on showing a run in
      // progress.
      expect(tab.generating).toBe(false);
    },
  );

  it.each([
    ['a user with the three keys', staff('journal.view', 'journal.view.all_dates', 'export.scheduled')],
    ['an owner', () => storeSession({ role: 'owner' })],
  ])('%s gets the statement', async (_, signIn) => {
    await signIn();
    expect(await backgroundRun()).toMatch(/\/documents\/exports\/quillmar_20260314_20260314\.csv$/);
    expect(exportedFiles(ctx)).toEqual(['quillmar_20260314_20260314.csv']);
  });
});
