/*
 * Exercises scheduled exports from stored settings through period choice and file naming to the
 * written CSV, first by direct calls and last through the phone's background call. Settings travel
 * as JSON under one preference key, so a test seeds that key, calls the run, then reads back both
 * the file and the settings the run recorded. The context takes its time from a closure over
 * `now`, which lets a test move the clock between two runs. Expected local times are three hours
 * ahead of UTC, so the starting clock of 07:00Z reads as 10:00 on 15 March.
 */
import '../journal/aden_zone.ts';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessProfile } from '../../src/accounts/access_profile.ts';
import { handleBackgroundCall } from '../../src/app/background_dispatcher.ts';
import { DateTime } from '../../src/core/date_time.ts';
import type { ExportFrequency } from '../../src/core/enums/reports.ts';
import {
  exportPeriodFor,
  isScheduledExportDue,
  loadScheduledExportSettings,
  runScheduledExportIfDue,
  SCHEDULED_EXPORT_KEY,
  ScheduledExportSettings,
  saveScheduledExportSettings,
  scheduledExportFileName,
} from '../../src/reports/scheduled_export.ts';
import { services } from '../../src/ui/service_registry.ts';
import { insertEntries, profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { TestPhone } from '../support/phone.ts';
import { csvIds, exportedFiles, runner } from './scheduled_export_fixture.ts';

let ctx: TestContext;
let now: Date;
/**
 * Moves the clock for later calls, because the context reads `now` anew through its closure. A
 * text without a zone is taken as local time.
 */
const at = (local: string) => {
  now = DateTime.parse(local).toDate();
};

// Service registrations outlive a single test, so they are cleared before the new context is
// built. Otherwise a profile registered by one test would limit the entries seen by the next.
beforeEach(() => {
  services.clear();
  now = new Date('2026-03-15T07:00:00.000Z');
  ctx = makeTestContext({ now: () => now });
});
afterEach(async () => {
  services.clear();
  await ctx.dispose();
});

const local = (text: string) => DateTime.parse(text);
const periodText = (f: ExportFrequency, nowText: string) => exportPeriodFor(f, local(nowText))?.toString() ?? null;
/**
 * Writes raw JSON rather than a settings object, so a test controls exactly which members exist.
 * Given fields override the CSV and English defaults, and `lastRunAt` stays absent unless passed,
 * which is how a schedule that has not run yet looks.
 */
const settingsOf = async (fields: Partial<Record<string, unknown>>) => {
  await ctx.platform.preferences.set(
    SCHEDULED_EXPORT_KEY,
    JSON.stringify({ format: 'csv', isArabic: false, ...fields }),
  );
};

describe('scheduled export settings', () => {
  it('writes its keys in order and reads them back', async () => {
    const s = new ScheduledExportSettings('weekly', 'excel', false, local('2026-03-14T10:05:00.000'), '/x/a.xlsx');
    await saveScheduledExportSettings(s);
    const stored = (await ctx.platform.preferences.get(SCHEDULED_EXPORT_KEY)) as string;
    // Compares the key list as an array, so a change in the order of the written members fails as
    // well as a missing one. The object was built without an `enabledAt` or period ends, and
    // neither appears in the stored text.
    expect(Object.keys(JSON.parse(stored))).toEqual(['frequency', 'format', 'isArabic', 'lastRunAt', 'lastFilePath']);
    expect(JSON.parse(stored).lastRunAt).toBe('2026-03-14T10:05:00.000');
    const back = await loadScheduledExportSettings();
    expect([back.frequency, back.format, back.isArabic, back.lastRunAt?.toIso(), back.lastFilePath]).toEqual([
      'weekly',
      'excel',
      false,
      '2026-03-14T10:05:00.000',
      '/x/a.xlsx',
    ]);
  });

  // Damaged input must neither throw nor start an export. In the last case every member present is
  // invalid, so each has to fall back by itself: "hourly" becomes off, "docx" becomes pdf and "no"
  // becomes true.
  it.each([
    ['no preference', undefined],
    ['text that is not JSON', '{frequency'],
    ['a JSON list', '["daily"]'],
    ['unknown members', '{"frequency":"hourly","format":"docx","isArabic":"no","lastRunAt":"yesterday"}'],
  ])('gives the defaults for %s', async (_, stored) => {
    if (stored !== undefined) await ctx.platform.preferences.set(SCHEDULED_EXPORT_KEY, stored);
    const s = await loadScheduledExportSettings();
    expect([s.frequency, s.format, s.isArabic, s.lastRunAt, s.lastFilePath]).toEqual(['off', 'pdf', true, null, null]);
    // With the default frequency of off, a run that is not forced returns null.
    expect(await runScheduledExportIfDue(runner())).toBeNull();
  });
});

describe('exportPeriodFor', () => {
  // Only completed periods count, and weeks start on Monday. On Sunday 15 March at 23:59 the week
  // from the 9th is still open, so the answer is 2 to 9 March; half an hour into Monday it becomes
  // 9 to 16 March. The January case checks that the month before falls in the previous year.
  it.each([
    ['daily', '2026-03-15T10:00:00.000', 'ExportPeriod(2026-03-14 00:00:00.000 → 2026-03-15 00:00:00.000)'],
    ['weekly', '2026-03-16T00:30:00.000', 'ExportPeriod(2026-03-09 00:00:00.000 → 2026-03-16 00:00:00.000)'],
    ['weekly', '2026-03-15T23:59:00.000', 'ExportPeriod(2026-03-02 00:00:00.000 → 2026-03-09 00:00:00.000)'],
    ['monthly', '2026-01-01T08:00:00.000', 'ExportPeriod(2025-12-01 00:00:00.000 → 2026-01-01 00:00:00.000)'],
    ['off', '2026-01-01T08:00:00.000', null],
  ] as const)('%s at %s', (f, nowText, expected) => {
    expect(periodText(f, nowText)).toBe(expected);
  });

  it('names files from the first to the last day of the period', () => {
    // A period's end is exclusive while the file name shows the last day inside it. The end of 16
    // March 00:00 therefore gives 20260315 in the name.
    expect(scheduledExportFileName(exportPeriodFor('weekly', local('2026-03-16T00:30:00.000'))!, 'pdf')).toBe(
      'quillmar_20260309_20260315.pdf',
    );
    expect(scheduledExportFileName(exportPeriodFor('monthly', local('2026-01-01T08:00:00.000'))!, 'excel')).toBe(
      'quillmar_20251201_20251231.xlsx',
    );
  });

  it('is due by the last run time under settings of the older form', () => {
    // Passes no period ends, so only the last run time can decide. The due period ends on 15 March
    // at 00:00: a run at 23:00 on the 14th came before that end and leaves it due, while one at
    // 00:05 on the 15th has already covered it.
    const daily = (lastRun: string) =>
      isScheduledExportDue(
        new ScheduledExportSettings('daily', 'pdf', true, local(lastRun)),
        local('2026-03-15T10:00:00.000'),
      );
    expect(daily('2026-03-14T23:00:00.000')).toBe(true);
    expect(daily('2026-03-15T00:05:00.000')).toBe(false);
  });
});

describe('runScheduledExportIfDue', () => {
  beforeEach(async () => {
    // Entries sit on both edges of 14 March, at its first instant, its last millisecond and the
    // next midnight. `d14` is given in UTC and reads as 18:00 local, so it stays on the 14th.
    await insertEntries([
      { id: 'd13', at: '2026-03-13T12:00:00.000', providerId: 'prov-seed-001' },
      { id: 'midnight', at: '2026-03-14T00:00:00.000', providerId: 'prov-seed-002' },
      { id: 'd14', at: '2026-03-14T15:00:00.000Z', providerId: 'prov-seed-001', mobile: '771234567' },
      { id: 'lastms', at: '2026-03-14T23:59:59.999', providerId: 'prov-seed-002' },
      { id: 'd15', at: '2026-03-15T00:00:00.000', providerId: 'prov-seed-001' },
    ]);
  });

  it('writes yesterday under "Generate now" with the schedule off, and a midnight entry lands in one file only', async () => {
    await settingsOf({ frequency: 'off' });
    // The second argument forces a run although the frequency is off.
    const path = await runScheduledExportIfDue(runner(), true);
    expect(path!.endsWith('/documents/exports/quillmar_20260314_20260314.csv')).toBe(true);
    // Rows come newest first. The midnight that opens the 14th is included and the one that opens
    // the 15th is not, so an entry on the boundary belongs to one day only.
    expect(csvIds(path!)).toEqual(['lastms', 'd14', 'midnight']);
    expect(readFileSync(path!, 'utf8').split('\r\n')[1]).toBe('Providers,All providers');
    const s = await loadScheduledExportSettings();
    // A forced run records its time and path but leaves the frequency as it was.
    expect([s.frequency, s.lastFilePath, s.lastRunAt?.toIso()]).toEqual(['off', path, '2026-03-15T10:00:00.000']);
    // Nothing is due while the schedule is off.
    expect(await runScheduledExportIfDue(runner())).toBeNull();
  });

  it('still writes the last completed week after "Generate now" and after a switch from daily', async () => {
    await settingsOf({ frequency: 'off' });
    // This run sets `lastRunAt` to 15 March, later than the ends of the last full week and of
    // February. Judged by that time alone, neither would be due any more, so the runs below show
    // that each frequency keeps its own progress.
    await runScheduledExportIfDue(runner(), true);
    const s = await loadScheduledExportSettings();
    await saveScheduledExportSettings(s.copyWith({ frequency: 'weekly' }));
    const weekly = await runScheduledExportIfDue(runner());
    expect(weekly!.endsWith('quillmar_20260302_20260308.csv')).toBe(true);
    // The week just written is recorded, so the same clock gives nothing more.
    expect(await runScheduledExportIfDue(runner())).toBeNull();
    await saveScheduledExportSettings((await loadScheduledExportSettings()).copyWith({ frequency: 'monthly' }));
    expect((await runScheduledExportIfDue(runner()))!.endsWith('quillmar_20260201_20260228.csv')).toBe(true);
  });

  it('writes every period missed since the last one written, oldest first, and answers the newest', async () => {
    await settingsOf({ frequency: 'daily' });
    at('2026-03-12T09:00:00.000');
    // Sets the starting point by writing 11 March. Three days later the 12th, 13th and 14th are
    // all outstanding, and one call writes them.
    await runScheduledExportIfDue(runner());
    at('2026-03-15T09:00:00.000');
    const path = await runScheduledExportIfDue(runner());
    expect(exportedFiles(ctx)).toEqual([
      'quillmar_20260311_20260311.csv',
      'quillmar_20260312_20260312.csv',
      'quillmar_20260313_20260313.csv',
      'quillmar_20260314_20260314.csv',
    ]);
    expect(path!.endsWith('quillmar_20260314_20260314.csv')).toBe(true);
    // Swaps the dates in the returned path to open the file of an earlier day, which must hold
    // that day's entry and not those of the newest period.
    expect(csvIds(path!.replace('0314_20260314', '0313_20260313'))).toEqual(['d13']);
  });

  it('applies the stored user journal scope and masks, and shows providers by title under "All providers"', async () => {
    await settingsOf({ frequency: 'daily' });
    // The profile allows one provider and hides balances and counterparty numbers. Of the three
    // entries on 14 March only `d14` belongs to that provider, and its number 771234567 must come
    // out as 77****67.
    services.registerIfAbsent(AccessProfile, () =>
      profileOf({
        role: 'staff',
        permissions: ['journal.view', 'journal.view.all_dates', 'export.scheduled'],
        providers: ['prov-seed-001'],
        masks: ['mask.balance', 'mask.counterpartyMobile'],
      }),
    );
    const path = (await runScheduledExportIfDue(runner()))!;
    expect(csvIds(path)).toEqual(['d14']);
    const text = readFileSync(path, 'utf8');
    expect(text).toContain(',77****67,,');
    expect(text).not.toContain('771234567');
    expect(text.split('\r\n')[1]).toMatch(/^Provider,/);
    // Rows show the provider's title, not its id.
    expect(text).toContain(',Kuraimi Bank,');
    expect(text).not.toContain(',prov-seed-001,');
  });

  it('fails clearly, writes nothing and keeps the settings when the period holds more entries than the limit', async () => {
    await settingsOf({ frequency: 'daily' });
    // 14 March holds three entries, one above the limit of 2. The run rejects instead of writing a
    // shortened statement, and since `lastRunAt` stays null the period is not marked as done.
    await expect(runScheduledExportIfDue(runner({ limit: 2 }))).rejects.toThrow(/more than 2 entries/);
    expect(exportedFiles(ctx)).toEqual([]);
    expect((await loadScheduledExportSettings()).lastRunAt).toBeNull();
  });

  it('writes the statement in English when the stored language says so, and in Arabic by default', async () => {
    // Leaves out `isArabic`, which then defaults to true, so the CSV has Arabic column titles.
    await ctx.platform.preferences.set(SCHEDULED_EXPORT_KEY, '{"frequency":"daily","format":"csv"}');
    const path = (await runScheduledExportIfDue(runner()))!;
    expect(readFileSync(path, 'utf8')).toContain('حالة الحركة');
  });
});

describe('the background call', () => {
  it('writes the due file under exports/ through the phone and answers its path, then ""', async () => {
    const phone = await TestPhone.start();
    const telephony = phone.telephony();
    try {
      // The handler has to be in place before the phone makes its call.
      await telephony.backgroundCapture.setBackgroundCallHandler(handleBackgroundCall);
      await settingsOf({ frequency: 'daily' });
      const path = (await phone.callBackground('runScheduledExport')) as string;
      expect(path.endsWith('/documents/exports/quillmar_20260314_20260314.csv')).toBe(true);
      // The file starts with a byte order mark, which spreadsheet programs use to recognise UTF-8.
      // Node keeps the mark when reading, so the check can see it.
      expect(readFileSync(path, 'utf8').startsWith('\uFEFFJournal Statement')).toBe(true);
      // The direct call answers null when nothing is due, but the background call turns that into
      // an empty string.
      expect(await phone.callBackground('runScheduledExport')).toBe('');
    } finally {
      telephony.close();
      await phone.stop();
    }
  });
});
