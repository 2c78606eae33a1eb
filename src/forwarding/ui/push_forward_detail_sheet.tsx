/*
 * Shows one pushed entry in a sheet, fetching it by event id when the sheet mounts and again on
 * Retry. The fetch result lands in a single state object, and the render picks a spinner, an error
 * with a retry button, or the entry's details from it. A ref records whether the sheet is still
 * mounted, so that a late answer is not written to a closed sheet. Amount, colour and labels are
 * all derived from the fetched content during the render.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowDownCircle, arrowUpCircle, closeOutline, notifications, warning } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BrandButton } from '../../ui/components/brand.tsx';
import type { PushEvent } from '../push_records.ts';
import type { PushEventLoad } from '../push_registration.ts';
import './forwarding.css';

/**
 * Excluding null from the key type means a failure reason added to PushEventLoad does not compile
 * until it has a text here.
 */
const FAILURE_TEXT: Record<Exclude<PushEventLoad['failure'], null>, string> = {
  not_found: 'Event not found or cache expired (TTL 24h)',
  network: 'Could not reach the server. Check the connection and retry.',
  refused: 'The server refused to show this event.',
};

/** Minor units as "1,700.00". */
export const pushAmountText = (minor: number | null) =>
  ((minor ?? 0) / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Where the sheet fetches a pushed entry: the running app's notification service. */
export interface PushEventSource {
  /**
   * The caller looks at the event first; without one, the failure must be a key of FAILURE_TEXT.
   */
  fetchPushEvent(eventId: string): Promise<PushEventLoad>;
}

/** A pushed entry's stored copy, read from the server each time the sheet opens. */
export function PushForwardDetailScreen({
  eventId,
  events,
  onClose,
}: {
  eventId: string;
  /**
   * Null means no service is available: the sheet then shows an error without fetching, and Retry
   * gives the same error until a source is passed.
   */
  events: PushEventSource | null;
  onClose: () => void;
}) {
  // Replaced as a whole on each change, so loading, error and event never contradict each other,
  // as a spinner beside an old error would.
  const [state, setState] = useState<{ loading: boolean; error: string | null; event: PushEvent | null }>({
    loading: true,
    error: null,
    event: null,
  });
  // A ref rather than state: changing it causes no render, and a load already waiting reads the
  // current value instead of one captured earlier.
  const open = useRef(true);
  // Memoised because the effect below depends on it. A new function on each render would rerun the
  // effect, whose load sets state and renders again, fetching without end.
  const load = useCallback(async () => {
    // Clears the previous error or event at once, so Retry brings back the spinner.
    setState({ loading: true, error: null, event: null });
    if (!events) return setState({ loading: false, error: 'Push notification service unavailable', event: null });
    const answer = await events.fetchPushEvent(eventId);
    if (!open.current) return;
    setState(
      answer.event
        ? { loading: false, error: null, event: answer.event }
        : { loading: false, error: FAILURE_TEXT[answer.failure], event: null },
    );
  }, [eventId, events]);
  useEffect(() => {
    // Set on each run, not just initially, because the cleanup of an earlier run has set it to
    // false. Without this, a load after a changed event id would be dropped and the spinner would
    // stay.
    open.current = true;
    // Not awaited, as an effect has to return its cleanup function and not a promise.
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);
  // Undefined while loading and after an error, hence the optional chaining here and the guard
  // before the details.
  const c = state.event?.content;
  // Any direction other than exactly "CREDIT" is shown as a debit.
  const credit = c?.direction === 'CREDIT';
  // Must stay a six-digit hex colour: the card background appends "14" as the alpha pair, so
  // "#087A4F" becomes "#087A4F14", about 8% opaque.
  const tint = credit ? '#087A4F' : '#DC2626';
  // Missing values have fallbacks: a null amount shows as 0.00, a null currency as YER, and a null
  // provider name as the provider code. Counterparty and time are left out when absent. The time
  // is cut to minutes, so "2024-05-01T14:30:12" in local time reads "2024-05-01 14:30".
  return (
    <div className="q-sheet-panel" data-testid="push_detail_sheet" dir="ltr" style={{ padding: 16 }}>
      <div className="fw-drag-handle" />
      <div>
        <div className="fw-row">
          <IonIcon icon={notifications} style={{ color: 'var(--q-green)', fontSize: 22 }} />
          <h2 className="fw-grow" style={{ margin: 0, fontSize: 18 }}>
            Push Forward Detail
          </h2>
          <button type="button" className="q-text-button" aria-label="Close" onClick={onClose}>
            <IonIcon icon={closeOutline} />
          </button>
        </div>
        <hr />
        {state.loading ? (
          <div className="fw-center">
            <IonSpinner />
          </div>
        ) : state.error !== null ? (
          <div className="fw-center" data-testid="push_detail_error">
            <IonIcon icon={warning} style={{ color: '#FFC107', fontSize: 48 }} />
            <div style={{ fontWeight: 600 }}>{state.error}</div>
            <BrandButton.outlined label="Retry" testId="push_detail_retry" onPressed={() => void load()} />
          </div>
        ) : (
          c && (
            <>
              <div
                className="fw-card"
                style={{ borderColor: tint, background: `${tint}14` }}
                data-testid="push_detail_amount_card"
              >
                <div className="fw-row" style={{ color: tint }}>
                  <IonIcon icon={credit ? arrowDownCircle : arrowUpCircle} />
                  {credit ? 'Credit / إيداع' : 'Debit / خصم'}
                </div>
                <div style={{ fontSize: 28, fontWeight: 700, color: tint }} data-testid="push_detail_amount">
                  {`${pushAmountText(c.amountMinor)} ${c.currency ?? 'YER'}`}
                </div>
                {c.counterparty && (
                  <div style={{ fontWeight: 600 }} data-testid="push_detail_counterparty">
                    {c.counterparty}
                  </div>
                )}
              </div>
              <DetailRow label="Provider / الجهة" value={c.providerName ?? c.providerCode} />
              {c.occurredAt && (
                <DetailRow
                  label="Timestamp / الوقت"
                  value={c.occurredAt.toLocal().toIso().slice(0, 16).replace('T', ' ')}
                />
              )}
              <DetailRow
                label="Security & Boundary"
                value={
                  <span
                    className="fw-badge"
                    style={{ background: 'var(--q-primary-container)', color: 'var(--q-on-primary-container)' }}
                  >
                    Tenant Verified
                  </span>
                }
              />
              <div style={{ marginTop: 16 }}>
                <BrandButton label="Close" testId="push_detail_close" onPressed={onClose} />
              </div>
            </>
          )
        )}
      </div>
    </div>
  );
}

/**
 * Takes any node as its value, so a row can hold a badge as well as text; long unbroken values
 * wrap instead of widening the sheet.
 */
function DetailRow({ label, value }: { label: string; value: React.ReactNode }) {
  return (
    <div className="fw-row" style={{ padding: '8px 0', borderBottom: '1px solid var(--q-border)' }}>
      <span className="fw-muted fw-grow">{label}</span>
      <span style={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}
