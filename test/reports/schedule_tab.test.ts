/*
 * Exercises the schedule tab's state over stored export settings that a background run also
 * writes. A choice on the tab is saved at once, a manual run goes through
 * generateScheduledExportNow, and messages meant for the user are collected in a list. The clock
 * stands at 07:00Z, 10:00 in Aden on 15 March, so the day exported is the 14th.
 */
import '../journal/aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import {
  loadScheduledExportSettings,
  runScheduledExportIfDue,
  ScheduledExportSettings,
  saveScheduledExportSettings,
} from '../../src/reports/scheduled_export.ts';
import { generateScheduledExportNow, ScheduleTabState } from '../../src/reports/ui/schedule_tab_state.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { services } from '../../src/ui/service_registry.ts';
import { insertEntries } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { exportedFiles, runner } from './scheduled_export_fixture.ts';

let ctx: TestContext;
let messages: string[];
beforeEach(() => {
  services.clear();
  ctx = makeTestContext({ now: () => new Date('2026-03-15T07:00:00.000Z') });
  messages = [];
});
afterEach(async () => {
  // The locale is shared by the whole module, so a test that switches to English would otherwise
  // carry over into the next.
  appLocale.value = 'ar';
  await ctx.dispose();
});

/**
 * Loads the stored settings before handing the tab over; what is stored after that reaches the tab
 * only through its own later calls.
 */
const openTab = async () => {
  const tab = new ScheduleTabState(new JournalRepository(), (m) => messages.push(m));
  await tab.load();
  return tab;
};

describe('schedule tab', () => {
  it('stores a chosen frequency and format at once and shows them', async () => {
    const tab = await openTab();
    expect([tab.settings.frequency, tab.settings.format]).toEqual(['off', 'pdf']);
    await tab.chooseFrequency('weekly');
    await tab.chooseFormat('excel');
    expect([tab.settings.frequency, tab.settings.format]).toEqual(['weekly', 'excel']);
    const stored = await loadScheduledExportSettings();
    expect([stored.frequency, stored.format, stored.isArabic]).toEqual(['weekly', 'excel', true]);
  });

  it.each([
    ['format', (tab: ScheduleTabState) => tab.chooseFormat('excel')],
    ['frequency', (tab: ScheduleTabState) => tab.chooseFrequency('weekly').then(() => tab.chooseFrequency('daily'))],
  ])('keeps what a background run stored when the %s changes on the open tab', async (_name, change) => {
    await insertEntries([{ id: 'y', at: '2026-03-14T09:00:00.000' }]);
    await saveScheduledExportSettings(new ScheduledExportSettings('daily', 'csv'));
    const tab = await openTab();
    // Stores a last run time behind the back of the open tab, whose own copy was loaded before it.
    await runScheduledExportIfDue(runner());
    const written = exportedFiles(ctx);
    expect(written).toEqual(['quillmar_20260314_20260314.csv']);
    // The frequency case goes to weekly and back to daily, so the schedule ends as it began and a
    // changed frequency cannot be the reason for the next run being skipped.
    await change(tab);
    // Null means that nothing was due. If the tab had saved its older copy whole, the last run
    // time would be gone and the same day would be exported again.
    expect(await runScheduledExportIfDue(runner())).toBeNull();
    expect(exportedFiles(ctx)).toEqual(written);
    expect(tab.settings.lastRunAt?.toIso()).toBe('2026-03-15T10:00:00.000');
  });

  it('"Generate now" under Off writes yesterday, shows the new last export and says where it was saved', async () => {
    appLocale.value = 'en';
    await insertEntries([{ id: 'y', at: '2026-03-14T09:00:00.000' }]);
    const tab = await openTab();
    await generateScheduledExportNow(tab);
    expect(messages).toHaveLength(1);
    // Frequency 'off' stops only the scheduled runs; a manual one still writes, in the default pdf
    // format, with the day as both ends of the range in the file name.
    expect(messages[0]).toMatch(/^Saved: .*\/documents\/exports\/quillmar_20260314_20260314\.pdf$/);
    // The stored path is the very one told to the user, which is the message without its prefix.
    expect(tab.settings.lastFilePath).toBe(messages[0].slice('Saved: '.length));
    expect(tab.settings.lastRunAt?.toIso()).toBe('2026-03-15T10:00:00.000');
    expect(tab.generating).toBe(false);
  });

  it('lets a failure reach the caller, keeps the settings and shows nothing once closed', async () => {
    const tab = await openTab();
    // Takes the file store away from the platform, so the export fails before a last run time can
    // be recorded.
    ctx.platform.files = undefined;
    await expect(generateScheduledExportNow(tab)).rejects.toThrow(/cannot keep files/);
    expect((await loadScheduledExportSettings()).lastRunAt).toBeNull();
    // The flag is lowered on failure too; left up, the tab would appear to be generating for good.
    expect(tab.generating).toBe(false);
    tab.dispose();
    await tab.chooseFrequency('daily');
    // A call after dispose still resolves but leaves the tab's visible settings as they were.
    expect(tab.settings.frequency).toBe('off');
    expect(messages).toEqual([]);
  });
});
