/*
 * Holds the texts, busy flag and outcome of the pasted SMS import and runs it. The pasted text is
 * split into messages, these go to the shared importer, and either the counts or an error text is
 * kept. Changes to the fields are followed by changed(), inherited from ScreenState.
 */
import {
  DEFAULT_SHARED_SENDER,
  importSharedMessages,
  type SharedImportResult,
  type SharedSmsImporter,
} from '../../core/autopilot/shared_import.ts';
import { ScreenState } from '../../core/screen_state.ts';
import { splitPastedSms } from '../pasted_sms.ts';

/** The paste import of the integrations screen. */
export class IntegrationsState extends ScreenState {
  pasteText = '';
  senderText = '';
  busy = false;
  lastResult: SharedImportResult | null = null;
  importError: string | null = null;

  constructor(private readonly importer: () => SharedSmsImporter) {
    super();
  }

  set(patch: Partial<Pick<IntegrationsState, 'pasteText' | 'senderText'>>): void {
    Object.assign(this, patch);
    this.changed();
  }

  /** Imports the pasted messages; a failure clears busy and shows why, so the button works again. */
  async importPastedSms(): Promise<void> {
    const items = splitPastedSms(this.pasteText, this.senderText.trim() || DEFAULT_SHARED_SENDER);
    // Nothing is awaited between this check and setting busy, so two quick taps cannot both start
    // an import.
    if (items.length === 0 || this.busy) return;
    this.busy = true;
    this.importError = null;
    this.changed();
    try {
      const result = await importSharedMessages(this.importer(), items);
      // Skips storing the result once the screen is gone; the finally block still runs and clears
      // busy.
      if (!this.isShown) return;
      this.lastResult = result;
    } catch (error) {
      if (!this.isShown) return;
      this.importError = error instanceof Error ? error.message : String(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}

/** "Recorded 2 · duplicates 0 · unmatched 0" in the app language. */
export function importSummary(r: SharedImportResult, arabic: boolean): string {
  return arabic
    ? `سُجّل ${r.parsed} · مكرر ${r.duplicates} · غير مطابق ${r.unmatched}`
    : `Recorded ${r.parsed} · duplicates ${r.duplicates} · unmatched ${r.unmatched}`;
}
