/*
 * Draws the settings hub, which serves both the sign-in screen and the unlocked home. A
 * `SettingsHubState` loads the account, settings, report name and area, and the page renders again
 * when it notifies. Small edits, such as theme and language, write straight to shared notifiers,
 * while the name, the area and the security hub run as async flows outside the component. Those
 * flows wait on dialogs, sheets or storage, so they ask whether the hub is still shown before they
 * show anything more. With `appUnlocked` false, the sections beyond account, look and language are
 * left out.
 */
import { IonIcon } from '@ionic/react';
import {
  chevronForward,
  colorPaletteOutline,
  contrastOutline,
  createOutline,
  fingerPrintOutline,
  lockClosedOutline,
  moonOutline,
  paperPlaneOutline,
  personOutline,
  serverOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { areaBreadcrumb } from '../../accounts/location_service.ts';
import { openAreaChangeSheet } from '../../accounts/ui/area_change_screen.tsx';
import {
  confirmSensitiveAction,
  SECURITY_SETTINGS_REASON,
  SETTINGS_SECURITY,
  toggleFingerprintLoginInSettings,
  updateSecuritySetting,
} from '../../accounts/ui/sensitive_actions.tsx';
import { JournalRepository } from '../../journal/journal_repository.ts';
import { ProviderRepository } from '../../providers/provider_repository.ts';
import { appLocale, tr } from '../../ui/bilingual.ts';
import {
  BrandButton,
  BrandSwitch,
  BrandTextField,
  FormatOptionCard,
  SectionCard,
  showBrandedDialog,
} from '../../ui/components/brand.tsx';
import { settingsHubOpeners } from '../../ui/navigation/hub_openers.ts';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';
import { useNavigator } from '../../ui/navigation/navigator_host.tsx';
import { type ServiceRegistry, services } from '../../ui/service_registry.ts';
import { HubPage, HubRow, HubSection, HubSnack, LockTimeoutSelect } from '../../ui/settings/hub_parts.tsx';
import { lockTimeoutLabel } from '../../ui/settings/security_labels.ts';
import { saveThemeMode, type ThemeMode, themeModeNotifier } from '../../ui/theme/theme_mode.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { APP_VERSION } from './app_version.ts';
import { readCustomerFullName, reportNameToStore, saveReportDisplayName } from './report_name.ts';
import { SecurityHubScreen } from './security_hub_screen.tsx';
import { forwardingProviderPicker } from './settings_hub_forwarding.tsx';
import { SettingsHubState } from './settings_hub_state.ts';

export interface SettingsHubScreenProps {
  onClose: () => void;
  /** The root's lock; the "Lock Application Now" button shows only with it and only in the unlocked app. */
  onLockNow?: () => void;
  /** The home's guarded opener of the security hub, used instead of the hub's own. */
  onOpenSecuritySettings?: () => void;
  /** Whether the app is unlocked; locked, the hub shows only the account, the look and the language. */
  appUnlocked: boolean;
  /**
   * Defaults to the app-wide `services`. Pass the same object on every render, since a new one
   * builds a new state and loads everything again.
   */
  registry?: ServiceRegistry;
}

/**
 * Both languages are kept here and chosen by `tr` at render; calling `tr` in this list would fix
 * the labels in whatever language was set when the module loaded.
 */
const THEME_TILES: { mode: ThemeMode; icon: string; ar: string; en: string }[] = [
  { mode: 'dark', icon: moonOutline, ar: 'داكن', en: 'Dark' },
  { mode: 'light', icon: sunnyOutline, ar: 'فاتح', en: 'Light' },
  { mode: 'system', icon: contrastOutline, ar: 'تلقائي', en: 'System' },
];

/**
 * Subscribes to the notifier itself, so the selected tile follows the theme even when it changes
 * elsewhere. `RootState` listens to the same notifier, so a tap here also reaches the root.
 */
function ThemeTiles() {
  useChangeNotifier(themeModeNotifier);
  return (
    <div className="q-theme-tiles q-hub-below">
      {THEME_TILES.map((t) => (
        <FormatOptionCard
          key={t.mode}
          testId={`theme_option_${t.mode}`}
          icon={t.icon}
          title={tr(t.ar, t.en)}
          subtitle=""
          selected={themeModeNotifier.value === t.mode}
          onTap={() => void saveThemeMode(themeModeNotifier, t.mode)}
        />
      ))}
    </div>
  );
}

/**
 * Has no subscription of its own: the pressed chip is right because `SettingsHubScreen` listens to
 * `appLocale` and renders this again. Used elsewhere, it needs a parent that does the same.
 */
function LanguageChips() {
  const chip = (lang: 'ar' | 'en', label: string, testId: string) => (
    <button
      type="button"
      className="q-chip"
      data-testid={testId}
      aria-pressed={appLocale.value === lang}
      lang={lang}
      onClick={() => {
        // This assignment is the whole switch; components subscribed to `appLocale` render again
        // in the new language.
        appLocale.value = lang;
      }}
    >
      {label}
    </button>
  );
  return (
    <span className="q-chips">
      {chip('ar', 'العربية', 'lang_arabic_chip')}
      {chip('en', 'English', 'lang_english_chip')}
    </span>
  );
}

/** The "Name on reports" dialog; stores the name, or removes it when it is blank or the registered name. */
async function editReportDisplayName(state: SettingsHubState, isShown: () => boolean): Promise<void> {
  // Reads the name afresh before the dialog opens, so the field does not start from an outdated
  // one. No name becomes an empty field.
  const current = (await state.refreshReportName().then(() => state.reportName)) ?? '';
  if (!isShown()) return;
  // A plain object and not React state, since this function is no component. `NameField` writes
  // each edit into it and the code after the dialog reads it; starting from `current` means saving
  // without typing keeps the name shown.
  const typed = { value: current };
  const saved = await showBrandedDialog<boolean>(
    tr('الاسم في التقارير', 'Name on reports'),
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p style={{ margin: 0, fontSize: 14 }}>
        {tr(
          'يظهر هذا الاسم في رأس كل تقرير. اتركه فارغاً لاستخدام اسمك المسجل.',
          'Shown in every report header. Leave empty to use your registered name.',
        )}
      </p>
      <NameField initial={current} onChanged={(v) => (typed.value = v)} />
    </div>,
    (close) => [
      <BrandButton.outlined key="cancel" label={tr('إلغاء', 'Cancel')} onPressed={() => close(false)} />,
      <BrandButton key="save" testId="report_name_save" label={tr('حفظ', 'Save')} onPressed={() => close(true)} />,
    ],
  );
  // Cancel gives false; any result other than true leaves the stored name alone.
  if (saved !== true) return;
  const fullName = await readCustomerFullName(state.auth);
  // With the registered name "Noor Trading", typing " Noor Trading " trims to the same text, gives
  // null and removes the key, so reports fall back to the registered name. Typing "Noor" stores
  // "Noor", and a blank field gives an empty string, which also removes the key.
  await saveReportDisplayName(state.auth, reportNameToStore(typed.value, fullName));
  if (isShown()) await state.refreshReportName();
}

/**
 * Holds the text in its own state, because the dialog's content is built once and the function
 * that opened it cannot render it again. `initial` is read only on mount.
 */
function NameField({ initial, onChanged }: { initial: string; onChanged: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  const box = useRef<HTMLDivElement>(null);
  // Focuses the input once, when the dialog opens; it is found through the wrapping element, so
  // the field must contain an `input`.
  useEffect(() => {
    box.current?.querySelector('input')?.focus();
  }, []);
  return (
    <div ref={box}>
      <BrandTextField
        testId="report_name_field"
        value={value}
        hint={tr('اسم العميل أو المنشأة', 'Customer or business name')}
        onChanged={(v) => {
          // Both calls are needed: the first redraws the field, the second hands the text to the
          // code that saves it.
          setValue(v);
          onChanged(v);
        }}
      />
    </div>
  );
}

/** The area change sheet; a request the server took reloads the hub and says so. */
async function changeArea(state: SettingsHubState, nav: AppNavigator, isShown: () => boolean): Promise<void> {
  const sent = await openAreaChangeSheet(nav, state.locations, state.areaStatus);
  // A sheet closed without sending a request changes nothing, so there is no reload and no
  // message.
  if (sent !== true) return;
  // The message waits for the reload, so the area row and its pending badge are up to date when it
  // appears.
  await state.load();
  if (isShown()) {
    state.showSnack(
      tr('تم إرسال طلب تغيير المنطقة بنجاح وهو قيد المراجعة', 'Area change request submitted successfully'),
      'success',
    );
  }
}

/**
 * "Security Settings & Password": the home's guarded opener when given; otherwise the right and a
 * proof of identity first, then the security hub above the settings.
 */
async function openSecurityHub(
  p: SettingsHubScreenProps,
  state: SettingsHubState,
  nav: AppNavigator,
  registry: ServiceRegistry,
): Promise<void> {
  // The home's opener does its own checks, so the proof of identity below is not asked for a
  // second time.
  if (p.onOpenSecuritySettings) {
    p.onOpenSecuritySettings();
    return;
  }
  // Awaited before anything is pushed, so the security hub never appears ahead of the answer; a
  // refusal ends here and the settings stay open.
  if (!(await confirmSensitiveAction(state, SETTINGS_SECURITY, SECURITY_SETTINGS_REASON, registry))) return;
  // The hub may have closed during the prompt. Both repositories must also be registered,
  // otherwise the tap opens nothing.
  if (!state.isShown() || !registry.isRegistered(ProviderRepository) || !registry.isRegistered(JournalRepository))
    return;
  void nav.push((close) => <SecurityHubScreen appLock={state.appLock} onClose={() => close()} />);
}

/** "Preferences & Settings": account, look and language, and in the unlocked app the data and forwarding settings. */
export function SettingsHubScreen(p: SettingsHubScreenProps) {
  const registry = p.registry ?? services;
  const nav = useNavigator();
  // One state per registry, kept across renders; when the registry changes, the effect below
  // disposes the old state and loads the new one.
  const state = useMemo(() => new SettingsHubState(registry), [registry]);
  // A ref and not state: async flows need the current value after their waits, and changing it
  // should not cause a render.
  const shown = useRef(true);
  useChangeNotifier(state);
  // The texts are chosen while rendering, so a tap on a language chip has to render the whole page
  // again.
  useChangeNotifier(appLocale);
  useEffect(() => {
    // Set again on each run, because the clean-up of an earlier run, such as after a change of
    // state, has set it to false.
    shown.current = true;
    void state.load();
    return () => {
      shown.current = false;
      state.dispose();
    };
  }, [state]);
  // Passed on as a function, so a flow that resumes after an await sees whether the hub is open
  // now and not whether it was open when the flow began.
  const isShown = () => shown.current;
  // An opener that is not set hides its row. The forwarding section needs at least one of its two
  // openers, so it never shows without a button.
  const o = settingsHubOpeners;
  const unlocked = p.appUnlocked;
  const title = tr('إعدادات وتفضيلات المستخدم', 'Preferences & Settings');
  // The account card shows the remembered mobile number, or a general label when there is none;
  // `bdi` keeps the digits in left-to-right order inside Arabic text. Each section after
  // appearance tests `unlocked` itself, so a new one that shows personal data needs the same test.
  // The lock button needs both the unlocked app and `onLockNow`. In the area row, a known area
  // shows as its breadcrumb and a missing one as a short notice, while the pending badge depends
  // on the request alone, so it can appear in either case.
  return (
    <HubPage testId="settings_hub_screen" title={title} onClose={p.onClose}>
      <SectionCard>
        <div className="q-account-card" data-testid="settings_account_card">
          <span className="q-avatar">
            <IonIcon icon={personOutline} aria-hidden="true" />
          </span>
          <span className="q-hub-row-text">
            {state.rememberedMobile ? (
              <span className="q-hub-row-title q-mono" data-testid="settings_account_mobile">
                <bdi dir="ltr">{state.rememberedMobile}</bdi>
              </span>
            ) : (
              <span className="q-hub-row-title">{tr('مستخدم مسجل', 'Registered User')}</span>
            )}
            <span className="q-hub-row-subtitle">{tr('جلسة مشفرة محلياً', 'Encrypted on-device')}</span>
          </span>
        </div>
      </SectionCard>
      <div style={{ height: 16 }} />
      <HubSection
        icon={colorPaletteOutline}
        title={tr('المظهر واللغة', 'Appearance & Language')}
        testId="settings_appearance"
      >
        <HubRow title={tr('سمة المظهر', 'Theme Mode')} below={<ThemeTiles />} />
        <HubRow
          title={tr('لغة التطبيق', 'Application Language')}
          subtitle={tr('العربية / English', 'Arabic / English')}
          trailing={<LanguageChips />}
        />
      </HubSection>
      {unlocked && (
        <HubSection
          icon={fingerPrintOutline}
          title={tr('الأمان وبصمة الإصبع', 'Security & Fingerprint')}
          testId="settings_security"
        >
          <HubRow
            title={tr('المصادقة ببصمة الإصبع', 'Fingerprint Login')}
            subtitle={tr('تسجيل الدخول السريع والآمن باستخدام بصمة الإصبع', 'Fast and secure login using fingerprint')}
            trailing={
              <BrandSwitch
                testId="biometric_preference_switch"
                value={state.settings.isBiometricEnabled}
                onChanged={(v) => void toggleFingerprintLoginInSettings(state, v)}
              />
            }
          />
          <HubRow
            title={tr('القفل التلقائي', 'Auto-Lock Timeout')}
            subtitle={lockTimeoutLabel(state.settings.lockTimeout)}
            below={
              <LockTimeoutSelect
                testId="lock_timeout_dropdown"
                label={tr('القفل التلقائي', 'Auto-Lock Timeout')}
                value={state.settings.lockTimeout}
                onChange={(t) => void updateSecuritySetting(state, t)}
              />
            }
          />
          <HubRow
            testId="advanced_security_link"
            title={tr('إعدادات الأمان المتقدمة وتغيير الرمز', 'Security Settings & Password')}
            onTap={() => void openSecurityHub(p, state, nav, registry)}
          />
        </HubSection>
      )}
      {unlocked && (
        <HubSection
          icon={serverOutline}
          title={tr('البيانات والتنسيق الإقليمي', 'Data & Regional Settings')}
          testId="settings_data"
        >
          {o.currencies && (
            <HubRow
              testId="preferences_currency_link"
              title={tr('إدارة العملات والقاموس', 'Currencies & Exchange Dictionary')}
              subtitle={tr('العملة الافتراضية والرموز المدعومة', 'Default currency and supported symbols')}
              onTap={() => o.currencies?.(nav)}
            />
          )}
          {o.numberFormat && (
            <HubRow
              testId="preferences_format_link"
              title={tr('تنسيق الأرقام والتواريخ', 'Number & Date Formatting')}
              subtitle={tr('الفواصل العشرية والأرقام الهندية / اللاتينية', 'Separators and decimal formats')}
              onTap={() => o.numberFormat?.(nav)}
            />
          )}
          <HubRow
            testId="preferences_report_name_link"
            title={tr('الاسم في التقارير', 'Name on reports')}
            subtitle={state.reportName ?? tr('غير محدد (يُستخدم رقم الجوال)', 'Not set (mobile number is used)')}
            trailing={<IonIcon className="q-hub-chevron" icon={createOutline} aria-hidden="true" />}
            onTap={() => void editReportDisplayName(state, isShown)}
          />
          <HubRow
            testId="preferences_area_link"
            title={tr('المنطقة والموقع الجغرافي', 'Geographical Area')}
            subtitle={
              state.areaStatus?.area
                ? areaBreadcrumb(state.areaStatus.area)
                : tr('لم تُحدد المنطقة بعد', 'Area not registered')
            }
            trailing={
              <>
                {state.areaStatus?.pending && (
                  <span className="q-badge" data-testid="area_pending_badge">
                    {tr('طلب معلق', 'Pending')}
                  </span>
                )}
                <IonIcon className="q-hub-chevron q-mirror-rtl" icon={chevronForward} aria-hidden="true" />
              </>
            }
            onTap={() => void changeArea(state, nav, isShown)}
          />
        </HubSection>
      )}
      {unlocked && (o.providerForwarding || o.deliveryLog) && (
        <HubSection
          icon={paperPlaneOutline}
          title={tr('قنوات التوجيه والإشعارات', 'Forwarding Channels')}
          testId="settings_forwarding"
        >
          <div className="q-hub-forwarding">
            <HubRow
              icon={paperPlaneOutline}
              title={tr('إعادة التوجيه التلقائي للحركات', 'Automatic Transaction Forwarding')}
              subtitle="SMS • Webhook HTTPS • Push Relay"
            />
            <p>
              {tr(
                'إعادة توجيه رسائل الحركات آلياً أو يدوياً عبر رسائل SMS برقم الشريحة المحدد، أو Webhooks مشفرة مع توقيع HMAC، أو إشعارات Push.',
                'Forward captured transactions automatically or manually via outbound SMS from chosen SIM, signed HTTPS Webhooks, or Push notifications.',
              )}
            </p>
            <div className="q-hub-buttons">
              {o.providerForwarding && (
                <BrandButton.outlined
                  testId="pref_open_forward_channels_btn"
                  label={tr('قنوات المزودين', 'Provider Channels')}
                  onPressed={() =>
                    void forwardingProviderPicker(nav, registry, isShown, (t) => state.showSnack(t, 'plain'))
                  }
                />
              )}
              {o.deliveryLog && (
                <BrandButton.outlined
                  testId="pref_open_delivery_logs_btn"
                  label={tr('سجل الإرسال', 'Delivery Log')}
                  onPressed={() => o.deliveryLog?.(nav)}
                />
              )}
            </div>
          </div>
        </HubSection>
      )}
      {unlocked && p.onLockNow && (
        <BrandButton.outlined
          testId="lock_app_now_button"
          label={
            <span style={{ display: 'inline-flex', gap: 8, alignItems: 'center' }}>
              <IonIcon icon={lockClosedOutline} aria-hidden="true" />
              {tr('قفل التطبيق الآن', 'Lock Application Now')}
            </span>
          }
          onPressed={() => {
            // The hub closes first, while its own page is still on the stack; the root's lock then
            // removes whatever is left above the home.
            p.onClose();
            p.onLockNow?.();
          }}
        />
      )}
      <footer className="q-hub-footer" data-testid="settings_footer">
        <div dir="ltr">Tavrin • {APP_VERSION}</div>
        <div>{tr('بريـنويك لحلول البرمجيات', 'Brenwick Software')}</div>
      </footer>
      <HubSnack state={state} />
    </HubPage>
  );
}
