/*
 * Checks which missed periods a run makes up for after the schedule was off, was switched to
 * another frequency or did not run for days. The tests alternate two helpers: one chooses a
 * frequency on the schedule tab, the other performs a run and answers the files it added. Both set
 * the clock first, and the stored settings carry progress from one step to the next. The last
 * group skips the tab and seeds settings that have no switch-on time.
 */
import '../journal/aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import type { ExportFrequency } from '../../src/core/enums/reports.ts';
import { recentLogLines } from '../../src/core/logger.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import {
  loadScheduledExportSettings,
  runScheduledExportIfDue,
  SCHEDULED_EXPORT_KEY,
} from '../../src/reports/scheduled_export.ts';
import { ScheduleTabState } from '../../src/reports/ui/schedule_tab_state.ts';
import { services } from '../../src/ui/service_registry.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { exportedFiles, runner } from './scheduled_export_fixture.ts';

let ctx: TestContext;
let now: Date;
const at = (local: string) => {
  now = DateTime.parse(local).toDate();
};

beforeEach(async () => {
  services.clear();
  now = new Date('2026-01-10T06:00:00.000Z');
  ctx = makeTestContext({ now: () => now });
  // Stores no frequency, so the schedule starts as off until a test chooses one.
  await ctx.platform.preferences.set(SCHEDULED_EXPORT_KEY, '{"format":"csv","isArabic":false}');
});
afterEach(async () => {
  services.clear();
  await ctx.dispose();
});

/** Chooses the frequency on the schedule tab at the given local time, as the user does. */
async function choose(frequency: ExportFrequency, local: string): Promise<void> {
  at(local);
  // Builds a new tab for each choice, so no tab state carries over from an earlier one. The stored
  // settings are loaded before the choice is made.
  const tab = new ScheduleTabState(new JournalRepository(), () => {});
  await tab.load();
  await tab.chooseFrequency(frequency);
  tab.dispose();
}

/** One run of the Android side's scheduler at the given local time; the files it added. */
async function runAt(local: string): Promise<string[]> {
  at(local);
  // Compares file names before and after the run. A file written again under the same name would
  // not show up in the answer.
  const before = new Set(exportedFiles(ctx));
  await runScheduledExportIfDue(runner());
  return exportedFiles(ctx).filter((f) => !before.has(f));
}

/**
 * Both bounds are included and the names are for 2026: `days('03', 8, 14)` gives seven names, from
 * 20260308 to 20260314.
 */
const days = (month: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => {
    const d = String(from + k).padStart(2, '0');
    return `quillmar_2026${month}${d}_2026${month}${d}.csv`;
  });

describe('catching up missed periods', () => {
  it('writes nothing of the months the schedule was off, and at most seven missed days in one run', async () => {
    await choose('daily', '2026-01-10T09:00:00.000');
    expect(await runAt('2026-01-10T09:05:00.000')).toEqual(days('01', 9, 9));
    await choose('off', '2026-01-10T10:00:00.000');
    // Half a year passes while the schedule is off. Switching it on stores a new `enabledAt`,
    // which keeps the run from reaching back to January.
    await choose('daily', '2026-07-10T09:00:00.000');
    expect(JSON.parse((await ctx.platform.preferences.get(SCHEDULED_EXPORT_KEY)) as string).enabledAt).toBe(
      '2026-07-10T09:00:00.000',
    );
    // The day completed when it was switched on again is the oldest written.
    expect(await runAt('2026-07-10T09:05:00.000')).toEqual(days('07', 9, 9));
    // Ten days without a run: the seven most recent are written, the three before are skipped for good.
    expect(await runAt('2026-07-20T09:00:00.000')).toEqual(days('07', 13, 19));
    // The date in the log line is the start of the oldest day still written, so 10, 11 and 12 July
    // are the ones given up.
    expect(recentLogLines().at(-1)).toMatch(/daily periods missed before 2026-07-13.* are skipped/);
    // Only the newly completed day follows; the skipped days do not come back on a later run.
    expect(await runAt('2026-07-21T09:00:00.000')).toEqual(days('07', 20, 20));
  });

  it('writes the last completed week only after a switch back to weekly', async () => {
    await choose('weekly', '2026-01-12T09:00:00.000');
    expect(await runAt('2026-01-12T09:05:00.000')).toEqual(['quillmar_20260105_20260111.csv']);
    await choose('daily', '2026-01-12T10:00:00.000');
    // The last weekly file ended on 11 January. The seven weeks from 12 January to 1 March passed
    // under another frequency and are not made up, so only 2 to 8 March is written.
    await choose('weekly', '2026-03-15T09:00:00.000');
    expect(await runAt('2026-03-15T09:05:00.000')).toEqual(['quillmar_20260302_20260308.csv']);
  });

  // In the first case fourteen days are open, 1 to 14 March, and the limit keeps the last seven.
  // In the second, the run on 11 March had already covered the 10th, so the 11th is the first day
  // missing. With no record at all, there is no backlog to derive and one day is written.
  it.each([
    [
      'period ends but no switch-on time: from the day of the last run, seven at most',
      { lastRunAt: '2026-03-01T09:00:00.000', lastPeriodEnds: { daily: '2026-03-01T00:00:00.000' } },
      days('03', 8, 14),
    ],
    ['only a last run: the days after it', { lastRunAt: '2026-03-11T09:00:00.000' }, days('03', 11, 14)],
    ['nothing run yet: the last completed day', {}, days('03', 14, 14)],
  ])('settings stored with %s', async (_, stored, written) => {
    await ctx.platform.preferences.set(
      SCHEDULED_EXPORT_KEY,
      JSON.stringify({ frequency: 'daily', format: 'csv', isArabic: false, lastFilePath: null, ...stored }),
    );
    expect(await runAt('2026-03-15T10:00:00.000')).toEqual(written);
    expect(await runAt('2026-03-15T11:00:00.000')).toEqual([]);
    // A run does not fill in a switch-on time that was missing.
    expect((await loadScheduledExportSettings()).enabledAt).toBeNull();
  });
});
