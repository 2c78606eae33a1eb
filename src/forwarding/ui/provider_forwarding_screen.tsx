/*
 * Shows one provider's forward channels with today's figures, and lets the user add, edit, test,
 * switch and delete them. Data and channel operations live in a ProviderForwardingState; this code
 * adds permission checks, dialogs and toasts around them. Most actions go through guarded(), which
 * checks the permission keys, starts the work and turns a rejection into a toast, while opening
 * the editor and pairing do their own checks. Since work can outlast the page, several steps test
 * state.isShown before they touch the screen again. ChannelCard and Stat only draw what they are
 * given and report taps through callbacks.
 */
import { IonButton, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonToast } from '@ionic/react';
import {
  add,
  chatbubbleOutline,
  checkmarkCircle,
  closeCircle,
  documentTextOutline,
  globeOutline,
  linkOutline,
  notificationsOutline,
  playOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { SessionClaimsService } from '../../accounts/session_claims_service.ts';
import { FilterDirection, ForwardChannelType, TriggerMode } from '../../core/enums/forwarding.ts';
import type { Provider } from '../../core/records/provider.ts';
import { forwardPermissionKey } from '../../journal/forward_selection.ts';
import { isArabicUi } from '../../ui/bilingual.ts';
import { BrandButton, BrandSwitch, showBrandedDialog } from '../../ui/components/brand.tsx';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';
import { useNavigator } from '../../ui/navigation/navigator_host.tsx';
import { services } from '../../ui/service_registry.ts';
import { useScreenState } from '../../ui/use_screen_state.ts';
import type { ForwardChannel } from '../forward_channel.ts';
import { ForwardChannelRepository } from '../forward_channel_repository.ts';
import { ForwardOutbox } from '../forward_outbox.ts';
import type { ForwardSendResult } from '../forward_send_result.ts';
import { PushApiClient } from '../push_api_client.ts';
import { PushForwarder } from '../push_forwarder.ts';
import { SmsForwarder } from '../sms_forwarder.ts';
import { WebhookForwarder } from '../webhook_forwarder.ts';
import { ForwardChannelEditorScreen } from './channel_editor_sheet.tsx';
import { ltrText } from './delivery_log_state.ts';
import { FORWARD_MANAGE, PUSH_RECEIVE, permitted } from './forward_access.tsx';
import { confirmDestructive, ForwardToolbar, WhenLoaded } from './forward_page_parts.tsx';
import { showRecipientPairingDialog } from './pairing_dialogs.tsx';
import { channelSubtitle, ProviderForwardingState } from './provider_forwarding_state.ts';
import './forwarding.css';

/**
 * Being a Record over the channel types, this fails to compile when a type has no entry. Colours
 * must stay in six-digit hex form, because ChannelCard appends two more digits for transparency.
 */
const TYPE_LOOK: Record<ForwardChannel['type'], { color: string; icon: string }> = {
  push: { color: '#0D9488', icon: notificationsOutline },
  sms: { color: '#087A4F', icon: chatbubbleOutline },
  endpoint: { color: '#00687A', icon: globeOutline },
};

export interface ProviderForwardingScreenProps {
  provider: Provider;
  /** Opens the delivery log; handed in by the opener, which loads this screen lazily. */
  openDeliveryLog: (nav: AppNavigator) => unknown;
  /**
   * Without it the toolbar has no back button.
   */
  onClose?: () => void;
}

/** The tenant's push content policy from the claims; "summary" without them. */
const tenantPolicy = () => services.maybe(SessionClaimsService)?.currentClaims?.pushContentPolicy ?? 'summary';

/** One provider's forward channels. English in both languages. */
export function ProviderForwardingScreen({ provider, openDeliveryLog, onClose }: ProviderForwardingScreenProps) {
  const nav = useNavigator();
  // The state belongs to one provider, hence the provider in the dependency list. The last
  // argument starts the first load; its promise is not awaited, and the page follows progress
  // through the state's loading and loadError fields.
  const state = useScreenState(
    () =>
      new ProviderForwardingState(provider, {
        channels: services.get(ForwardChannelRepository),
        outbox: services.get(ForwardOutbox),
        sms: services.get(SmsForwarder),
        webhook: services.get(WebhookForwarder),
        // Passed as a function, so the registry is asked when the state calls it and not when the
        // state is built. The answer may be missing, which the state has to handle.
        push: () => services.maybe(PushForwarder),
      }),
    [provider],
    (s) => void s.loadProviderForwarding(),
  );
  // The toast's text and how long it stays, in milliseconds; null means closed.
  const [snack, setSnack] = useState<{ text: string; ms: number } | null>(null);
  // Drops messages from work that finishes after the page is gone.
  const say = (text: string, ms = 4000) => state.isShown && setSnack({ text, ms });
  // Takes the work as a function so that nothing starts before the keys are checked. When a key is
  // missing, permitted() has already opened the Access Denied dialog.
  const guarded = (work: () => Promise<unknown>, ...keys: string[]) => {
    if (!permitted(...keys)) return;
    // Catches what the work rejects with, so the actions passed in need no error handling of their
    // own. An Error shows its message, anything else its text form.
    work().catch((error) => say(`Failed: ${error instanceof Error ? error.message : error}`));
  };

  // A channel opens it for editing, null for adding a new one. It checks the permission itself, so
  // its buttons call it directly and not through guarded().
  const openEditor = async (channel: ForwardChannel | null) => {
    if (!permitted(FORWARD_MANAGE)) return;
    // Gathered anew at each opening, so the editor gets the policy from the current claims. The
    // push client is looked up with maybe() and can be absent; the language is passed as a
    // function and not as a fixed value.
    const deps = {
      providerId: provider.id,
      channel,
      sms: services.get(SmsForwarder),
      channels: services.get(ForwardChannelRepository),
      push: services.maybe(PushApiClient),
      tenantPolicy: tenantPolicy(),
      arabic: isArabicUi,
    };
    const saved = await nav.openSheet<boolean>((close) => <ForwardChannelEditorScreen deps={deps} onClose={close} />, {
      fullHeight: true,
      testId: 'channel_editor_modal',
    });
    // Only true counts as saved; closing the sheet in another way leaves the list as it is. The
    // page may have closed while the sheet was open, in which case a reload is pointless.
    if (saved === true && state.isShown) await state.loadProviderForwarding();
  };
  const remove = async (channel: ForwardChannel) => {
    const yes = await confirmDestructive({
      title: 'Delete Forward Channel?',
      message: `Are you sure you want to delete "${channel.name}"?`,
      confirmLabel: 'Delete',
      confirmTestId: 'delete_confirm',
    });
    // Anything but the red button gives false, and the channel stays. A failing delete is reported
    // by guarded().
    if (yes) await state.deleteChannel(channel);
  };
  // Announces the test, runs it and then shows the outcome in a dialog. A send that failed but
  // returned a result reaches that dialog; a thrown error skips it and ends up in guarded()'s
  // toast.
  const test = async (channel: ForwardChannel) => {
    say(`Testing forward channel "${channel.name}"...`, 2000);
    const result = await state.testForwardChannel(channel);
    // Awaited, so this action finishes only when the dialog has closed. The settings function is
    // merely handed over here and runs only if the user picks Open Settings.
    if (state.isShown) await showTestResult(result, () => void services.get(SmsForwarder).openAppSettings());
  };
  // Asks for the host's code and accepts the invitation with it. The toolbar button checks
  // PUSH_RECEIVE and calls this without guarded(), which is why errors are caught here.
  const pairAsRecipient = async () => {
    const code = await showRecipientPairingDialog();
    const api = services.maybe(PushApiClient);
    // A cancelled dialog gives no code, and without a registered push client there is nothing to
    // accept it with; both end here.
    if (!code || !api) return;
    try {
      await api.acceptPushInvitation(code);
      // Shown only after the invitation was accepted; a rejection jumps to the catch and shows its
      // own text.
      say('Device paired successfully! Push notifications enabled.');
    } catch (error) {
      say(`Pairing failed: ${error}`);
    }
  };
  const processOutbox = async () => {
    // The number in the message is the one the state returns. If processing rejects, the line
    // below is skipped and guarded() shows the failure.
    const handled = await state.processOutboxNow();
    say(`Processed ${handled} pending outbox deliveries`);
  };
  const grant = async () => {
    const sms = services.get(SmsForwarder);
    // A refusal opens the app's settings and does not reload. After a grant the page reloads,
    // provided it is still shown, because the warning card is drawn from the loaded state.
    if (!(await sms.requestSendSmsPermission())) await sms.openAppSettings();
    else if (state.isShown) await state.loadProviderForwarding();
  };

  // Switching a channel on needs the key for its type as well as FORWARD_MANAGE; switching it off
  // needs FORWARD_MANAGE alone, so a user who lost the type's permission can still stop it. The
  // floating add button sits outside WhenLoaded, so it tests loading itself, and it hides for an
  // empty list, where the Add Channel button takes its place. The 72-pixel spacer lets the last
  // card scroll clear of it.
  return (
    <IonPage data-testid="provider_forwarding_screen" dir="ltr">
      <IonHeader>
        <ForwardToolbar title={`${provider.title || provider.name} — Forwarding`} onClose={onClose}>
          <IonButton
            title="Pair Device as Recipient"
            aria-label="Pair Device as Recipient"
            data-testid="pair_as_recipient"
            onClick={() => permitted(PUSH_RECEIVE) && void pairAsRecipient()}
          >
            <IonIcon slot="icon-only" icon={linkOutline} />
          </IonButton>
          <IonButton
            title="Delivery Logs"
            aria-label="Delivery Logs"
            data-testid="open_delivery_logs"
            onClick={() => void openDeliveryLog(nav)}
          >
            <IonIcon slot="icon-only" icon={documentTextOutline} />
          </IonButton>
          <IonButton
            title="Process Outbox"
            aria-label="Process Outbox"
            data-testid="process_outbox"
            onClick={() => guarded(processOutbox, FORWARD_MANAGE)}
          >
            <IonIcon slot="icon-only" icon={playOutline} />
          </IonButton>
        </ForwardToolbar>
      </IonHeader>
      <IonContent className="ion-padding fw-page">
        <WhenLoaded
          loading={state.loading}
          error={state.loadError}
          what="the forward channels"
          testId="forwarding_load_error"
          onRetry={() => void state.loadProviderForwarding()}
        >
          <div
            className="fw-card fw-row"
            style={{
              background: 'linear-gradient(135deg, rgb(8 122 79 / 10%), rgb(13 148 136 / 10%))',
              justifyContent: 'space-around',
            }}
          >
            <Stat label="Active Channels" value={state.activeCount} testId="stat_active" />
            <Stat label="Sent Today" value={state.sentToday} color="#087A4F" testId="stat_sent" />
            <Stat
              label="Failed Today"
              value={state.failedToday}
              color={state.failedToday >= 1 ? 'var(--q-red)' : undefined}
              testId="stat_failed"
            />
          </div>
          {state.smsPermissionMissing && (
            <div className="fw-card fw-row" style={{ background: 'rgb(255 193 7 / 15%)', borderColor: '#FFC107' }}>
              <IonIcon icon={warningOutline} style={{ color: '#FFC107', fontSize: 22 }} />
              <span className="fw-grow">SMS sending permission is required for active SMS forwarding channels.</span>
              <button type="button" className="q-text-button" onClick={() => void grant()}>
                Grant
              </button>
            </div>
          )}
          {state.channels.length === 0 ? (
            <div className="fw-center">
              <IonIcon icon={notificationsOutline} style={{ fontSize: 48, color: 'var(--q-muted)' }} />
              <h3>No Forward Channels Configured</h3>
              <p className="fw-muted">
                Forward captured SMS automatically via SMS from your chosen SIM, or as an HTTPS POST to your accounting
                API.
              </p>
              <BrandButton
                label={
                  <>
                    <IonIcon icon={add} /> Add Channel
                  </>
                }
                testId="add_channel"
                onPressed={() => openEditor(null)}
              />
            </div>
          ) : (
            state.channels.map((c) => (
              <ChannelCard
                key={c.id}
                channel={c}
                sentToday={state.sentTodayByChannel.get(c.id) ?? 0}
                onActive={(v) =>
                  guarded(
                    () => state.setChannelActive(c, v),
                    FORWARD_MANAGE,
                    ...(v ? [forwardPermissionKey(c.type)] : []),
                  )
                }
                onTest={() => guarded(() => test(c), FORWARD_MANAGE)}
                onEdit={() => openEditor(c)}
                onDelete={() => guarded(() => remove(c), FORWARD_MANAGE)}
              />
            ))
          )}
          <div style={{ height: 72 }} />
        </WhenLoaded>
        {!state.loading && state.channels.length > 0 && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              style={{ '--background': '#087A4F' }}
              data-testid="add_channel_fab"
              onClick={() => openEditor(null)}
            >
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
      <IonToast
        isOpen={snack !== null}
        message={ltrText(snack?.text ?? '')}
        duration={snack?.ms ?? 4000}
        onDidDismiss={() => setSnack(null)}
      />
    </IonPage>
  );
}

/**
 * Without a colour the figure keeps the inherited one; the failed count relies on this and turns
 * red from 1 upwards.
 */
function Stat({ label, value, color, testId }: { label: string; value: number; color?: string; testId: string }) {
  return (
    <div style={{ textAlign: 'center', minWidth: 0 }}>
      <div style={{ fontSize: 22, fontWeight: 700, color }} data-testid={testId}>
        {value}
      </div>
      <div className="fw-muted">{label}</div>
    </div>
  );
}

/**
 * Keeps no state of its own: the switch shows the channel's isActive, and a tap only reports the
 * wanted value. Permission checks and the actual change happen in the callbacks.
 */
function ChannelCard(p: {
  channel: ForwardChannel;
  /**
   * Zero when the state has no count for this channel.
   */
  sentToday: number;
  /**
   * Receives the wanted new value, which decides the permission keys the page asks for.
   */
  onActive: (v: boolean) => void;
  onTest: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const c = p.channel;
  const look = TYPE_LOOK[c.type];
  // The type must stay first, because the chip at index 0 is the highlighted one. The texts double
  // as React keys and so have to differ within a card. An SMS channel with two class numbers, the
  // date option on, no SIM label and three sends gets six chips: type, trigger, direction, "2
  // classes", "+Date/Time" and "Sent today: 3".
  const chips = [
    ForwardChannelType.storedText(c.type),
    `Trigger: ${TriggerMode.storedText(c.triggerMode)}`,
    `Direction: ${FilterDirection.storedText(c.filterDirection)}`,
    ...(c.filterClassNos.length > 0 ? [`${c.filterClassNos.length} classes`] : []),
    ...(c.type === 'sms' && c.appendDatetime ? ['+Date/Time'] : []),
    ...(c.type === 'push' ? [`Policy: ${c.pushContent}`] : []),
    ...(c.type === 'sms' && c.simLabel ? [c.simLabel] : []),
    `Sent today: ${p.sentToday}`,
  ];
  // The "22" added to the colour is a hex alpha value: 34 of 255, about 13%, so the icon stands on
  // a pale tint of its own colour.
  return (
    <div className="fw-card" data-testid="channel_card" data-channel-name={c.name}>
      <div className="fw-row">
        <div style={{ background: `${look.color}22`, borderRadius: 8, padding: 8, display: 'flex' }}>
          <IonIcon icon={look.icon} style={{ color: look.color, fontSize: 20 }} />
        </div>
        <div className="fw-grow">
          <div className="q-ellipsis" style={{ fontSize: 16, fontWeight: 500 }}>
            {c.name}
          </div>
          <div
            className="fw-muted"
            style={{
              fontSize: 13,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {channelSubtitle(c)}
          </div>
        </div>
        <BrandSwitch value={c.isActive} testId="channel_active_switch" onChanged={p.onActive} />
      </div>
      <div className="fw-chips">
        {chips.map((chip, i) => (
          <span key={chip} className={`fw-chip${i === 0 ? ' fw-on' : ''}`} data-testid="channel_chip">
            {chip}
          </span>
        ))}
      </div>
      <div className="fw-actions">
        <button type="button" className="q-text-button" data-testid="channel_test" onClick={p.onTest}>
          Test
        </button>
        <button type="button" className="q-text-button" data-testid="channel_edit" onClick={p.onEdit}>
          Edit
        </button>
        <button
          type="button"
          className="q-text-button fw-danger"
          title="Delete"
          aria-label="Delete"
          data-testid="channel_delete"
          onClick={p.onDelete}
        >
          <IonIcon icon={trashOutline} />
        </button>
      </div>
    </div>
  );
}

/** The result of a test send. */
async function showTestResult(result: ForwardSendResult, openSettings: () => void): Promise<void> {
  // The HTTP part appears only when there is a status: 120 ms with status 200 reads "Test
  // succeeded! Latency: 120ms (HTTP 200)", and with a null status it ends after "120ms".
  const message = result.success
    ? `Test succeeded! Latency: ${result.latencyMs}ms${result.httpStatus !== null ? ` (HTTP ${result.httpStatus})` : ''}`
    : `Test failed: ${result.error ?? 'Unknown error'}`;
  // Open Settings is offered only for a failure whose error is exactly PERMISSION_DENIED; other
  // failures get just Close. An empty payload snapshot hides the payload block.
  const settings = await showBrandedDialog<boolean>(
    <span className="fw-row" data-testid="test_result_title">
      <IonIcon
        icon={result.success ? checkmarkCircle : closeCircle}
        style={{ color: result.success ? 'var(--q-green)' : 'var(--q-red)' }}
      />
      {result.success ? 'Channel Test Passed' : 'Channel Test Failed'}
    </span>,
    <div dir="ltr">
      <p data-testid="test_result_message" style={{ overflowWrap: 'anywhere' }}>
        {message}
      </p>
      {result.payloadSnapshot !== '' && (
        <>
          <div className="fw-muted">Payload sent:</div>
          <pre className="fw-code" data-testid="test_result_payload" dir="auto">
            {result.payloadSnapshot}
          </pre>
        </>
      )}
    </div>,
    (close) => [
      ...(!result.success && result.error === 'PERMISSION_DENIED'
        ? [
            <button key="s" type="button" className="q-text-button" onClick={() => close(true)}>
              Open Settings
            </button>,
          ]
        : []),
      <button
        key="c"
        type="button"
        className="q-text-button"
        data-testid="test_result_close"
        onClick={() => close(false)}
      >
        Close
      </button>,
    ],
  );
  // Runs after the dialog has closed, and only for Open Settings; Close gives false.
  if (settings === true) openSettings();
}
