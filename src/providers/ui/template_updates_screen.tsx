/*
 * Draws the template updates screen from one `TemplateUpdatesState`, which holds the data and does
 * the work, while the component keeps only the wiring. Attaching the state starts the first load,
 * and its notifications bring each redraw. The check, rollback and re-match actions answer a
 * message or null, and all go through one function to the snack bar. The spinner stands in for the
 * page only while a load runs with no providers yet, so a reload after a check or rollback keeps
 * the cards in view.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cubeOutline, refreshCircleOutline, syncOutline } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { openDeveloperSettings } from '../../cloud/ui/cloud_openers.tsx';
import type { Provider } from '../../core/records/provider.ts';
import { localMinuteText } from '../../reports/statement_rows.ts';
import { tr } from '../../ui/bilingual.ts';
import { BrandSwitch } from '../../ui/components/brand.tsx';
import { confirmDialog, useSnackBar } from '../../ui/components/overlays.tsx';
import { useNavigator } from '../../ui/navigation/navigator_host.tsx';
import { HubPage, HubRow, HubSection } from '../../ui/settings/hub_parts.tsx';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { providerColor } from './provider_logo.tsx';
import {
  installedVersion,
  shortContentHash,
  TemplateUpdatesState,
  type UpdatesMessage,
} from './template_updates_state.ts';
import './provider_screens.css';

/** Each provider's template pack, automatic updates, a check now, rollback and re-matching (Arabic only). */
export function TemplateUpdatesScreen({ onClose }: { onClose: () => void }) {
  // One state must last from mount to unmount. A new one on each render would lose the loaded
  // packs, the `checking` flag that disables the check button and the footer's tap count.
  const state = useMemo(() => new TemplateUpdatesState(), []);
  // The state changes plain fields, which React doesn't notice, so without this subscription a
  // finished load or check would not appear.
  useChangeNotifier(state);
  // `attach` returns its own cleanup, which the effect hands to React. After unmount the state
  // counts as not shown, so an action that finishes late answers null and no message is raised for
  // a closed screen.
  useEffect(() => state.attach(), [state]);
  // Needed for the footer, where `&&` stops at the false that `tapFooter` answers before the
  // seventh tap. The count has no time limit, so taps spread over one visit add up.
  const nav = useNavigator();
  const snack = useSnackBar();
  // Null means there is nothing to say, because the screen closed while the action ran. A failure
  // arrives as a message with `failed` set, not as a rejection, in the check and the rollback, so
  // both outcomes take this one path.
  const show = (m: UpdatesMessage | null) =>
    m && snack.show({ message: m.text, tone: m.failed ? 'danger' : 'success' });

  // Reached from the button on a card, which is drawn only when the pack row holds a
  // `previous_pack_json`; a provider without an earlier pack offers no rollback.
  const rollback = async (provider: Provider) => {
    const yes = await confirmDialog({
      title: 'تأكيد التراجع عن القالب',
      body: `هل تريد التراجع عن أحدث إصدار لمزود ${provider.title} والعودة إلى الإصدار السابق؟`,
      cancel: 'إلغاء',
      confirm: 'تأكيد التراجع',
      danger: true,
      testId: 'rollback_dialog',
    });
    // Cancelling ends here with nothing changed. On success the state reloads the packs before it
    // answers, so the card is already up to date when the message appears.
    if (yes) show(await state.rollbackProviderPack(provider));
  };

  // Read from the sync service on each render rather than copied into the state, so the redraw
  // after a check picks up the service's current value. Without a value the row shows the "not
  // checked yet" text.
  const lastCheck = state.sync.lastCheckAt;
  return (
    <HubPage testId="template_updates_screen" title="تحديثات القوالب" onClose={onClose}>
      {state.loading && state.providers.length === 0 ? (
        <div className="q-catalog-center">
          <IonSpinner data-testid="template_updates_loading" />
        </div>
      ) : (
        <div dir="rtl">
          <HubSection icon={syncOutline} title="تحديث القوالب التلقائي">
            <HubRow
              title="تحديث القوالب التلقائي"
              subtitle="فحص وتحديث القوالب تلقائياً عند تسجيل الدخول أو إلغاء القفل"
              trailing={
                <BrandSwitch
                  testId="template_auto_update_switch"
                  value={state.sync.autoUpdateEnabled}
                  onChanged={(v) => void state.setTemplateAutoUpdate(v)}
                />
              }
            />
            <div className="q-updates-check">
              <span data-testid="template_last_check">
                آخر فحص: <bdi className="q-mono">{lastCheck ? localMinuteText(lastCheck) : 'لم يتم الفحص بعد'}</bdi>
              </span>
              <button
                type="button"
                className="q-filled-button q-updates-check-button"
                data-testid="template_check_now"
                disabled={state.checking}
                onClick={() => void state.checkTemplateUpdatesNow().then(show)}
              >
                {state.checking ? <IonSpinner name="crescent" /> : <IonIcon icon={syncOutline} aria-hidden="true" />}
                فحص الآن
              </button>
            </div>
          </HubSection>
          <HubSection icon={refreshCircleOutline} title="إعادة معالجة الرسائل غير المطابقة">
            <HubRow
              testId="template_reprocess_tile"
              title="إعادة معالجة الرسائل غير المطابقة"
              subtitle="فحص الرسائل الواردة غير المطابقة ومحاولة مطابقتها بالقوالب المثبتة"
              onTap={() => void state.reprocessUnmatchedNow().then(show)}
            />
          </HubSection>
          <HubSection icon={cubeOutline} title="حزم القوالب المثبتة">
            {state.providers.length === 0 ? (
              <HubRow title="لا يوجد مزودين مثبتين حالياً" />
            ) : (
              state.providers.map((p) => {
                // A provider without an installed pack has no entry in the map. Its row is then
                // undefined, and the card still appears, with version 1, no hash line and no
                // rollback button.
                const row = state.packs.get(p.id);
                // The column's type isn't guaranteed, so anything but a string becomes empty,
                // which hides the hash line. A 16-character hash such as "abcdef0123456789" is
                // shown as "abcdef01...6789", while one of 12 characters is shown whole.
                const hash = typeof row?.content_hash === 'string' ? row.content_hash : '';
                // Keyed by provider id, so a card keeps its identity when a reload brings a new
                // list. The version is cut to a whole number, 2.7 giving v2, and a stored 0 or
                // non-numeric value shows as v1.
                return (
                  <div className="q-hub-row-wrap" key={p.id} data-testid={`template_pack_${p.id}`}>
                    <div className="q-pack-card">
                      <IonIcon icon={cubeOutline} style={{ color: providerColor(p.colorHex) }} aria-hidden="true" />
                      <span className="q-hub-row-text">
                        <span className="q-hub-row-title q-catalog-name">
                          {p.title}
                          {p.isOfficial && <span className="q-catalog-official">{tr('رسمي', 'Official')}</span>}
                        </span>
                        {hash && (
                          <span className="q-hub-row-subtitle q-mono" dir="ltr" data-testid={`template_hash_${p.id}`}>
                            Hash: {shortContentHash(hash)}
                          </span>
                        )}
                      </span>
                      <span className="q-pack-version" data-testid={`template_version_${p.id}`}>
                        v{installedVersion(row)}
                      </span>
                      {row?.previous_pack_json != null && (
                        <button
                          type="button"
                          className="q-outline-button q-pack-rollback"
                          data-testid={`template_rollback_${p.id}`}
                          onClick={() => void rollback(p)}
                        >
                          تراجع
                        </button>
                      )}
                    </div>
                  </div>
                );
              })
            )}
          </HubSection>
          <button
            type="button"
            className="q-updates-footer"
            data-testid="template_updates_footer"
            onClick={() => state.tapFooter() && openDeveloperSettings(nav)}
          >
            Tavrin v1.1.0
          </button>
        </div>
      )}
      {snack.element}
    </HubPage>
  );
}
