/*
 * Lets support staff inspect and change which server the app talks to, behind a code. Until
 * unlockDeveloperSettings() accepts the code only the lock form is drawn; afterwards the page
 * offers the server settings and a connection check. The form fields are local drafts that reach
 * the stored overrides only through save(), while the current address is read from apiServerBase()
 * at each render. Handlers that wait for a result check isShown() before touching the page, since
 * it may have been closed meanwhile.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, lockClosedOutline, pulseOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { apiEnvBaseUrls, apiServerBase, currentApiEnv } from '../../core/api.ts';
import type { ApiEnv } from '../../core/api_env.ts';
import { CatalogApiClient } from '../../providers/catalog_api_client.ts';
import { BrandButton, BrandTextField, SectionCard } from '../../ui/components/brand.tsx';
import { services } from '../../ui/service_registry.ts';
import { HubPage } from '../../ui/settings/hub_parts.tsx';
import {
  apiHostOverride,
  checkServerHealth,
  clearDeveloperOverrides,
  developerUnlocked,
  setApiEnvOverride,
  setApiHostOverride,
  staffCodeBlockedUntil,
  unlockDeveloperSettings,
} from '../developer_overrides.ts';
import { useShown, useSnack } from './cloud_ui.tsx';

/**
 * Staging is presented as production, so it does not appear in the selector when the page opens.
 * Any other environment is kept and gets an option of its own beside the production one.
 */
const pickedEnv = (): ApiEnv => (currentApiEnv() === 'staging' ? 'prod' : currentApiEnv());
const hostName = (address: string) => {
  try {
    // The host part includes a port that is not the scheme's default. Text that does not parse as
    // an address is returned unchanged, so the label still shows something.
    return new URL(address).host;
  } catch {
    return address;
  }
};

/** The page support staff open with the seventh tap on the version footer. Its texts are Arabic in both languages. */
export function DeveloperSettingsScreen({ onClose }: { onClose: () => void }) {
  // Passed as a function, so React calls it once on mount; a page reopened while the settings are
  // still unlocked skips the code form.
  const [unlocked, setUnlocked] = useState(developerUnlocked);
  const [codeField, setCodeField] = useState('');
  // The stored host is placed in the field only when already unlocked; otherwise submitCode()
  // fills it in after the code is accepted.
  const [hostField, setHostField] = useState(() => (developerUnlocked() ? (apiHostOverride() ?? '') : ''));
  const [selectedEnv, setSelectedEnv] = useState<ApiEnv>(pickedEnv);
  const [checking, setChecking] = useState(false);
  const [health, setHealth] = useState<{ ok: boolean; address: string } | null>(null);
  const [, showSnack, snackView] = useSnack();
  const isShown = useShown();
  // The counter's value is not read. Raising it only forces a render, so that values read outside
  // React state are fetched again.
  const [, redraw] = useState(0);
  // Worked out once per mount, for the label of the production option.
  const production = useMemo(() => hostName(apiEnvBaseUrls().prod), []);

  const submitCode = async () => {
    const outcome = await unlockDeveloperSettings(codeField.trim());
    // The page may have been closed while the code was being checked.
    if (!isShown()) return;
    if (outcome === 'unlocked') {
      setUnlocked(true);
      setHostField(apiHostOverride() ?? '');
      return;
    }
    if (outcome === 'blocked') {
      const until = (await staffCodeBlockedUntil()) ?? Date.now();
      // Rounds up to whole minutes with a minimum of one: 90 seconds left gives 2. A missing end
      // time, or one that has just passed, gives 1, so the message does not say zero minutes.
      const minutes = Math.max(1, Math.ceil((until - Date.now()) / 60_000));
      return showSnack(`محاولات خاطئة كثيرة. حاول مجدداً بعد ${minutes} دقيقة`, 'failure');
    }
    showSnack('رمز الموظف غير صحيح', 'failure');
  };

  const save = async () => {
    try {
      // The host is stored first and the environment second, one after the other. If the host is
      // rejected the environment is not touched; if the second step fails, the host has already
      // been stored.
      await setApiHostOverride(hostField.trim());
      await setApiEnvOverride(selectedEnv);
    } catch (error) {
      // The error's own message is shown and the fields keep what was typed, so the entry can be
      // corrected and saved again.
      if (isShown()) showSnack(error instanceof Error ? error.message : String(error), 'failure');
      return;
    }
    // Reports the address in force after both steps, which need not be the text typed: an empty
    // host field still gives the full server address here.
    if (isShown()) showSnack(`تم حفظ الإعدادات: ${apiServerBase()}`, 'success');
  };

  const restore = async () => {
    // The overrides are cleared before the fields are reset, because pickedEnv() below must read
    // the environment that applies without them.
    await clearDeveloperOverrides();
    if (!isShown()) return;
    setHostField('');
    setSelectedEnv(pickedEnv());
    // An earlier check result may belong to the address just removed.
    setHealth(null);
    // Locked again: a later save must not report an address it never applied.
    setUnlocked(false);
    // Emptied so that the lock form does not reappear with the accepted code already filled in.
    setCodeField('');
    showSnack('تم استعادة الإعدادات الافتراضية', 'success');
  };

  const test = async () => {
    setChecking(true);
    // Removes the previous result at once, so an old success is not displayed beside the spinner
    // while the new check runs.
    setHealth(null);
    const ok = await checkServerHealth();
    if (!isShown()) return;
    setChecking(false);
    // The texts are "الاتصال ناجح (200 OK) عبر " or "فشل الاتصال بـ " and the address, drawn with the Latin parts in reading order.
    setHealth({ ok, address: apiServerBase() });
  };

  const clearEtags = () => {
    // Does nothing when no catalogue client is registered.
    services.maybe(CatalogApiClient)?.clearEtagCache();
    showSnack('تم مسح ذاكرة التخزين المؤقت للكتالوج (ETags)', 'plain');
    redraw((n) => n + 1);
  };

  return (
    <HubPage testId="developer_settings_screen" title="إعدادات الخادم والربط" onClose={onClose}>
      <div dir="rtl" lang="ar" className="q-dev">
        {!unlocked ? (
          <div className="q-dev-lock" data-testid="developer_lock">
            <IonIcon icon={lockClosedOutline} className="q-dev-lock-icon" />
            <p className="q-dev-lock-text">أدخل رمز الدعم لفتح الإعدادات</p>
            <BrandTextField
              value={codeField}
              onChanged={setCodeField}
              onSubmitted={() => void submitCode()}
              hint="رمز الدعم"
              obscure
              inputMode="numeric"
              testId="developer_code_field"
            />
            <BrandButton label="فتح القفل" testId="developer_unlock_button" onPressed={() => void submitCode()} />
          </div>
        ) : (
          <div className="q-dev-cards">
            <SectionCard>
              <div className="q-dev-card" data-testid="developer_server_card">
                <h3>بيئة الاتصال</h3>
                <select
                  className="q-dev-select"
                  data-testid="developer_env"
                  value={selectedEnv}
                  onChange={(e) => e.target.value && setSelectedEnv(e.target.value as ApiEnv)}
                >
                  <option value="prod" dir="ltr">
                    Production ({production})
                  </option>
                  {selectedEnv !== 'prod' && <option value={selectedEnv}>{selectedEnv}</option>}
                </select>
                <h3>عنوان المضيف المخصص</h3>
                <p className="q-dev-small">اختياري: لتوجيه كافة الطلبات إلى خادم محلي مخصص</p>
                <div dir="ltr">
                  <BrandTextField
                    value={hostField}
                    onChanged={setHostField}
                    hint="http://192.168.1.10:5080"
                    inputMode="text"
                    testId="developer_host_field"
                  />
                </div>
                <div className="q-dev-row">
                  <span className="q-dev-grow">
                    <BrandButton label="حفظ وتطبيق" testId="developer_save_button" onPressed={() => void save()} />
                  </span>
                  <BrandButton.outlined
                    label="استعادة الافتراضي"
                    testId="developer_restore_button"
                    onPressed={() => void restore()}
                  />
                </div>
              </div>
            </SectionCard>
            <SectionCard>
              <div className="q-dev-card" data-testid="developer_connection_card">
                <h3>فحص الاتصال بالخادم</h3>
                <p className="q-dev-small">
                  العنوان الحالي: <bdi data-testid="developer_current_address">{apiServerBase()}</bdi>
                </p>
                <div className="q-dev-row">
                  <button
                    type="button"
                    className="q-dev-check"
                    data-testid="developer_health_button"
                    disabled={checking}
                    onClick={() => void test()}
                  >
                    {checking ? <IonSpinner name="crescent" color="light" /> : <IonIcon icon={pulseOutline} />}
                    فحص الاتصال
                  </button>
                  <BrandButton.outlined
                    label="مسح الذاكرة المؤقتة"
                    testId="developer_clear_cache_button"
                    onPressed={clearEtags}
                  />
                </div>
                {health && (
                  <div
                    className={`q-dev-health ${health.ok ? 'q-dev-health-ok' : 'q-dev-health-failed'}`}
                    data-testid="developer_health_result"
                    data-ok={health.ok}
                  >
                    <IonIcon icon={health.ok ? checkmarkCircle : alertCircle} />
                    <span>
                      {health.ok ? (
                        <>
                          الاتصال ناجح (<bdi dir="ltr">200 OK</bdi>) عبر <bdi dir="ltr">{health.address}</bdi>
                        </>
                      ) : (
                        <>
                          فشل الاتصال بـ <bdi dir="ltr">{health.address}</bdi>
                        </>
                      )}
                    </span>
                  </div>
                )}
              </div>
            </SectionCard>
          </div>
        )}
      </div>
      {snackView}
    </HubPage>
  );
}
