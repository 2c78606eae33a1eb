/*
 * Renders the cloud sync settings from a CloudSyncState and sends each user action back to it. The
 * state reads the configuration and status, asks for consent through the dialog supplied here, and
 * redraws the page when it changes. Actions that save or run something pass through report(),
 * which logs a failure instead of showing it. The portal address is only displayed and copied; the
 * page does not open it.
 */
import { Clipboard } from '@capacitor/clipboard';
import { IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { alertCircle, cloudOutline, copyOutline, keyOutline, pulseOutline } from 'ionicons/icons';
import { apiServerBase } from '../../core/api.ts';
import type { CloudSyncMode } from '../../core/enums/cloud.ts';
import { logWarning } from '../../core/logger.ts';
import { tr } from '../../ui/bilingual.ts';
import { BrandSwitch } from '../../ui/components/brand.tsx';
import { HubPage, HubRow, HubSection } from '../../ui/settings/hub_parts.tsx';
import { useScreenState } from '../../ui/use_screen_state.ts';
import { CloudSyncState, lastSyncText } from './cloud_sync_state.ts';
import { brandedDialogHost, confirmDialog } from './cloud_ui.tsx';

/**
 * A function and not a constant, so each render takes the server base in force at that moment.
 */
export const portalKeysAddress = (): string => `${apiServerBase()}/portal/integrations/keys`;

/** The consent dialog; true only for "I agree". */
export function confirmCloudSyncConsent(): Promise<boolean> {
  // Cancelling or dismissing the dialog resolves to false, because confirmDialog() accepts nothing
  // but an explicit true. CloudSyncState.change() then returns before saving, so the previous mode
  // stays selected.
  return confirmDialog({
    title: tr('تفعيل المزامنة السحابية؟', 'Turn on cloud sync?'),
    message: tr(
      'سيتم رفع كل قيد مسجّل (ونص الرسالة الأصلية إن اخترت ذلك) عبر اتصال آمن إلى خادم تافرين، ويُحفظ مشفّراً لمؤسستك. يمكن لأنظمة مؤسستك قراءته بمفاتيح API تُنشأ من بوابة الويب.',
      "Every recorded entry (and, if chosen, the original SMS text) is uploaded over TLS to the Tavrin server, stored encrypted for your organisation. Your organisation's systems can read it with API keys created in the web portal.",
    ),
    cancel: tr('إلغاء', 'Cancel'),
    confirm: tr('أوافق', 'I agree'),
    testId: 'cloud_sync_consent',
  });
}

/**
 * The array order is the button order on the page. Each mode value is also used as the React key
 * and as the ending of the button's test id, so renaming one changes "cloud_sync_mode_parsed" and
 * the like.
 */
const MODES: { mode: CloudSyncMode; ar: string; en: string }[] = [
  { mode: 'off', ar: 'إيقاف', en: 'Off' },
  { mode: 'parsed', ar: 'البيانات فقط', en: 'Parsed only' },
  { mode: 'parsedRaw', ar: 'البيانات + الرسالة', en: 'Parsed + SMS' },
];

// The screen shows no message for a failed save or run: the error goes to the app's handler.
const report = (action: Promise<void>) =>
  void action.catch((error: unknown) => logWarning(`Cloud sync settings: ${error}`, error));

/** The "Cloud sync" page: the upload mode with consent, "Wi-Fi only", the backfill, the status and the portal address. */
export function CloudSyncScreen({ onClose }: { onClose: () => void }) {
  // The consent question and the dialog host are handed in from here; the state decides when to
  // use them, for consent before a first upload mode and for a refused permission. The last
  // callback starts the first load, and the spinner stays until that load has filled in the
  // configuration and status.
  const state = useScreenState(
    () => new CloudSyncState(confirmCloudSyncConsent, brandedDialogHost),
    [],
    (s) => void s.load(),
  );
  // While busy, the mode buttons and the retry button are disabled, the backfill row loses its tap
  // handler and the Wi-Fi switch ignores changes, so these controls cannot start a second save or
  // run over the first. Pull-to-refresh stays available; it leaves the loading mark alone, so the
  // page content remains visible, and its indicator is closed whether the load succeeds or fails.
  const { config, status, busy } = state;
  // Taken from the loaded configuration, not from a choice still being saved. With uploading off,
  // neither a backfill nor a retry can be started, but the Wi-Fi preference can still be changed.
  const off = config.mode === 'off';
  const portal = portalKeysAddress();
  // Either sign of trouble is enough: no dead entries with a last error of "timeout" shows the row
  // as "0 · timeout", and three dead entries without an error text show "3 · ". Before the first
  // load the status is null and the row is absent.
  const showErrors = status !== null && (status.deadEntries > 0 || status.lastError !== null);
  return (
    <HubPage testId="cloud_sync_screen" title={tr('المزامنة السحابية', 'Cloud sync')} onClose={onClose}>
      {state.loading ? (
        <div className="q-cloud-center">
          <IonSpinner data-testid="cloud_sync_loading" />
        </div>
      ) : (
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void state.load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          <HubSection icon={cloudOutline} title={tr('المحتوى المرفوع', 'Upload')}>
            <fieldset className="q-cloud-segments" data-testid="cloud_sync_mode">
              {MODES.map((m) => (
                <button
                  key={m.mode}
                  type="button"
                  data-testid={`cloud_sync_mode_${m.mode}`}
                  aria-pressed={config.mode === m.mode}
                  disabled={busy}
                  onClick={() => m.mode !== config.mode && report(state.change({ mode: m.mode }))}
                >
                  {tr(m.ar, m.en)}
                </button>
              ))}
            </fieldset>
            <HubRow
              testId="cloud_sync_wifi_row"
              title={tr('عبر Wi-Fi فقط', 'Wi-Fi only')}
              trailing={
                <BrandSwitch
                  testId="cloud_sync_wifi_only"
                  value={config.wifiOnly}
                  onChanged={(next) => !busy && report(state.change({ wifiOnly: next }))}
                />
              }
            />
            <HubRow
              testId="cloud_sync_backfill"
              title={tr('مزامنة السجل الآن', 'Sync history now')}
              subtitle={tr('رفع القيود الموجودة من تاريخ محدد', 'Upload existing entries from a date')}
              onTap={busy || off ? undefined : () => report(state.pickBackfillDate())}
            />
          </HubSection>
          <HubSection icon={pulseOutline} title={tr('الحالة', 'Status')}>
            <HubRow
              testId="cloud_sync_last_sync"
              title={tr('آخر مزامنة', 'Last sync')}
              subtitle={<bdi>{lastSyncText(status?.lastSyncAt ?? null) ?? tr('لم تتم بعد', 'Never')}</bdi>}
            />
            <HubRow
              testId="cloud_sync_pending"
              title={tr('بانتظار الرفع', 'Pending')}
              trailing={<span className="q-cloud-count">{status?.pendingEntries ?? 0}</span>}
            />
            {showErrors && (
              <HubRow
                testId="cloud_sync_errors"
                icon={alertCircle}
                title={tr('أخطاء', 'Errors')}
                subtitle={
                  <bdi className="q-cloud-error">
                    {status.deadEntries} · {status.lastError ?? ''}
                  </bdi>
                }
              />
            )}
            <div className="q-cloud-button-row">
              <button
                type="button"
                className="q-button q-button-outlined"
                data-testid="cloud_sync_retry"
                disabled={busy || off}
                onClick={() => report(state.retry())}
              >
                {busy ? <IonSpinner name="dots" /> : tr('إعادة المحاولة الآن', 'Retry now')}
              </button>
            </div>
          </HubSection>
          <HubSection icon={keyOutline} title={tr('التكاملات', 'Integrations')}>
            <HubRow
              testId="cloud_sync_portal"
              title={tr('مفاتيح API (بوابة الويب)', 'API keys (web portal)')}
              subtitle={
                <span className="q-cloud-mono" data-testid="cloud_sync_portal_address">
                  {portal}
                </span>
              }
              trailing={
                <button
                  type="button"
                  className="q-cloud-icon-button"
                  data-testid="cloud_sync_copy_portal"
                  aria-label={tr('نسخ', 'Copy')}
                  onClick={() => void Clipboard.write({ string: portal }).catch(() => {})}
                >
                  <IonIcon icon={copyOutline} />
                </button>
              }
            />
          </HubSection>
          <p className="q-cloud-note">
            {tr(
              'تُنشأ مفاتيح API وتُدار من بوابة الويب فقط، ولا يحتفظ التطبيق بها.',
              'API keys are created and managed only in the web portal; the app never holds them.',
            )}
          </p>
        </>
      )}
    </HubPage>
  );
}
