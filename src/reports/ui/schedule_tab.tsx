/*
 * Lets the user choose how often and in which format the scheduled export runs, see the last one
 * and start one at once. The component keeps no settings itself: its controls call a
 * ScheduleTabState, which stores a change first and then notifies, and the notification redraws
 * the tab. Messages leave through the host's callback.
 */
import { IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { ExportFormat, ExportFrequency } from '../../core/enums/reports.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { tr } from '../../ui/bilingual.ts';
import { BrandButton } from '../../ui/components/brand.tsx';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { isolateFileNames, isolateLtr } from '../isolate_ltr.ts';
import { formatLastExportTime } from '../scheduled_export.ts';
import { generateScheduledExportNow, ScheduleTabState } from './schedule_tab_state.ts';

const FREQUENCIES: readonly [ExportFrequency, string, string][] = [
  ['off', 'متوقف', 'Off'],
  ['daily', 'يومي', 'Daily'],
  ['weekly', 'أسبوعي', 'Weekly'],
  ['monthly', 'شهري', 'Monthly'],
];

/** The scheduled export's tab; the insights screen hosts it and shows its messages. */
export function ScheduleTab(props: {
  journalRepository: JournalRepository;
  providerRepository?: ProviderRepository | null;
  showMessage: (message: string) => void;
}) {
  // The initializer runs on the first render only, so the state object survives redraws;
  // repositories or a showMessage callback passed in later are not picked up.
  const [tab] = useState(
    () => new ScheduleTabState(props.journalRepository, props.showMessage, props.providerRepository),
  );
  // Disposing on removal makes the state ignore a load or export that finishes afterwards, so it
  // neither notifies nor sends the host a message.
  useEffect(() => {
    void tab.load();
    return () => tab.dispose();
  }, [tab]);
  useChangeNotifier(tab);
  // Until load finishes these are the defaults of a new ScheduledExportSettings, not the stored
  // choice.
  const s = tab.settings;
  // A stored CSV format shows as Excel: the tab offers PDF and Excel only.
  const shownFormat: ExportFormat = s.format === 'pdf' ? 'pdf' : 'excel';
  // The last export is the time and the file path joined by a line break, which the "pre-line"
  // style keeps visible. While an export is generating, the spinner replaces the button, so a
  // second one cannot be started from this tab.
  return (
    <div className="q-sheet-body" data-testid="schedule_tab">
      <p style={{ margin: 0 }}>
        {tr(
          'يُنشأ تقرير الفترة المنتهية تلقائياً ويُحفظ في التطبيق.',
          'The report of the last completed period is generated automatically and saved in the app.',
        )}
      </p>
      <IonSegment
        value={s.frequency}
        data-testid="schedule_frequency"
        onIonChange={(e) => void tab.chooseFrequency(e.detail.value as ExportFrequency)}
      >
        {FREQUENCIES.map(([f, ar, en]) => (
          <IonSegmentButton key={f} value={f} data-testid={`schedule_frequency_${f}`}>
            {tr(ar, en)}
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonSegment
        value={shownFormat}
        data-testid="schedule_format"
        onIonChange={(e) => void tab.chooseFormat(e.detail.value as ExportFormat)}
      >
        <IonSegmentButton value="pdf" data-testid="schedule_format_pdf">
          PDF
        </IonSegmentButton>
        <IonSegmentButton value="excel" data-testid="schedule_format_excel">
          Excel
        </IonSegmentButton>
      </IonSegment>
      <div data-testid="schedule_last_export">
        <div style={{ fontWeight: 600 }}>{tr('آخر تصدير', 'Last export')}</div>
        <div style={{ whiteSpace: 'pre-line', color: 'var(--q-muted)', fontSize: 13, overflowWrap: 'anywhere' }}>
          {s.lastRunAt
            ? `${isolateLtr(formatLastExportTime(s.lastRunAt))}\n${isolateFileNames(s.lastFilePath ?? '')}`
            : '—'}
        </div>
      </div>
      {tab.generating ? (
        <IonSpinner name="crescent" />
      ) : (
        <BrandButton
          testId="schedule.run"
          label={tr('إنشاء الآن', 'Generate now')}
          onPressed={() => void generateScheduledExportNow(tab)}
        />
      )}
    </div>
  );
}
