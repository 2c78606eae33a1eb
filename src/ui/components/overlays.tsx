import { IonDatetime, IonIcon, IonModal, IonToast } from '@ionic/react';
import { calendarOutline, closeOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { isArabicUi, tr } from '../bilingual.ts';
import { showBrandedDialog } from './brand.tsx';
import './overlays.css';

/** A yes-or-no question; anything but the confirming button answers no. */
export async function confirmDialog(q: {
  title: ReactNode;
  body: ReactNode;
  cancel: string;
  confirm: string;
  danger?: boolean;
  testId: string;
}): Promise<boolean> {
  const answer = await showBrandedDialog<boolean>(
    <span data-testid={`${q.testId}_title`}>{q.title}</span>,
    <div data-testid={`${q.testId}_body`}>{q.body}</div>,
    (close) => [
      <button
        key="no"
        type="button"
        className="q-text-button"
        data-testid={`${q.testId}_cancel`}
        onClick={() => close(false)}
      >
        {q.cancel}
      </button>,
      <button
        key="yes"
        type="button"
        className={q.danger ? 'q-filled-button q-danger' : 'q-filled-button'}
        data-testid={`${q.testId}_confirm`}
        onClick={() => close(true)}
      >
        {q.confirm}
      </button>,
    ],
  );
  return answer === true;
}

export interface SnackBar {
  message: string;
  durationMs?: number;
  action?: { text: string; run: () => void };
  tone?: 'success' | 'danger';
}

/**
 * One snack bar per screen: showing a new one hides the one shown. Render `element` once in the
 * screen; `show` may be called at any time.
 */
export function useSnackBar(): { element: ReactNode; show: (s: SnackBar) => void; hide: () => void } {
  const [bar, setBar] = useState<(SnackBar & { key: number }) | null>(null);
  const counter = useRef(0);
  const show = useCallback((s: SnackBar) => setBar({ ...s, key: ++counter.current }), []);
  const hide = useCallback(() => setBar(null), []);
  const element = (
    <IonToast
      key={bar?.key ?? 0}
      isOpen={bar !== null}
      message={bar?.message ?? ''}
      duration={bar?.durationMs ?? 4000}
      position="bottom"
      color={bar?.tone === 'danger' ? 'danger' : bar?.tone === 'success' ? 'success' : undefined}
      data-testid="snack_bar"
      buttons={
        bar?.action
          ? [
              {
                text: bar.action.text,
                role: 'undo',
                handler: bar.action.run,
                htmlAttributes: { 'data-testid': 'snack_bar_action' },
              },
            ]
          : []
      }
      onDidDismiss={() => setBar((b) => (b?.key === bar?.key ? null : b))}
    />
  );
  return { element, show, hide };
}

/** The date as the shared date field and pickers write it: year-month-day of its own fields. */
export const ymd = (d: { year: number; month: number; day: number }): string =>
  `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

/**
 * The labelled date box of the import wizard and the filter sheet: the date or a muted
 * "Select date", a clear button while set; tapping the box opens the picker.
 */
export function DateField(p: {
  label: string;
  value: { year: number; month: number; day: number } | null;
  onTap: () => void;
  onClear: () => void;
  testId: string;
}) {
  const set = p.value !== null;
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div className="q-field-label">{p.label}</div>
      <div className={`q-date-field${set ? ' q-date-field-set' : ''}`}>
        <button type="button" className="q-date-field-tap" data-testid={p.testId} onClick={p.onTap}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span className={set ? 'q-mono' : 'q-muted'} data-testid={`${p.testId}_value`}>
            {set ? ymd(p.value!) : tr('اختر التاريخ', 'Select date')}
          </span>
        </button>
        {set && (
          <button
            type="button"
            className="q-icon-button"
            data-testid={`${p.testId}_clear`}
            aria-label={tr('مسح', 'Clear')}
            onClick={p.onClear}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}

export interface PickerRequest {
  kind: 'date' | 'time';
  /** ISO text the picker starts at (local, no zone). */
  start: string;
  min?: string;
  max?: string;
  resolve: (picked: string | null) => void;
}

/**
 * The platform picker in a small sheet: an ion-datetime for a day or a time. `pick` resolves
 * with the picked local ISO text, or none when cancelled.
 */
export function usePicker(): {
  element: ReactNode;
  pick: (r: Omit<PickerRequest, 'resolve'>) => Promise<string | null>;
} {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const value = useRef<string | null>(null);
  const pick = useCallback(
    (r: Omit<PickerRequest, 'resolve'>) =>
      new Promise<string | null>((resolve) => {
        value.current = r.start;
        setRequest({ ...r, resolve });
      }),
    [],
  );
  const finish = (picked: string | null) => {
    request?.resolve(picked);
    setRequest(null);
  };
  const element = (
    <IonModal
      isOpen={request !== null}
      className="q-picker-modal"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => finish(null)}
    >
      {request && (
        <div className="q-picker" data-testid={`${request.kind}_picker`}>
          <IonDatetime
            presentation={request.kind}
            value={request.start}
            min={request.min}
            max={request.max}
            hourCycle="h23"
            locale={isArabicUi() ? 'ar-u-nu-latn' : 'en-GB'}
            firstDayOfWeek={6}
            onIonChange={(e) => {
              const v = e.detail.value;
              value.current = typeof v === 'string' ? v : null;
            }}
          />
          <div className="q-dialog-actions">
            <button type="button" className="q-text-button" data-testid="picker_cancel" onClick={() => finish(null)}>
              {tr('إلغاء', 'Cancel')}
            </button>
            <button
              type="button"
              className="q-filled-button"
              data-testid="picker_done"
              onClick={() => finish(value.current)}
            >
              {tr('تم', 'Done')}
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
  return { element, pick };
}
