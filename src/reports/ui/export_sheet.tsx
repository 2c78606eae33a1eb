/*
 * Draws the export sheet and offers a promise-based way to open it from outside React. The screen
 * holds one state object that owns the chosen format, the progress and the outcome; taps call its
 * methods and the markup reads its fields back. Opening goes through the app's navigator when
 * there is one, otherwise through a module-level slot that a mounted host fills with its state
 * setter. On both routes the caller's promise settles when the sheet closes.
 */
import { IonIcon, IonModal, IonProgressBar } from '@ionic/react';
import {
  checkmarkCircle,
  closeOutline,
  documentTextOutline,
  gridOutline,
  printOutline,
  readerOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import type { ExportFormat } from '../../core/enums/reports.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandButton, FormatOptionCard } from '../../ui/components/brand.tsx';
import { navigatorKey } from '../../ui/navigation/navigator.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { type ExportSheetInputs, ExportSheetState } from '../export_sheet_state.ts';
import { isolateFileNames, isolateLtr } from '../isolate_ltr.ts';
import '../../ui/navigation/navigation.css';
import './export_sheet.css';

/**
 * The order here is the order of the cards on screen. Subtitles stay as Arabic and English pairs
 * and go through `tr` at render, so the language is read when the card is drawn and not once at
 * module load.
 */
const FORMATS: readonly { format: ExportFormat; title: string; subtitle: [string, string]; icon: string }[] = [
  { format: 'pdf', title: 'PDF', subtitle: ['كشف حساب رسمي', 'Statement'], icon: documentTextOutline },
  { format: 'excel', title: 'Excel', subtitle: ['جدول .xlsx', 'Spreadsheet'], icon: gridOutline },
  { format: 'csv', title: 'CSV', subtitle: ['ملف نصي .csv', 'Raw Data'], icon: readerOutline },
];

/** The "Export & Print Journal" sheet over the entries it was opened with. */
export function ExportScreen({ inputs, onClose }: { inputs: ExportSheetInputs; onClose: () => void }) {
  // The initialiser runs on mount only, so re-renders keep the same state object, with its
  // selected format and any export under way. New `inputs` on a mounted screen would not reach it.
  const [sheet] = useState(() => new ExportSheetState(inputs, brandedDialogHost));
  // The object's identity is stable, so a re-render does not dispose it; the cleanup belongs to
  // unmounting.
  useEffect(() => () => sheet.dispose(), [sheet]);
  // The markup reads `format`, `message`, `success` and `busy` from a mutable object instead of
  // React state, so their changes reach the screen through this subscription.
  useChangeNotifier(sheet);
  const count = inputs.entries.length;
  // While `busy` is set the progress bar takes the place of the three action buttons, so a second
  // export cannot be started by tapping them. The result line depends on `message` alone, with
  // `success` choosing its icon and colour class.
  return (
    <div className="q-sheet-body q-export-sheet" data-testid="export_sheet" dir={isArabicUi() ? 'rtl' : 'ltr'}>
      <div className="q-export-handle" />
      <div className="q-export-header">
        <div className="q-export-tile">
          <IonIcon icon={printOutline} />
        </div>
        <div className="q-export-titles">
          <div className="q-export-title">{tr('تصدير وطباعة السجل', 'Export & Print Journal')}</div>
          <div className="q-export-count" data-testid="export_entry_count">
            {isolateLtr(String(count))}
            {tr(' حركة مختارة', ' entries selected')}
          </div>
        </div>
        <button
          type="button"
          className="q-icon-button"
          data-testid="export_close_button"
          aria-label={tr('إغلاق', 'Close')}
          onClick={onClose}
        >
          <IonIcon icon={closeOutline} style={{ fontSize: 24 }} />
        </button>
      </div>
      <div className="q-section-label">{tr('اختر صيغة الملف', 'Select File Format')}</div>
      <div className="q-export-formats">
        {FORMATS.map((f) => (
          <FormatOptionCard
            key={f.format}
            testId={`export_format_${f.format}`}
            title={f.title}
            subtitle={isolateFileNames(tr(...f.subtitle))}
            icon={f.icon}
            selected={sheet.format === f.format}
            onTap={() => sheet.selectFormat(f.format)}
          />
        ))}
      </div>
      {sheet.message !== null && (
        <div
          className={`q-export-result ${sheet.success ? 'q-success' : 'q-failure'}`}
          data-testid="export_result"
          data-success={String(sheet.success)}
          role="status"
        >
          <IonIcon icon={sheet.success ? checkmarkCircle : warning} />
          <span>{isolateFileNames(sheet.message)}</span>
        </div>
      )}
      {sheet.busy ? (
        <IonProgressBar type="indeterminate" className="q-export-progress" data-testid="export_progress" />
      ) : (
        <div className="q-export-actions">
          <BrandButton.outlined
            testId="export_share_button"
            label={tr('مشاركة', 'Share')}
            onPressed={() => void sheet.performExport('share')}
          />
          <BrandButton.outlined
            testId="export_print_button"
            label={tr('طباعة', 'Print')}
            onPressed={() => void sheet.performExport('print')}
          />
          <BrandButton
            testId="export_save_button"
            label={tr('حفظ', 'Save')}
            onPressed={() => void sheet.performExport('save')}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The mounted host's state setter, or null while no host is mounted. It lives at module level so
 * that a plain function can hand a request to a React component.
 */
let present: ((request: { inputs: ExportSheetInputs; done: () => void } | null) => void) | null = null;

/**
 * Opens the export sheet over the current screen and settles when it closes. It rides on the
 * app's navigator; where none is mounted (the journal shown on its own) on `ExportSheetHost`.
 */
export function showJournalExportSheet(inputs: ExportSheetInputs): Promise<void> {
  const nav = navigatorKey.current;
  if (nav) {
    return nav
      .openSheet<void>((close) => <ExportScreen inputs={inputs} onClose={() => close()} />, {
        testId: 'export_sheet_modal',
      })
      .then(() => undefined);
  }
  return new Promise((resolve) => {
    // With neither a navigator nor a host there is nowhere to show the sheet, so the promise
    // resolves at once and an awaiting caller is not left hanging.
    if (!present) return resolve();
    present({ inputs, done: resolve });
  });
}

/** Where the export sheet shows when the app has no navigator; mounted once. */
export function ExportSheetHost() {
  const [request, setRequest] = useState<{ inputs: ExportSheetInputs; done: () => void } | null>(null);
  // The setter is published after mount and withdrawn on unmount. The slot holds a single setter,
  // so a second host would replace the first, and whichever unmounted would empty the slot for
  // both.
  useEffect(() => {
    present = setRequest;
    return () => {
      present = null;
    };
  }, []);
  // Closing by button reaches this twice: once from the tap, then from `onDidDismiss` after
  // `isOpen` turns false. By the second call `request` is null, so `done` is skipped.
  const close = () => {
    request?.done();
    setRequest(null);
  };
  // `onDidDismiss` covers the ways of closing that bypass the close button, so the waiting promise
  // settles then too. Clearing the request also unmounts the screen, which disposes its state
  // object.
  return (
    <IonModal
      isOpen={request !== null}
      className="q-bottom-sheet"
      data-testid="export_sheet_modal"
      onDidDismiss={close}
    >
      {request && <ExportScreen inputs={request.inputs} onClose={close} />}
    </IonModal>
  );
}
