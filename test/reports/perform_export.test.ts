/*
 * Runs export actions on a sheet state and checks its message and flags, the refusal dialogs, the
 * files on disk and the documents that reached the test phone. Before each test a new phone and
 * context are made, the service registry is emptied and the locale is set to English. A typical
 * test registers a profile or leaves it out, performs an action through run() and finds the saved
 * file by the path in the sheet's message. The last suite checks how the customer name for reports
 * is chosen.
 */
import '../journal/aden_zone.ts';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccessDeniedDialog } from '../../src/accounts/access_denied.ts';
import { AccessProfile } from '../../src/accounts/access_profile.ts';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { SessionClaimsService } from '../../src/accounts/session_claims_service.ts';
import type { ExportAction, ExportFormat } from '../../src/core/enums/reports.ts';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import { CurrencyTotals } from '../../src/journal/journal_statistics.ts';
import { nodeExportFiles } from '../../src/platform/export_files/node.ts';
import { ExportSheetState } from '../../src/reports/export_sheet_state.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { services } from '../../src/ui/service_registry.ts';
import { profileOf } from '../journal/journal_fixture.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { TestPhone } from '../support/phone.ts';
import { makeEntry, PROVIDERS } from './statement_fixture.ts';

let ctx: TestContext;
let phone: TestPhone;
let dialogs: AccessDeniedDialog[];

beforeEach(async () => {
  phone = await TestPhone.start();
  const telephony = phone.telephony();
  // The clock stands at 07:00 UTC, which is 10:00 in Aden, so file names carry 2026-03-15. The
  // context and the export files share one telephony object, so shares and prints end up on the
  // phone the tests query.
  ctx = makeTestContext({
    now: () => new Date('2026-03-15T07:00:00.000Z'),
    telephony,
    exportFiles: nodeExportFiles(telephony),
  });
  // The registry outlives a single test; a profile left in it would decide the permissions of the
  // next one.
  services.clear();
  dialogs = [];
  appLocale.value = 'en';
});
afterEach(async () => {
  services.clear();
  appLocale.value = 'ar';
  await ctx.dispose();
  await phone.stop();
});

/**
 * Amounts are in minor units: the balance of -2500 is written as -25.00. The second entry's
 * four-digit mobile is there for the masking test.
 */
const entries = () => [
  makeEntry({ id: 'a', amount: 5000, direction: 'CREDIT', mobile: '771234567' }).copyWith({ balanceMinor: -2500 }),
  makeEntry({ id: 'b', at: '2026-03-15T09:30:00.000', amount: 100, direction: 'DEBIT', mobile: '7712' }),
];

/**
 * Refusal dialogs are collected in the shared array instead of being shown. The default list is
 * built anew on each call, so sheets do not share entries.
 */
function openSheet(list = entries()): ExportSheetState {
  return new ExportSheetState(
    {
      entries: list,
      summary: new CurrencyTotals(5000, 100, 2, 'YER'),
      provider: null,
      providersById: PROVIDERS,
      filter: new JournalFilter({ limit: 50 }),
    },
    { showDialog: (d) => dialogs.push(d) },
  );
}

const register = (profile: AccessProfile) => services.registerIfAbsent(AccessProfile, () => profile);
/**
 * Passing a sheet lets a test carry out a second action on the same state; otherwise each run
 * opens its own.
 */
const run = async (action: ExportAction, format: ExportFormat, sheet = openSheet()) => {
  sheet.selectFormat(format);
  await sheet.performExport(action);
  return sheet;
};
/**
 * A successful save answers with a sentence, a line break and the path, so this holds only after a
 * save that worked; a null message throws here.
 */
const savedPath = (sheet: ExportSheetState) => sheet.message!.split('\n')[1];
const saved = (sheet: ExportSheetState) => readFileSync(savedPath(sheet), 'utf8');
/**
 * Lists what was shared or printed; files that were merely saved do not appear in it.
 */
const documents = async () => (await phone.state()).documents;

describe('performExport', () => {
  it('without a registered profile on a fresh device allows every action and masks nothing', async () => {
    for (const format of ['pdf', 'excel', 'csv'] as const) {
      const sheet = await run('save', format);
      expect([sheet.success, sheet.busy, dialogs]).toEqual([true, false, []]);
    }
    const csv = await run('save', 'csv');
    expect(saved(csv)).toContain(',771234567,-25.00,');
    await run('share', 'excel');
    await run('print', 'pdf');
    // Four saves came before, yet only the share and the print are listed, in the order they were
    // made.
    expect((await documents()).map((d) => d.name)).toEqual([
      'journal_statement_2026-03-15.xlsx',
      'journal_statement_2026-03-15.pdf',
    ]);
  });

  it('without a registered profile answers to the stored claims of a restricted user', async () => {
    const storage = new AuthStorage({ preferences: ctx.platform.preferences });
    const holder = new SessionClaimsService(storage);
    await holder.setCurrentClaims(
      (await import('../../src/accounts/session_claims.ts')).parseSessionClaims({
        role: 'staff',
        permissions: ['export.csv'],
        masks: ['mask.balance'],
      }),
    );
    // Only the claims holder is registered and no AccessProfile, so the permissions and masks seen
    // below can come from nowhere but the stored claims.
    services.registerIfAbsent(SessionClaimsService, () => holder);
    const sheet = await run('print', 'csv');
    // The claims allow CSV but not printing, so the refusal names the action and not the format.
    expect(dialogs.map((d) => d.permissionKey)).toEqual(['export.print']);
    expect(sheet.message).toBeNull();
    const csv = await run('save', 'csv');
    // The balance field is empty between its commas, while the mobile stays whole because only the
    // balance mask is set.
    expect(saved(csv)).toContain(',771234567,,');
  });

  // Each row lacks one needed permission. Printing with Excel chosen is refused for export.excel
  // although export.print is granted, so the chosen format counts for a print too.
  it.each([
    ['share', 'pdf', ['export.pdf'], 'export.share'],
    ['print', 'pdf', ['export.pdf', 'export.share'], 'export.print'],
    ['save', 'csv', ['export.pdf'], 'export.csv'],
    ['share', 'csv', ['export.pdf', 'export.share'], 'export.csv'],
    ['print', 'excel', ['export.pdf', 'export.print'], 'export.excel'],
  ] as const)('refuses %s of %s with %j and names %s, touching nothing', async (action, format, permissions, key) => {
    register(profileOf({ role: 'staff', permissions }));
    const sheet = openSheet();
    sheet.selectFormat(format);
    let notified = 0;
    // Attached after selectFormat so that choosing the format is not counted: zero then means the
    // refusal itself notified nobody.
    sheet.addListener(() => notified++);
    await sheet.performExport(action);
    expect(dialogs.map((d) => d.permissionKey)).toEqual([key]);
    expect([sheet.busy, sheet.message, sheet.success, notified]).toEqual([false, null, false, 0]);
    expect(await documents()).toEqual([]);
  });

  it('saves a PDF when only the PDF is allowed, after CSV was refused', async () => {
    register(profileOf({ role: 'staff', permissions: ['export.pdf'] }));
    const sheet = await run('save', 'csv');
    expect(sheet.message).toBeNull();
    // The same sheet is used again, which shows that a refusal does not block a later, permitted
    // action.
    await run('save', 'pdf', sheet);
    expect(sheet.success).toBe(true);
    expect(readFileSync(savedPath(sheet)).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('prints a PDF named .pdf whatever format is chosen', async () => {
    const sheet = await run('print', 'csv');
    expect([sheet.success, sheet.message]).toEqual([true, 'Document sent to printer']);
    const [printed] = await documents();
    expect(printed).toMatchObject({ kind: 'print', name: 'journal_statement_2026-03-15.pdf', outcome: 'printed' });
    expect(readFileSync(printed.file).subarray(0, 5).toString()).toBe('%PDF-');
    // The phone's recorded size and hash are checked against the file itself, so a truncated or
    // altered hand-over would fail.
    const bytes = readFileSync(printed.file);
    expect(printed.size).toBe(bytes.length);
    expect(printed.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The phone's call log keeps the size of the bytes, not the bytes.
    const call = (await phone.state()).calls.find((c) => c.method === 'printPdf');
    expect(JSON.stringify(call).length).toBeLessThan(300);
  });

  it('removes the balance and masks mobiles under the two masks, in every format', async () => {
    register(profileOf({ masks: ['mask.balance', 'mask.counterpartyMobile'] }));
    const csv = saved(await run('save', 'csv')).split('\r\n');
    // The file has no line break after its last row, so the last two pieces are the two entries.
    // 771234567 keeps two digits at each end; 7712 is masked whole, since keeping two at each end
    // would reveal all of it.
    expect(csv.at(-2)).toContain(',77****67,,');
    expect(csv.at(-1)).toContain(',****,,');
    const ExcelJS = (await import('exceljs')).default;
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(savedPath(await run('save', 'excel')));
    // Row 6 holds the first entry, with the mobile in column 8 and the balance in column 9. A
    // masked balance is an empty string, not a zero that could be read as a real amount.
    const row = wb.worksheets[0].getRow(6);
    expect([row.getCell(8).value, row.getCell(9).value]).toEqual(['77****67', '']);
  });

  it('never overwrites a saved file: a second save on one day takes the next free name', async () => {
    const first = await run('save', 'csv');
    // The clock is fixed, so both saves ask for the same name and the second has to step aside
    // with "(2)".
    const second = await run('save', 'csv');
    expect(savedPath(first).endsWith('/documents/journal_statement_2026-03-15.csv')).toBe(true);
    expect(savedPath(second).endsWith('/documents/journal_statement_2026-03-15 (2).csv')).toBe(true);
    expect(second.message!.startsWith('File saved successfully to:\n')).toBe(true);
  });

  it('shows a failing save in red with the buttons back', async () => {
    // The documents folder lies under a plain file, so it cannot be made.
    writeFileSync(join(ctx.home, 'blocker'), '');
    // Only the documents folder is replaced; the other directories are carried over by the spread.
    ctx.platform.directories = {
      ...ctx.platform.directories,
      documents: async () => join(ctx.home, 'blocker', 'documents'),
    };
    const sheet = await run('save', 'csv');
    expect([sheet.success, sheet.busy]).toEqual([false, false]);
    // The file system's own error code reaches the message, and busy is false again, so the user
    // can retry.
    expect(sheet.message).toMatch(/ENOTDIR/);
  });

  it.each([
    ['print', { printAnswer: 'cancelled' }, 'The document was not printed'],
    ['share', { shareAnswer: 'refused' }, 'Sharing did not start'],
  ] as const)('does not report a %s the platform did not complete as a success', async (action, answer, message) => {
    // The phone's answer has to be set before the action runs, since the sheet's outcome depends
    // on it.
    await phone.configure(answer);
    const sheet = await run(action, 'pdf');
    expect([sheet.success, sheet.message, sheet.busy]).toEqual([false, message, false]);
  });

  it('writes the statement in the language of the moment and answers in it', async () => {
    // Set before the sheet is opened; both the answer and the column headings inside the file must
    // follow it.
    appLocale.value = 'ar';
    const sheet = await run('save', 'csv');
    expect(sheet.message!.startsWith('تم حفظ الملف بنجاح في:\n')).toBe(true);
    expect(saved(sheet)).toContain('حالة الحركة');
  });

  it('finishes an action whose sheet was closed without touching it', async () => {
    const sheet = openSheet();
    sheet.selectFormat('csv');
    // Not awaited yet, so that dispose() falls in the middle of the running export.
    const running = sheet.performExport('save');
    sheet.dispose();
    await running;
    expect([sheet.busy, sheet.message]).toEqual([false, null]);
    const files = await import('node:fs').then((fs) => fs.readdirSync(`${ctx.home}/documents`));
    // Closing the sheet does not cancel the work: the file is still written, and only the sheet's
    // state stays untouched.
    expect(files).toEqual(['journal_statement_2026-03-15.csv']);
  });
});

describe('ExportService.loadReportCustomerName', () => {
  it('takes the first non-blank source, trimmed, and none after the time-out', async () => {
    const prefs = ctx.platform.preferences;
    // A name of blanks counts as missing, so the next source is used and its outer spaces are cut.
    await prefs.set('vx_report_display_name', '   ');
    await prefs.set('vx_customer_full_name', '  Noor Est. ');
    const { loadReportCustomerName } = await import('../../src/reports/export_service.ts');
    expect(await loadReportCustomerName(new AuthStorage({ preferences: prefs }))).toBe('Noor Est.');
    // This promise never settles, so only the time-out passed below can end the wait.
    const slow = { readReportDisplayName: () => new Promise<string>(() => {}) } as unknown as AuthStorage;
    expect(await loadReportCustomerName(slow, 20)).toBeNull();
    // A failing read gives null and does not throw, so an export can go on without a name.
    const failing = { readReportDisplayName: () => Promise.reject(new Error('x')) } as unknown as AuthStorage;
    expect(await loadReportCustomerName(failing)).toBeNull();
  });
});
