/*
 * Runs InsightsState with real repositories on a fresh test context, from loading the year to
 * sharing a person's statement. Each test seeds entries, opens a state under some access claims
 * and loads it; the insights functions then work on state.entries and state.labels. The claims
 * decide which entries are loaded, what is masked and which exports are refused. The service
 * registry and the locale are shared by all tests, so they are reset around each one. Refusals
 * collect in dialogs, and exported files stay in memory.
 */
import '../journal/aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccessDeniedDialog } from '../../src/accounts/access_denied.ts';
import { AccessProfile } from '../../src/accounts/access_profile.ts';
import type { ExportFormat } from '../../src/core/enums/reports.ts';
import type { JournalEntry } from '../../src/core/records/journal_entry.ts';
import type { JournalFilter } from '../../src/journal/journal_filter.ts';
import type { EntryColumn } from '../../src/journal/journal_queries.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import type { CurrencyTotals } from '../../src/journal/journal_statistics.ts';
import type { ColumnRows } from '../../src/platform/sql/types.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { ExportService } from '../../src/reports/export_service.ts';
import { categoryBreakdown, findBalanceGaps, groupPeople } from '../../src/reports/insights.ts';
import type { StatementRow } from '../../src/reports/statement_rows.ts';
import { InsightsState, personStatementFileName } from '../../src/reports/ui/insights_state.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { services } from '../../src/ui/service_registry.ts';
import { insertEntries, NOW, profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { pdfPages, readsInOrder } from '../support/outside_readers.ts';

let ctx: TestContext;
let dialogs: AccessDeniedDialog[];
// The clock is fixed at NOW because both the 366-day range and "today" are counted from it.
// English is set so that message texts can be compared literally.
beforeEach(() => {
  services.clear();
  dialogs = [];
  appLocale.value = 'en';
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(async () => {
  services.clear();
  appLocale.value = 'ar';
  await ctx.dispose();
});

/** Builds the real bytes; keeps what would be shared instead of opening a share sheet. */
class SharedFiles extends ExportService {
  shared: { name: string; bytes: Uint8Array }[] = [];
  /**
   * Holds the arguments as the state passed them, so a test can check masking and totals without
   * parsing the file.
   */
  built: { entries: readonly JournalEntry[]; rows: readonly StatementRow[]; summary: CurrencyTotals }[] = [];
  override async buildExportBytes(
    entries: readonly JournalEntry[],
    filter: Pick<JournalFilter, 'providerId' | 'providerIds'>,
    format: ExportFormat,
    isArabic: boolean,
    rows: readonly StatementRow[],
    summary: CurrencyTotals,
  ): Promise<Uint8Array> {
    this.built.push({ entries, rows, summary });
    return super.buildExportBytes(entries, filter, format, isArabic, rows, summary);
  }
  /**
   * Returning true reports a completed share, which the state passes on as the result of the
   * export.
   */
  override async shareExportFile(bytes: Uint8Array, name: string): Promise<boolean> {
    this.shared.push({ name, bytes });
    return true;
  }
}

/**
 * The profile is registered before the state is built, and only if none is there yet. A second
 * call in one test therefore needs services.clear() first, or the earlier claims stay in force.
 */
function open(claims: object, over: { journal?: JournalRepository; files?: SharedFiles } = {}) {
  const access = profileOf(claims);
  services.registerIfAbsent(AccessProfile, () => access);
  return new InsightsState({
    journalRepository: over.journal ?? new JournalRepository(),
    providerRepository: new ProviderRepository(),
    dialogs: { showDialog: (d) => dialogs.push(d) },
    exportService: over.files ?? new SharedFiles(),
  });
}

/**
 * An empty providers list means no limit: this owner loads entries of both p1 and p2.
 */
const OWNER = { role: 'owner', permissions: [], providers: [] };

// Two providers, each with a broken balance chain and one person.
const LEDGER = [
  { id: 'a1', providerId: 'p1', at: '2026-03-10T08:00:00.000Z', name: 'محمد علي', mobile: '771234567', amount: 50_000 },
  {
    id: 'a2',
    providerId: 'p1',
    at: '2026-03-11T08:00:00.000Z',
    name: 'محمد علي',
    mobile: '+967771234567',
    amount: 1000,
    direction: 'DEBIT',
  },
  { id: 'b1', providerId: 'p2', at: '2026-03-10T09:00:00.000Z', name: 'Huda', amount: 700 },
  { id: 'b2', providerId: 'p2', at: '2026-03-12T09:00:00.000Z', name: 'Huda', amount: 300 },
  { id: 'old', providerId: 'p1', at: '2025-03-01T08:00:00.000Z', name: 'Old', amount: 1 },
];
async function seed() {
  const entries = await insertEntries(LEDGER);
  // Matched by position to the first four ledger entries; the fifth keeps no balance. Both chains
  // break: a2 should be 100_000 - 1000 = 99_000 but gets 10, and b2 should be 5_000 + 300 = 5_300
  // but gets 1.
  const balances = [100_000, 10, 5_000, 1];
  const repo = new JournalRepository();
  for (const [i, e] of entries.slice(0, 4).entries())
    await repo.saveJournalEntry(e.copyWith({ balanceMinor: balances[i] }));
}

describe('loadInsights', () => {
  // The entry from March 2025 lies just outside the range and must be missing; the others come
  // newest first.
  it('reads the last 366 days of every provider for the owner', async () => {
    await seed();
    const state = open(OWNER);
    await state.loadInsights();
    expect(state.loading).toBe(false);
    expect(state.entries.map((e) => e.id)).toEqual(['b2', 'a2', 'b1', 'a1']);
    expect(findBalanceGaps(state.entries)).toHaveLength(2);
  });

  it("reads the year once, only the columns used (the rules' only with rules), and computes as from whole entries", async () => {
    await seed();
    const reads: (readonly string[])[] = [];
    // Reading whole entries throws, so a load that falls back to them fails at once. Column reads
    // are recorded and then run for real.
    class Counting extends JournalRepository {
      override async queryEntries(): Promise<JournalEntry[]> {
        throw new Error('whole entries read');
      }
      override async readEntryColumns(filter: JournalFilter, columns: readonly EntryColumn[]): Promise<ColumnRows> {
        reads.push(columns);
        return super.readEntryColumns(filter, columns);
      }
    }
    const state = open(OWNER, { journal: new Counting() });
    await state.loadInsights();
    expect(reads).toHaveLength(1);
    expect(reads[0]).not.toContain('note');
    // Reads the same range again as whole entries through a plain repository, to serve as the
    // reference for all three calculations.
    const whole = await new JournalRepository().queryEntries(state.insightsFilter());
    // Compares ids and figures, not entry objects, since entries built from a few columns lack
    // fields such as the note.
    const gapIds = (gaps: ReturnType<typeof findBalanceGaps>) =>
      gaps.map((g) => [g.previous.id, g.entry.id, g.expectedBalanceMinor, g.actualBalanceMinor]);
    expect(gapIds(findBalanceGaps(state.entries))).toEqual(gapIds(findBalanceGaps(whole)));
    const people = (list: ReturnType<typeof groupPeople>) =>
      list.map((p) => [p.key, p.displayName, p.mobile, [...p.totals], p.entries.map((e) => e.id), p.lastAt?.epochMs]);
    expect(people(groupPeople(state.entries))).toEqual(people(groupPeople(whole)));
    expect(categoryBreakdown(state.entries, state.labels)).toEqual(categoryBreakdown(whole, state.labels));

    // The rule is saved through the repository, so the state learns of it only on the next load.
    // That load must add the note column, which a keyword rule needs for matching.
    const category = await state.categoryRepository.createCategory('Family');
    await state.categoryRepository.createRule(category.id, 'keyword', 'محمد', null);
    await state.loadInsights();
    expect(reads).toHaveLength(2);
    expect(reads[1]).toContain('note');
    expect(state.labels.get('a1')?.categoryId).toBe(category.id);
  });

  // The providers list limits even the owner role. Only a1 and a2 remain, which makes a single YER
  // row with 50_000 credit.
  it("shows a user limited to one provider only that provider's gaps, people and totals", async () => {
    await seed();
    const state = open({ role: 'owner', providers: ['p1'] });
    await state.loadInsights();
    expect(findBalanceGaps(state.entries).map((g) => g.providerId)).toEqual(['p1']);
    expect(groupPeople(state.entries).map((p) => p.key)).toEqual(['m:771234567']);
    expect(categoryBreakdown(state.entries, state.labels).map((r) => r.credit)).toEqual([50_000]);
  });

  // Missing permissions narrow the result without an error: the first user gets only the entry
  // dated on the day of NOW, the second an empty list.
  it('gives a user without "journal.view.all_dates" today only, and one without "journal.view" nothing', async () => {
    await seed();
    await insertEntries([{ id: 'today', providerId: 'p1', at: '2026-03-15T05:00:00.000Z' }]);
    const staff = open({ role: 'staff', permissions: ['journal.view'], providers: [] });
    await staff.loadInsights();
    expect(staff.entries.map((e) => e.id)).toEqual(['today']);
    services.clear();
    const none = open({ role: 'staff', permissions: ['reports.view'], providers: [] });
    await none.loadInsights();
    expect(none.entries).toEqual([]);
  });

  // The load must not reject. A loading flag left at true would keep the screen waiting, so it is
  // cleared on failure too.
  it('ends loading with the error and shows it when the read fails', async () => {
    class Broken extends JournalRepository {
      override async readEntryColumns(): Promise<ColumnRows> {
        throw new Error('database is locked');
      }
    }
    const state = open(OWNER, { journal: new Broken() });
    await state.loadInsights();
    expect([state.loading, state.loadError, state.message?.text]).toEqual([
      false,
      'database is locked',
      'database is locked',
    ]);
  });
});

describe('categories on the insights screen', () => {
  it('shows a refused name as a message, and a deleted category leaves its entries uncategorised', async () => {
    await seed();
    const state = open(OWNER);
    await state.loadInsights();
    // 61 characters is one more than allowed. The refusal arrives as a message, not as an
    // exception, and nothing is stored.
    await state.addCategory('x'.repeat(61));
    expect(state.message?.text).toBe('Category name must be 1–60 characters');
    expect(state.categories).toEqual([]);
    await state.addCategory('Family');
    const family = state.categories[0];
    // The rule matches a1 and also a2, whose mobile is written with +967. The labels are up to
    // date after this call without another loadInsights.
    await state.addCategoryRule(family.id, 'counterparty', '771234567', null);
    const labelled = categoryBreakdown(state.entries, state.labels).filter((r) => r.categoryId === family.id);
    expect(labelled.map((r) => [r.credit, r.debit, r.count])).toEqual([[50_000, 1000, 2]]);
    await state.addCategoryRule(family.id, 'keyword', '   ', null);
    expect(state.message?.text).toBe('Rule value is required');
    // Deleting the category removes its rule as well, and its entries return to the null group.
    await state.deleteCategory(family.id);
    expect([state.categories, state.rules]).toEqual([[], []]);
    expect(categoryBreakdown(state.entries, state.labels).every((r) => r.categoryId === null)).toBe(true);
  });
});

describe('exportPersonStatement', () => {
  // Sharing and the file format are separate permissions, and both are needed. Holding
  // export.excel does not help with a PDF. A refusal opens exactly one dialog, naming the missing
  // key.
  it.each([
    ['share refused', ['export.pdf'], 'export.share'],
    ['format refused', ['export.share', 'export.excel'], 'export.pdf'],
  ])('%s: Access Denied for %s, nothing shared', async (_name, permissions, refused) => {
    await seed();
    const files = new SharedFiles();
    const state = open(
      { role: 'staff', permissions: ['journal.view', 'journal.view.all_dates', ...permissions] },
      { files },
    );
    await state.loadInsights();
    const [person] = groupPeople(state.entries).filter((p) => p.key === 'm:771234567');
    expect(await state.exportPersonStatement(person, 'pdf')).toBe(false);
    expect(dialogs.map((d) => d.permissionKey)).toEqual([refused]);
    expect(files.shared).toEqual([]);
  });

  it('masks the mobile and the balance as the export sheet does', async () => {
    await seed();
    const files = new SharedFiles();
    const state = open({ ...OWNER, masks: ['mask.counterpartyMobile', 'mask.balance'] }, { files });
    await state.loadInsights();
    // The person is still found by the full number despite the mask, so loaded entries keep the
    // real mobile and masking happens on export.
    const person = groupPeople(state.entries).find((p) => p.key === 'm:771234567')!;
    expect(await state.exportPersonStatement(person, 'excel')).toBe(true);
    const built = files.built[0];
    // Two characters at each end of the mobile stay visible, and the balance is dropped entirely.
    // a2 is newer and comes first.
    expect(built.entries.map((e) => [e.counterpartyMobile, e.balanceMinor])).toEqual([
      ['+9****67', null],
      ['77****67', null],
    ]);
    expect(files.shared[0].name).toBe('statement_محمد_علي.xlsx');
  });

  it("shares a PDF named after the person, with the person's entries and totals", async () => {
    await seed();
    const files = new SharedFiles();
    const state = open(OWNER, { files });
    await state.loadInsights();
    const person = groupPeople(state.entries).find((p) => p.key === 'm:771234567')!;
    expect(await state.exportPersonStatement(person, 'pdf')).toBe(true);
    expect(files.shared[0].name).toBe('statement_محمد_علي.pdf');
    // Net is 50_000 - 1000 = 49_000 over the two entries of this person.
    const summary = files.built[0].summary;
    expect([summary.credit, summary.debit, summary.net, summary.count, summary.currency]).toEqual([
      50_000,
      1000,
      49_000,
      2,
      'YER',
    ]);
    // The amounts appear in major units, 50_000 as 500.00 and 1000 as 10.00. Huda's absence shows
    // that no other person's entries got in.
    const text = pdfPages(files.shared[0].bytes).join('\n');
    expect(readsInOrder(text, '500.00')).toBe(true);
    expect(readsInOrder(text, '10.00')).toBe(true);
    expect(text).not.toContain('Huda');
  });

  // A run of spaces, slashes or dots becomes a single underscore, also at the end of the name.
  // Arabic letters, digits and existing underscores are kept.
  it.each([
    ['Ali / Saleh  Co.', 'statement_Ali_Saleh_Co_.pdf'],
    ['عبدالله_2', 'statement_عبدالله_2.pdf'],
  ])('file name of %s is %s', (name, file) => {
    expect(personStatementFileName(name, 'pdf')).toBe(file);
  });
});
