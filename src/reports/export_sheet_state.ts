import type { DialogHost } from '../accounts/access_denied.ts';
import { AccessProfile } from '../accounts/access_profile.ts';
import { AuthStorage } from '../accounts/auth_storage.ts';
import { MASK_BALANCE, MASK_COUNTERPARTY_MOBILE } from '../accounts/permission_catalog.ts';
import { SessionClaimsService } from '../accounts/session_claims_service.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import type { ExportAction, ExportFormat } from '../core/enums/reports.ts';
import { JournalEntry } from '../core/records/journal_entry.ts';
import type { Provider } from '../core/records/provider.ts';
import type { JournalFilter } from '../journal/journal_filter.ts';
import { CurrencyTotals, summaryOfTotals } from '../journal/journal_statistics.ts';
import { isArabicUi } from '../ui/bilingual.ts';
import { services } from '../ui/service_registry.ts';
import { ExportNotCompletedError, ExportService } from './export_service.ts';
import { computeRunningBalances, exportFileName } from './statement_rows.ts';

/** What the export sheet is opened with; fixed while it is shown. */
export interface ExportSheetInputs {
  readonly entries: readonly JournalEntry[];
  readonly summary: CurrencyTotals;
  readonly provider: Provider | null;
  readonly providersById: ReadonlyMap<string, Provider>;
  readonly filter: JournalFilter;
}

export const FORMAT_PERMISSIONS: Readonly<Record<ExportFormat, string>> = {
  pdf: 'export.pdf',
  excel: 'export.excel',
  csv: 'export.csv',
};

const ACTION_PERMISSIONS: Readonly<Partial<Record<ExportAction, string>>> = {
  share: 'export.share',
  print: 'export.print',
};

/**
 * The access profile an export answers to: the registered one, else one over the current claims
 * (never none, which would skip every check and mask).
 */
export async function exportAccessProfile(): Promise<AccessProfile> {
  const registered = services.maybe(AccessProfile);
  // The stored claims are read once the holder starts (the background context has just started it).
  const holder = services.maybe(SessionClaimsService);
  if (registered) {
    await holder?.ready;
    return registered;
  }
  const own = holder ?? new SessionClaimsService(services.maybe(AuthStorage) ?? new AuthStorage());
  await own.ready;
  return new AccessProfile(own);
}

/**
 * The entry as an export may show it: the counterparty mobile through the mobile mask, and no
 * balance at all under "mask.balance". Built directly, since `copyWith` cannot clear a field.
 */
export function maskEntryForExport(entry: JournalEntry, access: AccessProfile): JournalEntry {
  const mobile = entry.counterpartyMobile === null ? null : access.maskCounterpartyMobile(entry.counterpartyMobile);
  const balanceMinor = access.hasMask(MASK_BALANCE) ? null : entry.balanceMinor;
  if (mobile === entry.counterpartyMobile && balanceMinor === entry.balanceMinor) return entry;
  return new JournalEntry({ ...entry, counterpartyMobile: mobile, balanceMinor });
}

export function maskEntriesForExport(entries: readonly JournalEntry[], access: AccessProfile): readonly JournalEntry[] {
  if (!access.hasMask(MASK_COUNTERPARTY_MOBILE) && !access.hasMask(MASK_BALANCE)) return entries;
  return entries.map((e) => maskEntryForExport(e, access));
}

/**
 * The totals line of a set of entries, as the journal's totals give it for a filter: sums of
 * credits and debits that are not voided, every entry counted, the filter's currency when it has one.
 */
export function summaryOfEntries(entries: readonly JournalEntry[], currency: string | null): CurrencyTotals {
  const sums = new Map<string, { credit: number; debit: number; count: number }>();
  for (const e of entries) {
    const t = sums.get(e.currency) ?? { credit: 0, debit: 0, count: 0 };
    t.count++;
    if (!e.voidedAt && e.direction === 'credit') t.credit += e.amountMinor;
    if (!e.voidedAt && e.direction === 'debit') t.debit += e.amountMinor;
    sums.set(e.currency, t);
  }
  const totals = new Map([...sums].map(([c, t]) => [c, new CurrencyTotals(t.credit, t.debit, t.count, c)]));
  return summaryOfTotals(totals, currency);
}

const pick = (isArabic: boolean, arabic: string, english: string) => (isArabic ? arabic : english);

/**
 * The export sheet's state: the chosen format, whether an action runs, and the result line of
 * the last one. `dispose` marks the sheet closed: an action still running finishes untouched.
 */
export class ExportSheetState extends ChangeNotifier {
  format: ExportFormat = 'pdf';
  busy = false;
  message: string | null = null;
  success = false;
  private shown = true;

  constructor(
    readonly inputs: ExportSheetInputs,
    private readonly dialogs: DialogHost,
    private readonly exportService: ExportService = new ExportService(),
  ) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  selectFormat(format: ExportFormat): void {
    if (!this.shown || format === this.format) return;
    this.format = format;
    this.notifyListeners();
  }

  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  dispose(): void {
    this.shown = false;
  }

  /** Runs one action with the format chosen when it starts. */
  performExport(action: ExportAction): Promise<void> {
    return performExport(this, action);
  }

  /** @internal Steps of `performExport` that touch the sheet. */
  begin(): void {
    this.update(() => {
      this.busy = true;
      this.message = null;
    });
  }
  finish(success: boolean, message: string): void {
    this.update(() => {
      this.success = success;
      this.message = message;
    });
  }
  end(): void {
    this.update(() => {
      this.busy = false;
    });
  }
  get dialogHost(): DialogHost {
    return this.dialogs;
  }
  get service(): ExportService {
    return this.exportService;
  }
}

/**
 * One action of the export sheet: the permission checks (a refusal shows Access Denied and changes
 * nothing), masks, the bytes in the chosen format, then save, print (always a PDF) or share.
 */
export async function performExport(sheet: ExportSheetState, action: ExportAction): Promise<void> {
  const format = sheet.format;
  const access = await exportAccessProfile();
  for (const key of [ACTION_PERMISSIONS[action], FORMAT_PERMISSIONS[format]]) {
    if (key && !access.hasPermission(key)) {
      access.showAccessDenied(sheet.dialogHost, key);
      return;
    }
  }
  const isArabic = isArabicUi();
  sheet.begin();
  try {
    const { summary, provider, providersById, filter } = sheet.inputs;
    const entries = maskEntriesForExport(sheet.inputs.entries, access);
    const rows = computeRunningBalances(entries);
    const service = sheet.service;
    const build = (f: ExportFormat) =>
      service.buildExportBytes(entries, filter, f, isArabic, rows, summary, providersById, provider);
    if (action === 'save') {
      const path = await service.saveExportToDownloads(await build(format), exportFileName(provider, format));
      sheet.finish(true, `${pick(isArabic, 'تم حفظ الملف بنجاح في:', 'File saved successfully to:')}\n${path}`);
    } else if (action === 'print') {
      const printed = await service.printPdfBytes(await build('pdf'), exportFileName(provider, 'pdf'));
      if (!printed) {
        throw new ExportNotCompletedError('print', pick(isArabic, 'لم تتم الطباعة', 'The document was not printed'));
      }
      sheet.finish(true, pick(isArabic, 'تم إرسال المستند للطباعة', 'Document sent to printer'));
    } else {
      const started = await service.shareExportFile(await build(format), exportFileName(provider, format));
      if (!started)
        throw new ExportNotCompletedError('share', pick(isArabic, 'لم تبدأ المشاركة', 'Sharing did not start'));
      sheet.finish(true, pick(isArabic, 'تم فتح المشاركة بنجاح', 'Share initiated successfully'));
    }
  } catch (error) {
    sheet.finish(false, error instanceof ExportNotCompletedError ? error.message : String(error));
  } finally {
    sheet.end();
  }
}
