import { ChangeNotifier } from '../../core/change_notifier.ts';
import { DateTime } from '../../core/date_time.ts';
import type { ExportFormat, ExportFrequency } from '../../core/enums/reports.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { tr } from '../../ui/bilingual.ts';
import { ExportService } from '../export_service.ts';
import {
  loadScheduledExportSettings,
  runScheduledExportIfDue,
  type ScheduledExportRefusal,
  ScheduledExportRefusedError,
  ScheduledExportSettings,
  saveScheduledExportSettings,
} from '../scheduled_export.ts';

/**
 * The schedule tab of the insights screen: the stored settings, changed at once when chosen, and
 * "Generate now". The host shows the tab's messages (a snack bar) and disposes of it when removed.
 */
export class ScheduleTabState extends ChangeNotifier {
  settings = new ScheduledExportSettings();
  loaded = false;
  generating = false;
  private shown = true;

  constructor(
    private readonly journal: JournalRepository,
    private readonly showMessage: (message: string) => void,
    private readonly providers: ProviderRepository | null = null,
  ) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  async load(): Promise<void> {
    const settings = await loadScheduledExportSettings();
    if (!this.shown) return;
    this.settings = settings;
    this.loaded = true;
    this.notifyListeners();
  }

  chooseFrequency(frequency: ExportFrequency): Promise<void> {
    return this.change((stored) => stored.withFrequency(frequency, DateTime.now()));
  }

  chooseFormat(format: ExportFormat): Promise<void> {
    return this.change((stored) => stored.copyWith({ format }));
  }

  /**
   * A run in the background may have stored its last run and periods since the tab was loaded:
   * the user's change goes onto the settings as stored now, never onto the tab's older copy.
   */
  private async change(edit: (stored: ScheduledExportSettings) => ScheduledExportSettings): Promise<void> {
    await applyScheduledExportSettings(this, edit(await loadScheduledExportSettings()));
  }

  /** @internal */
  show(settings: ScheduledExportSettings): void {
    if (!this.shown) return;
    this.settings = settings;
    this.notifyListeners();
  }

  /** @internal */
  setGenerating(on: boolean): void {
    if (!this.shown) return;
    this.generating = on;
    this.notifyListeners();
  }

  /** @internal */
  message(text: string): void {
    if (this.shown) this.showMessage(text);
  }

  /** @internal */
  get runnerParts() {
    return { journal: this.journal, providers: this.providers };
  }

  dispose(): void {
    this.shown = false;
  }
}

/** Stores the settings, then shows them. */
export async function applyScheduledExportSettings(
  tab: ScheduleTabState,
  settings: ScheduledExportSettings,
): Promise<void> {
  await saveScheduledExportSettings(settings);
  tab.show(settings);
}

const REFUSAL_MESSAGES: Readonly<Record<ScheduledExportRefusal, () => string>> = {
  view: () =>
    tr(
      'لم يُكتب كشف: المستخدم الحالي لا يملك صلاحية عرض هذه الحركات',
      'No statement written: the signed-in user may not see these entries',
    ),
  run: () =>
    tr(
      'لم يُكتب كشف: المستخدم الحالي لا يملك صلاحية التصدير المجدول',
      'No statement written: the signed-in user may not run scheduled exports',
    ),
};

/** The path written, or the message of a refused run. */
async function generate(tab: ScheduleTabState): Promise<{ path: string | null } | { refused: string }> {
  try {
    return { path: await runScheduledExportIfDue({ ...tab.runnerParts, exportService: new ExportService() }, true) };
  } catch (error) {
    if (error instanceof ScheduledExportRefusedError) return { refused: REFUSAL_MESSAGES[error.refusal]() };
    throw error;
  }
}

/**
 * Writes the last completed period now (off counts as daily), then shows the stored settings and
 * "Saved: " with the path, "Not available" when nothing was written, or why the signed-in user
 * may not have the statement. Any other failure propagates.
 */
export async function generateScheduledExportNow(tab: ScheduleTabState): Promise<void> {
  tab.setGenerating(true);
  try {
    const result = await generate(tab);
    const settings = await loadScheduledExportSettings();
    tab.show(settings);
    if ('refused' in result) tab.message(result.refused);
    else tab.message(result.path ? `${tr('تم الحفظ: ', 'Saved: ')}${result.path}` : tr('غير متاح', 'Not available'));
  } finally {
    tab.setGenerating(false);
  }
}
