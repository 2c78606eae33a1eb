/*
 * Draws the security page from a `SecurityHubState` and sends each change back to it. The state
 * loads the settings when the page mounts and notifies on every change, which renders the page
 * again with the new values. Plain switches go straight to `state.change`, while the fingerprint
 * switch and the PIN row go through the shared sensitive-action helpers, with the state as their
 * host. Rows that lead to other pages depend on `securityHubOpeners`: an opener that is not set
 * leaves its row or section out. Closing the page disposes the state, after which late results are
 * dropped.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  cloudDownloadOutline,
  constructOutline,
  eyeOffOutline,
  lockClosedOutline,
  phonePortraitOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import type { AppLockService } from '../../accounts/app_lock_service.ts';
import { showPinSetupDialog, toggleFingerprintLogin } from '../../accounts/ui/sensitive_actions.tsx';
import { isolateFileNames } from '../../reports/isolate_ltr.ts';
import { appLocale, tr } from '../../ui/bilingual.ts';
import { BrandSwitch } from '../../ui/components/brand.tsx';
import { securityHubOpeners } from '../../ui/navigation/hub_openers.ts';
import { useNavigator } from '../../ui/navigation/navigator_host.tsx';
import { HubPage, HubRow, HubSection, HubSnack, LockTimeoutSelect } from '../../ui/settings/hub_parts.tsx';
import { lockTimeoutLabel, RETENTION_CHOICES, retentionPolicyLabel } from '../../ui/settings/security_labels.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { APP_VERSION } from './app_version.ts';
import { SecurityHubState } from './security_hub_state.ts';

/** The outcome of the last PIN set-up or backup; each new one is scrolled into view, as its row may lie far below. */
function StatusBanner({ state }: { state: SecurityHubState }) {
  // Empty until the first outcome, because the banner renders nothing without a message; hence the
  // `?.` below.
  const banner = useRef<HTMLDivElement>(null);
  // The effect depends on this count and not on the text. Two backups that fail with the same
  // message move it from 1 to 2, so the second one scrolls too; with the text as the dependency it
  // would not.
  const count = state.statusCount;
  useEffect(() => {
    // Zero means no outcome yet, so opening the page does not scroll. The effect runs after the
    // render that added the banner, so the element exists by then, and `nearest` leaves the page
    // still when the banner is already in full view.
    if (count > 0) banner.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }, [count]);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (state.statusMessage === null) return null;
  return (
    <div
      ref={banner}
      className={state.statusSucceeded ? 'q-status-banner q-status-ok' : 'q-status-banner q-status-fail'}
      data-testid="security_status_banner"
      role="status"
    >
      <IonIcon icon={state.statusSucceeded ? checkmarkCircle : alertCircle} aria-hidden="true" />
      <span>{isolateFileNames(state.statusMessage)}</span>
    </div>
  );
}

/**
 * The settings hub asks for proof of identity before it pushes this screen, and the screen does
 * not ask again when it opens. Any new route to it has to do that check first.
 */
export function SecurityHubScreen({ appLock, onClose }: { appLock: AppLockService; onClose: () => void }) {
  const nav = useNavigator();
  // Keeping one state per lock service lets the banner, the snack and the spinner survive renders.
  // A different `appLock` makes a new state, and the effect below then disposes the old one and
  // opens the new one.
  const state = useMemo(() => new SecurityHubState(appLock), [appLock]);
  useChangeNotifier(state);
  // `tr` picks the language while rendering, so the page has to render again when the language
  // changes, or its texts would stay in the old one.
  useChangeNotifier(appLocale);
  useEffect(() => {
    // Loading runs on its own. If the page closes first, `dispose` clears the state's shown flag
    // and the loaded settings are not applied.
    void state.open();
    return () => state.dispose();
  }, [state]);
  // The state starts with default settings, and `change` stores a whole record built from the ones
  // it holds. Were the switches usable before loading ends, one tap could overwrite the stored
  // record with defaults, so an empty layer stands in until then.
  if (state.loading) return <div className="q-route-layer" data-testid="security_hub_loading" />;
  const s = state.settings;
  // Nothing here subscribes to this object, so an opener set while the page is open shows its row
  // only at the next render.
  const o = securityHubOpeners;
  // Gives null when there is no opener, so the caller can filter the row out. The test id doubles
  // as the React key, so it must be unique among the tools.
  const chevronRow = (
    testId: string,
    ar: string,
    en: string,
    subAr: string,
    subEn: string,
    open: (() => unknown) | null,
  ) =>
    open && (
      <HubRow key={testId} testId={testId} title={tr(ar, en)} subtitle={tr(subAr, subEn)} onTap={() => void open()} />
    );
  // Each opener is read twice: at render, to decide whether the row exists, and again at the tap,
  // so the one set at that moment is used. The filter matters for the section below: with no
  // openers set the array would still hold eight nulls, its length would be 8, and an empty
  // section would show.
  const tools = [
    chevronRow(
      'format_settings_tile',
      'تنسيق الأرقام والمنازل العشرية',
      'Number & Decimal Format',
      'تحديد المنازل العشرية، الفواصل، ورسم الأرقام',
      'Configure decimals, separators, and digit style',
      o.numberFormat && (() => o.numberFormat?.(nav)),
    ),
    chevronRow(
      'currency_dictionary_tile',
      'قاموس العملات والمسميات',
      'Currencies & Aliases',
      'إدارة العملات المعتمدة وربط المسميات غير المعروفة',
      'Manage active currencies and map pending aliases',
      o.currencies && (() => o.currencies?.(nav)),
    ),
    chevronRow(
      'template_updates_tile',
      'تحديثات القوالب والكتالوج',
      'Template & Catalog Updates',
      'فحص التحديثات، التراجع عن الإصدارات وإعادة المعالجة',
      'Check updates, rollback versions, reprocess unmatched',
      o.templateUpdates && (() => o.templateUpdates?.(nav)),
    ),
    chevronRow(
      'cloud_sync_tile',
      'المزامنة السحابية والتكاملات',
      'Cloud Sync & Integrations',
      'رفع القيود مشفّرة إلى الخادم ومفاتيح API عبر البوابة',
      'Encrypted upload of entries; API keys via web portal',
      o.cloudSync && (() => o.cloudSync?.(nav)),
    ),
    chevronRow(
      'cloud_backup_migration_tile',
      'النسخ السحابي ونقل البيانات',
      'Cloud Backup & Migration',
      'النسخ الاحتياطي المشفر والاستعادة على هاتف جديد',
      'E2E encrypted backup & restore on new phone',
      o.cloudBackup && (() => o.cloudBackup?.(nav)),
    ),
    chevronRow(
      'insights_tile',
      'رؤى ودفتر الأشخاص',
      'Insights & Ledger',
      'رسائل مفقودة، أرصدة الأشخاص، التصنيفات، التصدير المجدول',
      'Missed SMS, per-person balances, categories, scheduled export',
      o.insights && (() => o.insights?.(nav)),
    ),
    chevronRow(
      'integrations_tile',
      'الربط والتطبيقات المرافقة',
      'Integrations & Companion',
      'استيراد رسائل مُشارَكة، اختصارات آيفون، ربط ERP',
      'Shared SMS import, iPhone Shortcuts, ERP push',
      o.integrations && (() => o.integrations?.(nav)),
    ),
    chevronRow(
      'add_providers_tile',
      'اختيار مزودي الخدمة من الكتالوج',
      'Choose Providers from Catalog',
      'تثبيت حزم مزودين إضافية من الكتالوج العام أو المدمج',
      'Install additional provider packs from catalog',
      o.providerCatalog && (() => o.providerCatalog?.(nav)),
    ),
  ].filter(Boolean);
  const checkUpdates = async () => {
    // While this is true the spinner takes the button's place, so a second check cannot be started
    // from here.
    state.setCheckingUpdate(true);
    try {
      await o.updateCheck?.(nav);
    } finally {
      // In `finally`, so a failed check also brings the button back. After the page has closed the
      // state ignores this call.
      state.setCheckingUpdate(false);
    }
  };
  // The controls take their values from `s`, so they follow the state and not the tap. Turning
  // screenshot protection off, for example, calls `change` with that one field; the state builds
  // the full record, applies it, and then clears the secure window flag. The retention list is
  // disabled and fixed at `keepAll`, which matches `open`, where any other stored policy is
  // rewritten to that value. Both backup rows depend on `createBackup`. File names such as `.vxbk`
  // are isolated so that they keep their left-to-right order inside Arabic text.
  return (
    <HubPage
      testId="security_hub_screen"
      title={tr('الأمان والخصوصية والنسخ الاحتياطي', 'Security, Privacy & Backup')}
      onClose={onClose}
    >
      <StatusBanner state={state} />
      <HubSection icon={lockClosedOutline} title={tr('قفل التطبيق والمصادقة', 'App Lock & Authentication')}>
        <HubRow
          title={tr('القفل عند العودة', 'Lock When Returning')}
          subtitle={tr(
            'طلب كلمة المرور عند العودة إلى التطبيق بعد مهلة القفل التلقائي؛ يفتح التطبيق مقفلاً دائماً',
            'Ask for the password when you return after the auto-lock timeout; the app always opens locked',
          )}
          trailing={
            <BrandSwitch
              testId="security_app_lock_switch"
              value={s.isAppLockEnabled}
              onChanged={(v) => void state.change({ isAppLockEnabled: v })}
            />
          }
        />
        {
          <HubRow
            title={tr('المصادقة ببصمة الإصبع', 'Fingerprint Login')}
            subtitle={tr('استخدام بصمة الإصبع لفتح القفل سريعاً', 'Use fingerprint to unlock quickly')}
            trailing={
              <BrandSwitch
                testId="security_fingerprint_switch"
                value={s.isBiometricEnabled}
                onChanged={(v) => void toggleFingerprintLogin(state, v)}
              />
            }
          />
        }
        <HubRow
          title={tr('مهلة القفل التلقائي', 'Auto-lock Timeout')}
          subtitle={lockTimeoutLabel(s.lockTimeout)}
          below={
            <LockTimeoutSelect
              testId="security_lock_timeout_dropdown"
              label={tr('مهلة القفل التلقائي', 'Auto-lock Timeout')}
              value={s.lockTimeout}
              onChange={(t) => void state.change({ lockTimeout: t })}
            />
          }
        />
        <HubRow
          title={tr('طلب رمز PIN عند حذف القيود', 'Require PIN on Deletion')}
          subtitle={tr('حماية إضافية تمنع حذف القيود إلا برمز PIN', 'Prevent deleting journal entries without PIN')}
          trailing={
            <BrandSwitch
              testId="security_pin_delete_switch"
              value={s.requirePinForDelete}
              onChanged={(v) => void state.change({ requirePinForDelete: v })}
            />
          }
        />
        {
          <HubRow
            testId="change_pin_tile"
            title={tr('تغيير كلمة المرور / رمز PIN', 'Change Password / PIN')}
            onTap={() => void showPinSetupDialog(state)}
          />
        }
      </HubSection>
      <HubSection icon={eyeOffOutline} title={tr('الخصوصية والاحتفاظ بالرسائل', 'Privacy & SMS Retention')}>
        <HubRow
          title={tr('حماية لقطات الشاشة', 'Screenshot Protection')}
          subtitle={tr(
            'منع لقطات الشاشة وإخفاء المحتوى في التطبيقات الحديثة',
            'Block screenshots and blur in app switcher',
          )}
          trailing={
            <BrandSwitch
              testId="security_screenshot_switch"
              value={s.isScreenshotProtectionEnabled}
              onChanged={(v) => void state.change({ isScreenshotProtectionEnabled: v })}
            />
          }
        />
        <HubRow
          title={tr('سياسة الاحتفاظ بنصوص الرسائل', 'Raw SMS Retention Policy')}
          subtitle={retentionPolicyLabel('keepAll')}
          below={
            <select
              className="q-hub-select"
              data-testid="security_retention_dropdown"
              value="keepAll"
              disabled
              aria-label={tr('سياسة الاحتفاظ بنصوص الرسائل', 'Raw SMS Retention Policy')}
            >
              {RETENTION_CHOICES.map((p) => (
                <option key={p} value={p}>
                  {retentionPolicyLabel(p)}
                </option>
              ))}
            </select>
          }
        />
      </HubSection>
      {o.createBackup && (
        <HubSection icon={cloudDownloadOutline} title={tr('النسخ الاحتياطي المشفر', 'Encrypted Backup & Restore')}>
          <HubRow
            testId="create_backup_tile"
            title={tr('إنشاء نسخة احتياطية مشفرة', 'Create Encrypted Backup')}
            subtitle={tr('تشفير AES-256 لكافة المزودين والقيود بكلمة مرور', 'AES-256 encrypted archive of all data')}
            onTap={() => void o.createBackup?.(nav, state)}
          />
          <HubRow
            testId="restore_backup_tile"
            title={tr('استعادة من نسخة احتياطية', 'Restore From Backup')}
            subtitle={isolateFileNames(tr('استيراد نسخة .vxbk بكلمة المرور', 'Import .vxbk backup file with password'))}
            onTap={() =>
              state.showSnack(
                isolateFileNames(
                  tr('يمكنك تحديد ملف النسخة الاحتياطية .vxbk لاستعادته', 'Select .vxbk backup file to restore'),
                ),
                'plain',
              )
            }
          />
        </HubSection>
      )}
      {tools.length > 0 && (
        <HubSection icon={constructOutline} title={tr('تنسيق الأرقام والعملات', 'Number & Currency Formatting')}>
          {tools}
        </HubSection>
      )}
      {o.updateCheck && (
        <HubSection icon={phonePortraitOutline} title={tr('إصدار التطبيق والتحديثات', 'App Version & Updates')}>
          <HubRow
            title={tr('فحص تحديثات التطبيق', 'Check for App Updates')}
            subtitle={<span dir="ltr">{APP_VERSION}</span>}
            trailing={
              state.isCheckingUpdate ? (
                <IonSpinner name="circular" style={{ width: 20, height: 20 }} data-testid="update_check_spinner" />
              ) : (
                <button
                  type="button"
                  className="q-chip"
                  data-testid="check_updates_button"
                  onClick={() => void checkUpdates()}
                >
                  {tr('فحص الآن', 'Check Now')}
                </button>
              )
            }
          />
        </HubSection>
      )}
      <HubSnack state={state} />
    </HubPage>
  );
}
