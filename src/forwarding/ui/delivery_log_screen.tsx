/*
 * Shows forwarding deliveries as filterable cards and lets a permitted user retry, resend or purge
 * them. DeliveryLogState holds the rows, the filter and the loading state, while the component
 * itself keeps only the toast text. Retry, resend and purge run through act, which checks the
 * permission, awaits the work and turns the result or the error into a toast. The state reloads
 * the list after each successful action, so the cards are not edited in place here.
 */
import { Clipboard } from '@capacitor/clipboard';
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonToast } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  documentTextOutline,
  refreshOutline,
  removeCircleOutline,
  timeOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { ForwardDeliveryStatus } from '../../core/enums/forwarding.ts';
import { showBrandedDialog } from '../../ui/components/brand.tsx';
import { useScreenState } from '../../ui/use_screen_state.ts';
import type { ForwardChannelRepository } from '../forward_channel_repository.ts';
import type { ForwardDelivery } from '../forward_delivery.ts';
import type { ForwardOutbox } from '../forward_outbox.ts';
import { DeliveryLogState, LOG_FILTERS, localMinute, ltrText, shortEventId } from './delivery_log_state.ts';
import { FORWARD_MANAGE, permitted } from './forward_access.tsx';
import { confirmDestructive, ForwardToolbar, WhenLoaded } from './forward_page_parts.tsx';
import './forwarding.css';

/**
 * Typed as a Record over the delivery status, so a status added to that type fails to compile
 * until it has a look here. Colours must stay six-digit hex: the badge appends 1F as the alpha
 * byte, so #087A4F becomes #087A4F1F, the same green at 31/255, about 12 percent opacity.
 */
const STATUS_LOOK: Record<ForwardDelivery['status'], { color: string; icon: string }> = {
  pending: { color: '#00687A', icon: timeOutline },
  sending: { color: '#00687A', icon: timeOutline },
  sent: { color: '#087A4F', icon: checkmarkCircleOutline },
  failed: { color: '#FF9800', icon: alertCircleOutline },
  dead: { color: '#F44336', icon: closeCircleOutline },
  skipped: { color: '#9E9E9E', icon: removeCircleOutline },
};

const NO_SNAPSHOT = 'No payload snapshot recorded';

export interface DeliveryLogScreenProps {
  channels: ForwardChannelRepository;
  outbox: ForwardOutbox;
  onClose?: () => void;
}

/** The forward outbox as a log: every channel's newest deliveries, with retry, resend and purge. English in both languages. */
export function ForwardDeliveryLogScreen({ channels, outbox, onClose }: DeliveryLogScreenProps) {
  // The state is built from the two dependencies named in the list, and the last callback starts
  // the first load. Filter changes, the refresh button and the retry after a load error all go
  // back through this same object.
  const state = useScreenState(
    () => new DeliveryLogState(channels, outbox),
    [channels, outbox],
    (s) => void s.loadDeliveryLog(),
  );
  // Null keeps the toast closed. Dismissing it sets null again, so a later message, even the same
  // text, opens it anew.
  const [snack, setSnack] = useState<string | null>(null);

  // Common path for actions that change deliveries. The work resolves to true when it finished
  // with the screen still open and to false when the screen closed meanwhile; in the second case
  // no message is set. A null message means success stays silent, while a failure still produces a
  // toast.
  const act = async (work: () => Promise<boolean>, message: string | null) => {
    // Checked when the action runs, not when the button is drawn: Retry and Resend appear by
    // delivery status alone, and without the permission nothing is queued.
    if (!permitted(FORWARD_MANAGE)) return;
    try {
      if ((await work()) && message) setSnack(message);
    } catch (error) {
      // A rejected action may arrive after the screen has closed, so the failure is shown only
      // while it is open. A thrown value that is not an Error is put into the text as it is.
      if (state.isShown) setSnack(`Failed: ${error instanceof Error ? error.message : error}`);
    }
  };

  const clearOld = async () => {
    // Tested before the dialog, so a user without the permission is not asked to confirm a purge.
    // act tests it again after the answer, since the dialog may stay open for a while.
    if (!permitted(FORWARD_MANAGE)) return;
    const yes = await confirmDestructive({
      title: 'Clear Old Delivery Logs?',
      message: 'This will delete finished delivery records (sent, dead or skipped) older than 30 days.',
      confirmLabel: 'Clear',
      confirmTestId: 'clear_logs_confirm',
    });
    // Only a confirmed dialog reaches the purge. With null as the message, the reloaded list is
    // the only sign of success.
    if (yes) await act(() => state.clearOldDeliveryLogs(), null);
  };

  const showPayload = (d: ForwardDelivery) => {
    // Using || rather than ?? makes an empty snapshot fall back to the notice as well as a missing
    // one. The Copy button writes this same text, so without a snapshot it copies the notice.
    const text = d.payloadSnapshot || NO_SNAPSHOT;
    // The dialog is not awaited. Copy leaves it open and sets the toast only after the clipboard
    // write has succeeded; Close is the button that dismisses it.
    void showBrandedDialog(
      'Payload Snapshot',
      <pre className="fw-code" data-testid="payload_snapshot" dir="auto">
        {text}
      </pre>,
      (close) => [
        <button
          key="copy"
          type="button"
          className="q-text-button"
          onClick={() => void Clipboard.write({ string: text }).then(() => setSnack('Payload copied to clipboard'))}
        >
          Copy
        </button>,
        <button key="close" type="button" className="q-text-button" onClick={() => close()}>
          Close
        </button>,
      ],
    );
  };

  return (
    <IonPage data-testid="delivery_log_screen" dir="ltr">
      <IonHeader>
        <ForwardToolbar title="Forward Delivery Logs" onClose={onClose}>
          <IonButton
            title="Clear Old Logs"
            aria-label="Clear Old Logs"
            data-testid="clear_old_logs"
            onClick={() => void clearOld()}
          >
            <IonIcon slot="icon-only" icon={trashBinOutline} />
          </IonButton>
          <IonButton aria-label="Refresh" onClick={() => void state.loadDeliveryLog()}>
            <IonIcon slot="icon-only" icon={refreshOutline} />
          </IonButton>
        </ForwardToolbar>
        <div className="fw-scroll-chips">
          {LOG_FILTERS.map((f) => (
            <button
              key={f}
              type="button"
              className="fw-chip"
              aria-pressed={state.filter === f}
              data-testid={`log_filter_${f}`}
              onClick={() => void state.setFilter(f)}
            >
              {f}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent className="ion-padding fw-page">
        <WhenLoaded
          loading={state.loading}
          error={state.loadError}
          what="the delivery log"
          testId="delivery_log_error"
          onRetry={() => void state.loadDeliveryLog()}
        >
          {state.deliveries.length === 0 ? (
            <div className="fw-center">
              <IonIcon icon={documentTextOutline} style={{ fontSize: 40, color: 'var(--q-muted)' }} />
              <div>No delivery logs found</div>
            </div>
          ) : (
            state.deliveries.map((d) => {
              // The status decides both the look and the actions: failed and dead rows offer
              // Retry, sent rows offer Resend, and pending, sending and skipped rows offer only
              // the payload view. Latency and HTTP status are compared with null, so a latency of
              // 0 still shows as 0ms.
              const look = STATUS_LOOK[d.status];
              return (
                <div
                  key={d.id}
                  className="fw-card"
                  data-testid="delivery_card"
                  data-status={ForwardDeliveryStatus.storedText(d.status)}
                >
                  <div className="fw-row">
                    <IonIcon icon={look.icon} style={{ color: look.color, fontSize: 20 }} />
                    <div className="fw-grow q-ellipsis" style={{ fontSize: 15, fontWeight: 500 }}>
                      {state.channelsById.get(d.channelId)?.name ?? 'Unknown Channel'}
                    </div>
                    <span className="fw-badge" style={{ color: look.color, background: `${look.color}1F` }}>
                      {ForwardDeliveryStatus.storedText(d.status)}
                    </span>
                  </div>
                  <div className="q-mono fw-muted" style={{ marginTop: 4 }}>
                    Event: {shortEventId(d.eventId)}
                  </div>
                  <div className="fw-row fw-muted" style={{ marginTop: 4, flexWrap: 'wrap', columnGap: 12 }}>
                    <span>Created: {localMinute(d.createdAt)}</span>
                    {d.latencyMs !== null && <span data-testid="delivery_latency">{d.latencyMs}ms</span>}
                    {d.httpStatus !== null && <span data-testid="delivery_http">HTTP {d.httpStatus}</span>}
                    <span style={{ marginInlineStart: 'auto' }}>Attempts: {d.attempts}</span>
                  </div>
                  {d.lastError && <div className="fw-error">{d.lastError}</div>}
                  <div className="fw-actions">
                    <button type="button" className="q-text-button" onClick={() => showPayload(d)}>
                      View Payload
                    </button>
                    {(d.status === 'failed' || d.status === 'dead') && (
                      <button
                        type="button"
                        className="q-text-button"
                        onClick={() => void act(() => state.retryLoggedDelivery(d), 'Delivery requeued for retry')}
                      >
                        Retry
                      </button>
                    )}
                    {d.status === 'sent' && (
                      <button
                        type="button"
                        className="q-text-button"
                        onClick={() => void act(() => state.resendLoggedDelivery(d), 'Delivery requeued for resend')}
                      >
                        Resend
                      </button>
                    )}
                  </div>
                </div>
              );
            })
          )}
        </WhenLoaded>
      </IonContent>
      <IonToast
        isOpen={snack !== null}
        message={ltrText(snack ?? '')}
        duration={4000}
        onDidDismiss={() => setSnack(null)}
      />
    </IonPage>
  );
}
