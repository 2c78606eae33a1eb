/*
 * Draws the SMS journal import as a bottom sheet, with one panel for each step of the import. A
 * request handed to `showSmsImportSheet` goes through a module-level setter into the host's React
 * state, which opens the modal and mounts the wizard. The wizard builds one `SmsImportWizardState`
 * per request, starts it on mount, disposes it on unmount and picks the panel from its `step`.
 * Panels write the user's choices back through that object and redraw when it notifies. Closing by
 * swipe or by button clears the request, which also ends the state's life.
 */
import { IonContent, IonIcon, IonModal, IonProgressBar, IonSpinner } from '@ionic/react';
import { closeOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { providerColor } from '../../../providers/ui/provider_logo.tsx';
import { isolateLtr } from '../../../reports/isolate_ltr.ts';
import { tr } from '../../../ui/bilingual.ts';
import { BrandButton } from '../../../ui/components/brand.tsx';
import { DateField, usePicker } from '../../../ui/components/overlays.tsx';
import { useChangeNotifier } from '../../../ui/use_change_notifier.ts';
import { DateTime } from '../../date_time.ts';
import type { DateRangeOption } from '../../enums/reports.ts';
import { calendarDayOf } from './import_period.ts';
import { ErrorBox, PreviewStep, SuccessStep } from './sms_import_review.tsx';
import { type SmsImportRequest, SmsImportWizardState, simChipLabel } from './sms_import_wizard_state.ts';

/**
 * The mounted host's setter, or null while no host is mounted. Being module-level, it lets plain
 * functions open the sheet without a React context. There is one slot, so a second host mounting
 * would take it over.
 */
let present: ((request: SmsImportRequest | null) => void) | null = null;

/**
 * Shows the "Get Journal from SMS" wizard as a sheet over the screen; needs a mounted
 * `SmsImportSheetHost`. The openers pass the providers they offer (active, the user's own).
 */
export function showSmsImportSheet(request: SmsImportRequest): void {
  // With no host mounted the call does nothing and raises no error. A different request passed
  // while the sheet is open replaces the current one, and the wizard then starts over with a new
  // state.
  present?.(request);
}

/** Where the wizard is shown; mounted once by the root. */
export function SmsImportSheetHost() {
  // Doubles as the open flag: null means closed, so no separate boolean can fall out of step with
  // it.
  const [request, setRequest] = useState<SmsImportRequest | null>(null);
  useEffect(() => {
    // React keeps the identity of `setRequest` stable, so registering it once on mount is enough.
    present = setRequest;
    return () => {
      // After unmounting, a late call to `showSmsImportSheet` finds null and is ignored instead of
      // reaching a host that is gone.
      present = null;
    };
  }, []);
  // Breakpoint 0 is in the list so that the sheet can be dragged shut; `onDidDismiss` then clears
  // the request, as `onClose` does for the buttons. The wizard is rendered only while a request is
  // set, so its cleanup runs on either way of closing.
  return (
    <IonModal
      isOpen={request !== null}
      initialBreakpoint={0.96}
      breakpoints={[0, 0.96]}
      handle
      expandToScroll={false}
      onDidDismiss={() => setRequest(null)}
    >
      {request && <SmsImportWizard request={request} onClose={() => setRequest(null)} />}
    </IonModal>
  );
}

/**
 * Each entry holds the stored option, its Arabic label and its English label, and the chips appear
 * in this order. The first element ends up in `state.dateOption`; 'custom' is the one that also
 * reveals the two date fields.
 */
const OPTIONS: readonly [DateRangeOption, string, string][] = [
  ['today', 'اليوم', 'Today'],
  ['yesterday', 'أمس', 'Yesterday'],
  ['thisWeek', 'هذا الأسبوع', 'This Week'],
  ['thisMonth', 'هذا الشهر', 'This Month'],
  ['last30Days', 'آخر 30 يوماً', 'Last 30 Days'],
  ['all', 'كافة الرسائل', 'All Messages'],
  ['custom', 'مخصص (من / إلى)', 'Custom (From / To)'],
];

/**
 * Keeps no selection of its own: the caller passes `selected` from the wizard state, and a tap
 * only reports back through `onTap`. The chip therefore changes its look after the state has
 * notified, and "one of many" holds because the chips of a group compare against the same field.
 */
function Chip(p: {
  selected: boolean;
  label: string;
  onTap: () => void;
  testId: string;
  /**
   * Given for provider chips; range and SIM chips leave it out and show just the label.
   */
  avatar?: { text: string; colour: string };
}) {
  return (
    <button
      type="button"
      className="q-choice-chip"
      aria-pressed={p.selected}
      data-testid={p.testId}
      onClick={p.onTap}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
    >
      {p.avatar && (
        <span
          style={{
            width: 20,
            height: 20,
            borderRadius: 10,
            background: p.avatar.colour,
            color: '#fff',
            fontSize: 11,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {p.avatar.text}
        </span>
      )}
      {p.label}
    </button>
  );
}

/**
 * Spreading the string splits it by code point, so a leading emoji stays whole where `title[0]`
 * would give half a surrogate pair. Leading blanks are trimmed first: "  Bank" gives "B". An empty
 * or blank title falls back to "P".
 */
const firstChar = (title: string) => [...title.trim()][0] ?? 'P';

/**
 * Holds the header and swaps the panel below it. The panel's container is keyed by `state.step`,
 * so each change of step mounts new elements and drops local state of the old panel, such as the
 * date picker's. Anything that must survive a step has to live in `SmsImportWizardState`.
 */
export function SmsImportWizard({ request, onClose }: { request: SmsImportRequest; onClose: () => void }) {
  // Tied to the request's identity: redraws keep the same state object, while another request
  // object builds a new one. A caller that rebuilt the request on each render would lose the
  // user's progress.
  const state = useMemo(() => new SmsImportWizardState(request), [request]);
  // The state's fields are changed in place, which React can't see by itself; this subscription is
  // what turns a notification into a redraw.
  useChangeNotifier(state);
  // When `state` changes, React runs the old cleanup before the new effect, so the earlier state
  // is disposed before the next one starts loading.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Read from `state.provider`, not from the request, because a chip tap or the reload in `start`
  // can change the provider; the header's tint and initial follow it.
  const colour = providerColor(state.provider.colorHex);
  return (
    <IonContent>
      <div data-testid="sms_import_wizard" data-step={state.step} data-loaded={state.loaded}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '14px 16px 10px',
            borderBottom: '1px solid var(--q-border)',
          }}
        >
          <span
            style={{
              width: 40,
              height: 40,
              flex: 'none',
              borderRadius: 8,
              background: `color-mix(in srgb, ${colour} 15%, transparent)`,
              color: colour,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
            }}
          >
            {firstChar(state.provider.title)}
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700, fontSize: 15 }}>
              {tr('استيراد السجل من الرسائل', 'Get Journal from SMS')}
            </div>
            <div style={{ fontSize: 12, color: 'var(--q-muted)' }}>
              {tr('معاينة واستيراد الحركات المالية', 'Preview & Import Transactions')}
            </div>
          </div>
          <button
            type="button"
            className="q-icon-button"
            data-testid="import_close_button"
            aria-label={tr('إغلاق', 'Close')}
            onClick={onClose}
          >
            <IonIcon icon={closeOutline} style={{ fontSize: 22 }} />
          </button>
        </div>
        <div key={state.step} className="q-sheet-body q-step-fade">
          {state.step === 'configure' && <ConfigureStep state={state} />}
          {state.step === 'scanning' && <ScanningStep state={state} />}
          {state.step === 'preview' && <PreviewStep state={state} onClose={onClose} />}
          {state.step === 'committing' && (
            <div data-testid="import_committing" style={{ textAlign: 'center', padding: 32 }}>
              <IonSpinner name="crescent" />
              <p style={{ fontWeight: 600 }}>
                {tr('جارٍ تسجيل الحركات في قاعدة البيانات...', 'Committing entries to encrypted database...')}
              </p>
              <p style={{ fontSize: 12, color: 'var(--q-muted)' }}>
                {tr('حفظ آمن ومتكامل للبيانات', 'Single atomic transaction ensures 100% integrity')}
              </p>
            </div>
          )}
          {state.step === 'success' && <SuccessStep state={state} onClose={onClose} />}
        </div>
      </div>
    </IonContent>
  );
}

/**
 * Collects the provider, date range and SIM before a scan; each tap goes through `state.set`.
 * Leaving 'custom' hides the date fields but keeps their days, as just `dateOption` changes. The
 * SIM group appears from two subscription ids upwards, and there null stands for all SIMs. An
 * error from a refused permission or a failed scan is shown at the top, since both lead back to
 * this step.
 */
function ConfigureStep({ state }: { state: SmsImportWizardState }) {
  const picker = usePicker();
  // Serves both date fields: `which` names the state field that is read for the starting day and
  // written with the answer.
  const pick = async (which: 'customFrom' | 'customTo') => {
    const day = state[which];
    // The picker takes a yyyy-mm-dd text, so month and day are padded to two digits: year 2025,
    // month 3, day 7 becomes "2025-03-07". With no day chosen yet, the date part of the current
    // time is used.
    const start = day
      ? `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`
      : DateTime.now().toIso().slice(0, 10);
    const picked = await picker.pick({ kind: 'date', start, min: '2020-01-01', max: '2035-01-01' });
    // A dismissed picker gives no value and leaves the earlier day in place. The wizard may have
    // closed during the wait, hence the `isShown` test. Cutting to ten characters drops a time
    // part, so "2025-03-07T14:30:00" is parsed as "2025-03-07".
    if (picked && state.isShown) state.set(which, calendarDayOf(DateTime.parse(picked.slice(0, 10))));
  };
  return (
    <>
      <ErrorBox text={state.error} />
      <div>
        <div className="q-section-label">{tr('المزود المستهدف', 'Target Provider')}</div>
        <div className="q-chips">
          {state.providers.map((p) => (
            <Chip
              key={p.id}
              testId={`import_provider_${p.id}`}
              selected={p.id === state.provider.id}
              label={p.title}
              avatar={{ text: firstChar(p.title), colour: providerColor(p.colorHex) }}
              onTap={() => state.set('provider', p)}
            />
          ))}
        </div>
      </div>
      <div>
        <div className="q-section-label">{tr('نطاق تاريخ الرسائل', 'Date Range')}</div>
        <div className="q-chips">
          {OPTIONS.map(([option, ar, en]) => (
            <Chip
              key={option}
              testId={`import_range_${option}`}
              selected={state.dateOption === option}
              label={tr(ar, en)}
              onTap={() => state.set('dateOption', option)}
            />
          ))}
        </div>
      </div>
      {state.dateOption === 'custom' && (
        <div className="q-two">
          <DateField
            testId="import_from_date"
            label={tr('من تاريخ', 'From Date')}
            value={state.customFrom}
            onTap={() => void pick('customFrom')}
            onClear={() => state.set('customFrom', null)}
          />
          <DateField
            testId="import_to_date"
            label={tr('إلى تاريخ', 'To Date')}
            value={state.customTo}
            onTap={() => void pick('customTo')}
            onClear={() => state.set('customTo', null)}
          />
        </div>
      )}
      {state.simIds.length >= 2 && (
        <div>
          <div className="q-section-label">{tr('شريحة SIM (جهاز ثنائي الشريحة)', 'SIM Card (Dual-SIM)')}</div>
          <div className="q-chips">
            <Chip
              testId="import_sim_all"
              selected={state.simId === null}
              label={tr('كافة الشرائح', 'All SIMs')}
              onTap={() => state.set('simId', null)}
            />
            {state.simIds.map((id) => (
              <Chip
                key={id}
                testId={`import_sim_${id}`}
                selected={state.simId === id}
                label={simChipLabel(id, state.simCards)}
                onTap={() => state.set('simId', id)}
              />
            ))}
          </div>
        </div>
      )}
      <div
        className="q-card"
        style={{ padding: 12, display: 'flex', gap: 10, alignItems: 'flex-start', background: 'rgba(8,122,79,0.06)' }}
      >
        <IonIcon icon={shieldCheckmarkOutline} style={{ color: 'var(--q-green)', fontSize: 22, flex: 'none' }} />
        <div>
          <div style={{ fontWeight: 600, fontSize: 13 }}>{tr('معاينة آمنة وتجنب التكرار', 'Safe Dry-Run & Dedup')}</div>
          <div style={{ fontSize: 12, color: 'var(--q-muted)' }}>
            {tr(
              'سيتم فحص الرسائل وعرض معاينة تفصيلية قبل حفظ أي حركة في قاعدة البيانات.',
              'Messages will be parsed and previewed first. No entries are recorded until you review and confirm.',
            )}
          </div>
        </div>
      </div>
      <BrandButton
        testId="import_start_button"
        label={tr('بدء فحص الرسائل', 'Start Scanning SMS')}
        onPressed={() => void state.startScan()}
      />
      {picker.element}
    </>
  );
}

/**
 * Has two looks, chosen by `total`. Below 1, before the first report or when nothing is counted,
 * it shows an indeterminate bar and the sender-search text; from 1 on, it shows the fraction and
 * the counts.
 */
function ScanningStep({ state }: { state: SmsImportWizardState }) {
  // `progress` is null from the start of a scan until its first report, so both counts fall back
  // to 0.
  const scanned = state.progress?.scanned ?? 0;
  const total = state.progress?.total ?? 0;
  // The test on `total` avoids dividing by zero, and the clamp keeps the bar within 0 to 1: 30 of
  // 120 gives 0.25 and "25%", while 130 of 120 gives 1. The percentage is rounded, so 299 of 300
  // already reads "100%".
  const fraction = total < 1 ? 0 : Math.min(1, Math.max(0, scanned / total));
  return (
    <div
      data-testid="import_scanning"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'stretch', textAlign: 'center' }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', fontWeight: 600 }}>
        <span>{tr('جارٍ قراءة وفحص الرسائل...', 'Scanning Inbox Messages...')}</span>
        <span className="q-mono" data-testid="import_scan_percent">
          {isolateLtr(`${total < 1 ? 0 : Math.round(fraction * 100)}%`)}
        </span>
      </div>
      {total < 1 ? <IonProgressBar type="indeterminate" /> : <IonProgressBar value={fraction} />}
      <div data-testid="import_scan_status" style={{ fontSize: 13 }}>
        {total >= 1
          ? tr(`تم فحص ${scanned} من أصل ${total} رسالة`, `Scanned ${scanned} of ${total} messages`)
          : tr('جارٍ مطابقة جهات الإرسال...', 'Searching matching sender IDs...')}
      </div>
      <IonSpinner name="crescent" style={{ alignSelf: 'center' }} />
      <div style={{ fontSize: 13 }}>
        {tr('يرجى الانتظار، جارٍ قراءة وفحص الرسائل...', 'Please wait, scanning and reading messages...')}
      </div>
      <div style={{ fontSize: 12, color: 'var(--q-muted)' }}>
        {tr('لا تغلق التطبيق حتى اكتمال الفحص', 'Do not close the app during the scan')}
      </div>
      <BrandButton.outlined
        testId="import_cancel_scan_button"
        label={tr('إلغاء الفحص', 'Cancel Scan')}
        onPressed={() => state.cancelScan()}
      />
    </div>
  );
}
