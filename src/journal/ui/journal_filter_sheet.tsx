/*
 * Edits the journal's filter criteria in a modal sheet and hands back a finished filter only when
 * the apply button is pressed. The request's filter is turned into a draft when the body mounts;
 * chips, text fields and pickers then patch that draft, and the reset button replaces it, so the
 * journal list is untouched meanwhile. Applying merges the draft into the request's filter, passes
 * the result to the request's callback and closes the sheet. A non-null request is what opens the
 * sheet, so the owner must clear it in the close callback.
 */
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { funnelOutline } from 'ionicons/icons';
import { useState } from 'react';
import { DateTime } from '../../core/date_time.ts';
import type { DateFilterPreset, EntryDirection, EntryStatus } from '../../core/enums/ledger.ts';
import type { Provider } from '../../core/records/provider.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandButton, BrandTextField } from '../../ui/components/brand.tsx';
import { DateField, usePicker } from '../../ui/components/overlays.tsx';
import { templateClasses } from '../../ui/template_classes.ts';
import { datePresetRange } from '../date_presets.ts';
import type { JournalFilter } from '../journal_filter.ts';
import {
  applyDraft,
  currencyChoices,
  draftOf,
  EMPTY_DRAFT,
  type FilterSheetDraft,
  fromDayStart,
  toDayEnd,
} from './filter_sheet_draft.ts';

/**
 * One opening of the sheet: the filter to start from, the choices to offer and where the result
 * goes. The filter is used twice, first to fill the draft and again as the base that the draft is
 * merged into.
 */
export interface FilterSheetRequest {
  filter: JournalFilter;
  /**
   * An empty list hides the whole provider section; the draft then keeps the provider id it
   * started with unless it is reset.
   */
  providers: readonly Provider[];
  /**
   * Passed to currencyChoices together with the draft's own currency, and that function decides
   * which chips appear. Null is an accepted value here.
   */
  currencies: readonly string[] | null;
  /**
   * Called once per press of the apply button, before the sheet closes. Its result is not awaited,
   * so a reload started here goes on while the sheet disappears.
   */
  onApply: (filter: JournalFilter) => void;
}

/** The filter sheet: at 85 % of the height, dragged between 50 % and 95 %; dismissing it applies nothing. */
export function JournalFilterSheet({ request, onClose }: { request: FilterSheetRequest | null; onClose: () => void }) {
  // The body exists only while there is a request, so each opening mounts it anew and starts a new
  // draft. Breakpoint 0 lets a downward drag dismiss the sheet, and the initial breakpoint has to
  // be one of those listed. Clearing the request also dismisses the modal, which fires
  // onDidDismiss, so onClose can run twice for one apply and must tolerate that.
  return (
    <IonModal
      isOpen={request !== null}
      initialBreakpoint={0.85}
      breakpoints={[0, 0.5, 0.85, 0.95]}
      handle
      expandToScroll={false}
      onDidDismiss={onClose}
    >
      {request && <FilterSheetBody request={request} onClose={onClose} />}
    </IonModal>
  );
}

/**
 * Each tuple holds the preset, its Arabic label and its English label, in the order of the chips.
 * The preset also forms the chip's key and test id.
 */
const PRESETS: readonly [DateFilterPreset, string, string][] = [
  ['today', 'اليوم', 'Today'],
  ['yesterday', 'أمس', 'Yesterday'],
  ['thisWeek', 'هذا الأسبوع', 'This Week'],
  ['thisMonth', 'هذا الشهر', 'This Month'],
  ['last30Days', 'آخر 30 يوماً', 'Last 30 Days'],
  ['all', 'كافة الأوقات', 'All Time'],
];

/**
 * A toggle-style button without state of its own: the caller works out `selected` from the draft,
 * and aria-pressed carries it to assistive technology.
 */
function Chip(p: { selected: boolean; label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="q-choice-chip" aria-pressed={p.selected} data-testid={p.testId} onClick={p.onTap}>
      {p.label}
    </button>
  );
}

/**
 * Turns a minute of the day, 0 to 1439, into two-digit hours and minutes: 545 gives 9 and 5, hence
 * "09:05". The padding matters because the result is also put into the ISO string that starts the
 * time picker.
 */
const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

function FilterSheetBody({ request, onClose }: { request: FilterSheetRequest; onClose: () => void }) {
  // The initialiser runs only on mount, so a later change of the request's filter does not
  // overwrite what the user has entered.
  const [d, setDraft] = useState<FilterSheetDraft>(() => draftOf(request.filter));
  // Merges into the latest draft rather than the one captured by the render. The pickers call this
  // after an await, when other fields may have changed in the meantime; spreading the captured `d`
  // would undo those changes.
  const set = (patch: Partial<FilterSheetDraft>) => setDraft((x) => ({ ...x, ...patch }));
  // `pick` is awaited for a value, and `element` has to be rendered, which happens at the end of
  // the body.
  const picker = usePicker();
  // Template classes carry their two names as separate fields, so the language is chosen by this
  // flag instead of through tr.
  const arabic = isArabicUi();

  const pickDay = async (which: 'from' | 'to') => {
    const current = which === 'from' ? d.fromDate : d.toDate;
    // Starts at the draft's day, or today when none is set. Converting to local time before
    // keeping the first ten characters makes the picker open on the same day that the date field
    // shows.
    const start = (current ?? DateTime.now()).toLocal().toIso().slice(0, 10);
    const picked = await picker.pick({ kind: 'date', start, min: '2020-01-01', max: '2035-01-01' });
    // Closing the picker without a value keeps the earlier date; removing a date is the job of the
    // field's clear action.
    if (!picked) return;
    // Only the date part counts: "2026-03-05T14:30:00" is cut to "2026-03-05", so a time in the
    // picked value cannot shift the bound.
    const day = DateTime.parse(picked.slice(0, 10));
    // The lower bound goes through fromDayStart and the upper one through toDayEnd, so the same
    // picked day yields different values for the two fields.
    set(which === 'from' ? { fromDate: fromDayStart(day) } : { toDate: toDayEnd(day) });
  };
  const pickTime = async (which: 'from' | 'to') => {
    const current = which === 'from' ? d.fromMinute : d.toMinute;
    // With no time set, "from" opens at 0 (00:00) and "to" at 23 * 60 + 59 = 1439 (23:59). The ??
    // operator keeps a stored 0, so an upper bound of midnight is not mistaken for an unset one.
    const minute = current ?? (which === 'from' ? 0 : 23 * 60 + 59);
    // The picker is started with a full date and time, but the day is mere filler: only the hours
    // and minutes are read back.
    const picked = await picker.pick({ kind: 'time', start: `2026-01-01T${hhmm(minute)}:00` });
    if (!picked) return;
    // Reads the two-digit hour and minute after the "T": "2026-01-01T09:05:00" gives 9 * 60 + 5 =
    // 545. A value without that pattern leaves the draft as it was.
    const m = /T(\d{2}):(\d{2})/.exec(picked);
    if (m)
      set(
        which === 'from'
          ? { fromMinute: Number(m[1]) * 60 + Number(m[2]) }
          : { toMinute: Number(m[1]) * 60 + Number(m[2]) },
      );
  };
  // The draft is merged into the filter the request came with, not into a blank one.
  const apply = () => {
    request.onApply(applyDraft(request.filter, d));
    onClose();
  };
  // The fourth item stands in for the value in keys and test ids, since "no direction" is null.
  const directions: [EntryDirection | null, string, string, string][] = [
    [null, 'الكل', 'All', 'all'],
    ['credit', 'وارد (+)', 'Inbound (+)', 'credit'],
    ['debit', 'صادر (-)', 'Outbound (-)', 'debit'],
  ];
  // Here "all" is itself a status value, so no null and no separate key are needed.
  const statuses: [EntryStatus, string, string][] = [
    ['all', 'الكل', 'All'],
    ['active', 'نشطة', 'Active'],
    ['voided', 'ملغاة', 'Voided'],
    ['edited', 'معدلة', 'Edited'],
  ];

  // Classification spans two draft fields that each chip sets together: "All" is null and false,
  // "No class" is null and true, a class is its number and false. Setting just one could leave a
  // class number beside unclassifiedOnly. Reset changes the draft alone and still needs the apply
  // button to reach the list.
  return (
    <IonContent>
      <div data-testid="journal_filter_sheet">
        <div className="q-sheet-body">
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
            <span style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 700, fontSize: 16 }}>
              <IonIcon icon={funnelOutline} style={{ color: 'var(--q-green)' }} />
              {tr('فلترة سجل الحركات', 'Filter Journal Entries')}
            </span>
            <button
              type="button"
              className="q-text-button q-danger"
              data-testid="filter_reset_button"
              onClick={() => setDraft(EMPTY_DRAFT)}
            >
              {tr('إعادة ضبط', 'Reset All')}
            </button>
          </div>

          {request.providers.length > 0 && (
            <div>
              <div className="q-section-label">{tr('المزود المستهدف', 'Target Provider')}</div>
              <div className="q-chips-scroll">
                <Chip
                  testId="filter_provider_all"
                  selected={d.providerId === null}
                  label={tr('الكل (All)', 'All')}
                  onTap={() => set({ providerId: null })}
                />
                {request.providers.map((p) => (
                  <Chip
                    key={p.id}
                    testId={`filter_provider_${p.id}`}
                    selected={d.providerId === p.id}
                    label={p.title}
                    onTap={() => set({ providerId: p.id })}
                  />
                ))}
              </div>
            </div>
          )}

          <div>
            <div className="q-section-label">
              {tr('الفترة الزمنية (من تاريخ إلى تاريخ)', 'Date Range (From / To Date)')}
            </div>
            <div className="q-chips" style={{ marginBottom: 8 }}>
              {PRESETS.map(([preset, ar, en]) => (
                <Chip
                  key={preset}
                  testId={`filter_preset_${preset}`}
                  selected={false}
                  label={tr(ar, en)}
                  onTap={() => {
                    // A preset is a shortcut that fills both date fields, and no range clears
                    // them. The draft does not record which preset was used, which is why these
                    // chips are never shown as selected.
                    const range = datePresetRange(preset);
                    set({ fromDate: range?.[0] ?? null, toDate: range?.[1] ?? null });
                  }}
                />
              ))}
            </div>
            <div className="q-two">
              <DateField
                testId="filter_from_date"
                label={tr('من تاريخ', 'From Date')}
                value={d.fromDate?.toLocal() ?? null}
                onTap={() => void pickDay('from')}
                onClear={() => set({ fromDate: null })}
              />
              <DateField
                testId="filter_to_date"
                label={tr('إلى تاريخ', 'To Date')}
                value={d.toDate?.toLocal() ?? null}
                onTap={() => void pickDay('to')}
                onClear={() => set({ toDate: null })}
              />
            </div>
          </div>

          <div>
            <div className="q-section-label">{tr('نوع الحركة', 'Direction')}</div>
            <div className="q-chips">
              {directions.map(([value, ar, en, key]) => (
                <Chip
                  key={key}
                  testId={`filter_direction_${key}`}
                  selected={d.direction === value}
                  label={tr(ar, en)}
                  onTap={() => set({ direction: value })}
                />
              ))}
            </div>
          </div>

          <div>
            <div className="q-section-label">{tr('حالة الحركة', 'Status')}</div>
            <div className="q-chips">
              {statuses.map(([value, ar, en]) => (
                <Chip
                  key={value}
                  testId={`filter_status_${value}`}
                  selected={d.status === value}
                  label={tr(ar, en)}
                  onTap={() => set({ status: value })}
                />
              ))}
            </div>
          </div>

          <div className="q-two">
            <BrandTextField
              testId="filter_name_input"
              label={tr('اسم العميل / الطرف', 'Counterparty Name')}
              hint={tr('مثال: محمد أحمد', 'e.g. John Doe')}
              value={d.name}
              onChanged={(name) => set({ name })}
            />
            <BrandTextField
              testId="filter_mobile_input"
              label={tr('رقم الهاتف', 'Mobile Number')}
              hint={tr('مثال: 777123456', 'e.g. 777123456')}
              inputMode="tel"
              value={d.mobile}
              onChanged={(mobile) => set({ mobile })}
            />
          </div>

          <div>
            <div className="q-section-label">{tr('نطاق المبلغ', 'Amount Range')}</div>
            <div className="q-two">
              <BrandTextField
                testId="filter_min_amount"
                label={tr('الحد الأدنى', 'Min Amount')}
                hint="0"
                inputMode="decimal"
                value={d.minAmount}
                onChanged={(minAmount) => set({ minAmount })}
              />
              <BrandTextField
                testId="filter_max_amount"
                label={tr('الحد الأقصى', 'Max Amount')}
                hint="0"
                inputMode="decimal"
                value={d.maxAmount}
                onChanged={(maxAmount) => set({ maxAmount })}
              />
            </div>
          </div>

          <div>
            <div className="q-section-label">{tr('التصنيف', 'Classification')}</div>
            <div className="q-chips-scroll">
              <Chip
                testId="filter_class_all"
                selected={d.classNo === null && !d.unclassifiedOnly}
                label={tr('الكل', 'All')}
                onTap={() => set({ classNo: null, unclassifiedOnly: false })}
              />
              <Chip
                testId="filter_class_none"
                selected={d.unclassifiedOnly}
                label={tr('بدون تصنيف', 'No class')}
                onTap={() => set({ classNo: null, unclassifiedOnly: true })}
              />
              {templateClasses().map((c) => (
                <Chip
                  key={c.no}
                  testId={`filter_class_${c.no}`}
                  selected={d.classNo === c.no && !d.unclassifiedOnly}
                  label={arabic ? c.nameAr : c.nameEn}
                  onTap={() => set({ classNo: c.no, unclassifiedOnly: false })}
                />
              ))}
            </div>
          </div>

          <BrandTextField
            testId="filter_description_input"
            label={tr('وصف القيد', 'Journal description')}
            hint={tr('مثال: إيداع نقدي، تحويل...', 'e.g. Cash Deposit, Transfer...')}
            value={d.description}
            onChanged={(description) => set({ description })}
          />
          <BrandTextField
            testId="filter_reference_input"
            label={tr('رقم المرجع', 'Reference No')}
            hint={tr('مثال: REF-123456...', 'e.g. REF-123456...')}
            value={d.reference}
            onChanged={(reference) => set({ reference })}
          />

          <div>
            <div className="q-section-label">{tr('العملة', 'Currency')}</div>
            <div className="q-chips">
              <Chip
                testId="filter_currency_all"
                selected={d.currency === null}
                label={tr('كافة العملات', 'All Currencies')}
                onTap={() => set({ currency: null })}
              />
              {currencyChoices(request.currencies, d.currency).map((code) => (
                <Chip
                  key={code}
                  testId={`filter_currency_${code}`}
                  selected={d.currency === code}
                  label={code}
                  onTap={() => set({ currency: code })}
                />
              ))}
            </div>
          </div>

          <div>
            <div className="q-section-label">{tr('وقت اليوم (ساعة الدقائق)', 'Time of Day')}</div>
            <div className="q-two">
              <button
                type="button"
                className="q-outline-button"
                data-testid="filter_from_time"
                onClick={() => void pickTime('from')}
              >
                {d.fromMinute === null ? (
                  tr('من وقت', 'From Time')
                ) : (
                  <span className="q-mono">{hhmm(d.fromMinute)}</span>
                )}
              </button>
              <button
                type="button"
                className="q-outline-button"
                data-testid="filter_to_time"
                onClick={() => void pickTime('to')}
              >
                {d.toMinute === null ? tr('إلى وقت', 'To Time') : <span className="q-mono">{hhmm(d.toMinute)}</span>}
              </button>
            </div>
          </div>

          <BrandButton testId="filter_apply_button" label={tr('تطبيق الفلترة', 'Apply Filters')} onPressed={apply} />
        </div>
        {picker.element}
      </div>
    </IonContent>
  );
}
