// A zone with daylight saving: 30 March 2025 has 23 hours in Berlin.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { exportPeriodFor, runScheduledExportIfDue, SCHEDULED_EXPORT_KEY } from '../../src/reports/scheduled_export.ts';
import { services } from '../../src/ui/service_registry.ts';
import { insertEntries } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { csvIds, exportedFiles, runner } from './scheduled_export_fixture.ts';

let ctx: TestContext;
/**
 * Not reset between tests, so a test that depends on the time assigns it before running.
 */
let now = new Date('2025-03-31T08:00:00.000Z');
beforeEach(() => {
  services.clear();
  ctx = makeTestContext({ now: () => now });
});
afterEach(async () => {
  services.clear();
  await ctx.dispose();
});

describe('scheduled export across a daylight-saving change', () => {
  it('takes local calendar days, 23 hours long on the day the clocks go forward', () => {
    const p = exportPeriodFor('daily', DateTime.parse('2025-03-31T10:00:00.000'))!;
    // The day starts at 00:00 winter time, 23:00Z, and ends at 00:00 summer time, 22:00Z. Adding a
    // fixed 24 hours to the start would end it at 01:00 on the 31st and pull in entries of the
    // next day.
    expect([p.from.toDate().toISOString(), p.to.toDate().toISOString()]).toEqual([
      '2025-03-29T23:00:00.000Z',
      '2025-03-30T22:00:00.000Z',
    ]);
    // 1 April 2025 is a Tuesday, so the last full week is the one containing the clock change. It
    // must still end at local midnight on Monday.
    const week = exportPeriodFor('weekly', DateTime.parse('2025-04-01T10:00:00.000'))!;
    expect(week.toString()).toBe('ExportPeriod(2025-03-24 00:00:00.000 → 2025-03-31 00:00:00.000)');
  });

  it('writes 30 and 31 March each with their own entries, none twice', async () => {
    // The entries lie near both ends of the short day and right after the jump. All are stored
    // before the first run, so only the period bounds can keep those of the 31st out of the first
    // file.
    await insertEntries([
      { id: 'first', at: '2025-03-29T23:30:00.000Z' }, // 00:30 on the 30th, winter time
      { id: 'after-jump', at: '2025-03-30T01:00:00.000Z' }, // 03:00 summer time
      { id: 'late', at: '2025-03-30T21:59:00.000Z' }, // 23:59 on the 30th
      { id: 'midnight', at: '2025-03-31T00:00:00.000' }, // the 31st's midnight, a manual entry
      { id: 'next', at: '2025-03-31T12:00:00.000Z' },
    ]);
    await ctx.platform.preferences.set(SCHEDULED_EXPORT_KEY, '{"frequency":"daily","format":"csv","isArabic":false}');
    now = new Date('2025-03-31T08:00:00.000Z');
    const first = (await runScheduledExportIfDue(runner()))!;
    // Moves to 10:00 local on 1 April, when 31 March is complete and becomes the next day due.
    now = new Date('2025-04-01T08:00:00.000Z');
    const second = (await runScheduledExportIfDue(runner()))!;
    expect(exportedFiles(ctx)).toEqual(['quillmar_20250330_20250330.csv', 'quillmar_20250331_20250331.csv']);
    expect(csvIds(first)).toEqual(['late', 'after-jump', 'first']);
    // The entry at midnight opens the 31st and appears here only, as the end of the first period
    // excludes it.
    expect(csvIds(second)).toEqual(['next', 'midnight']);
  });
});
