/*
 * Draws the backup page and offers a second, page-less way to write a local backup. The page holds
 * no backup logic: BackupState runs export, upload and restore, and the markup is drawn from its
 * fields. Password dialogs and the permission guard go into that state as callbacks, so an action
 * can pause midway for an answer. The security hub function takes the same steps (guard, password,
 * build, write) without BackupState and returns the outcome for its caller to show.
 */
import { IonSpinner } from '@ionic/react';
import { cloudUploadOutline, documentLockOutline } from 'ionicons/icons';
import { isolateFileNames, isolateLtr } from '../../reports/isolate_ltr.ts';
import { tr } from '../../ui/bilingual.ts';
import { HubPage, HubRow, HubSection } from '../../ui/settings/hub_parts.tsx';
import { useScreenState } from '../../ui/use_screen_state.ts';
import type { BackupService } from '../backup_service.ts';
import { CloudBackupApiClient, type CloudBackupInfo } from '../cloud_backup_api_client.ts';
import { type ActionGuard, BackupState, sensitiveGuard, writeLocalBackup } from './backup_state.ts';
import { askPassword, brandedDialogHost } from './cloud_ui.tsx';

/**
 * Keyed by the kinds BackupState asks for. The entries are functions, so tr is called each time a
 * dialog opens rather than once at module load.
 */
const PASSWORD_DIALOGS = {
  // BackupState drops an answer shorter than 4 characters once trimmed, ending the export without
  // a message, but passes a longer one on as typed: " abcd " keeps its spaces.
  export: () => ({
    title: tr('كلمة مرور النسخة الاحتياطية', 'Backup Password'),
    message: tr(
      'أدخل كلمة مرور قوية لتشفير النسخة الاحتياطية (AES-GCM):',
      'Enter a strong password to encrypt backup (AES-GCM):',
    ),
  }),
  // The password goes into buildBackup on the device; the upload call receives the finished bytes
  // plus the entry and provider counts, not the password.
  cloud: () => ({
    title: tr('كلمة مرور التشفير السحابي', 'Cloud Encryption Password'),
    message: tr(
      'سيتم تشفير النسخة بالكامل قبل إرسالها إلى السيرفر. احفظ كلمة المرور جيداً لأنها الطريقة الوحيدة لفك التشفير.',
      'Data is end-to-end encrypted before upload. The server cannot decrypt it. Keep your password safe.',
    ),
  }),
  // No minimum length applies here, unlike the other two kinds: the answer is tried as typed, and
  // a BackupPasswordException becomes the incorrect-password message.
  restore: () => ({
    title: tr('فك تشفير النسخة السحابية', 'Decrypt Cloud Backup'),
    message: tr(
      'أدخل كلمة المرور التي تم استخدامها عند إنشاء هذه النسخة:',
      'Enter the password used when creating this backup:',
    ),
  }),
};

/** "Android Device • 12.3 KB" */
export const backupTitle = (b: CloudBackupInfo): string => `${b.deviceModel} • ${(b.fileSize / 1024).toFixed(1)} KB`;
/** "2026-03-01 14:07:59 • 120 entries", in local time. */
export const backupSubtitle = (b: CloudBackupInfo): string =>
  `${isolateLtr(b.createdAt.toLocal().toString().slice(0, 19))} • ${b.entryCount} ${tr('حركات', 'entries')}`;

export interface BackupScreenProps {
  onClose: () => void;
  backup: BackupService;
  client?: CloudBackupApiClient;
  /**
   * When absent, the default is built inside the state factory, so the dependency list sees a
   * steady undefined instead of a new function on each render.
   */
  guard?: ActionGuard;
}

/** "Backup & Device Migration": a local encrypted file, a new cloud backup, the saved cloud backups and their restore. */
export function BackupScreen(p: BackupScreenProps) {
  // The last callback starts loading the cloud list. Its promise can be dropped because
  // refreshCloudBackups catches a failed listing itself.
  const state = useScreenState(
    () =>
      new BackupState(
        p.backup,
        p.client ?? new CloudBackupApiClient(),
        (kind) => askPassword({ ...PASSWORD_DIALOGS[kind](), testId: `backup_password_${kind}` }),
        p.guard ?? sensitiveGuard(brandedDialogHost),
      ),
    [p.backup, p.client, p.guard],
    (s) => void s.refreshCloudBackups(),
  );
  // One flag disables the export, upload and restore buttons together. It is raised only after the
  // guard and password have passed, so a cancelled dialog leaves nothing to reset.
  const { busy } = state;
  // The loading flag takes precedence over the rows, so the refresh after an upload swaps them for
  // a spinner; if that refresh fails, the earlier rows return.
  return (
    <HubPage
      testId="backup_screen"
      title={tr('النسخ الاحتياطي ونقل البيانات', 'Backup & Device Migration')}
      onClose={p.onClose}
    >
      {state.message !== null && (
        <div
          className={`q-cloud-banner ${state.success ? 'q-cloud-banner-success' : 'q-cloud-banner-failure'}`}
          data-testid="backup_message"
          data-success={state.success}
          role="status"
        >
          {isolateFileNames(state.message)}
        </div>
      )}
      <HubSection
        icon={documentLockOutline}
        title={tr('النسخ الاحتياطي المحلي (مشفر بالكامل)', 'Local Encrypted Backup')}
      >
        <HubRow
          title={isolateFileNames(tr('تصدير نسخة محلية مشفرة (.vxbk)', 'Export Local Encrypted File (.vxbk)'))}
          trailing={
            <button
              type="button"
              className="q-button q-button-outlined q-cloud-row-button"
              data-testid="backup_export_button"
              disabled={busy}
              onClick={() => void state.exportLocalBackup()}
            >
              {tr('تصدير', 'Export')}
            </button>
          }
        />
      </HubSection>
      <HubSection
        icon={cloudUploadOutline}
        title={tr('النسخ الاحتياطي السحابي (مشفر طرف لطرف)', 'Cloud Backup (End-to-End Encrypted)')}
      >
        <div className="q-cloud-info" data-testid="backup_security_notice">
          {tr(
            'تنبيه أمان: النسخ السحابية مشفرة بالكامل بواسطة كلمة المرور الخاصة بك. لا يملك السيرفر أو فريق الدعم مفتاح فك التشفير إطلاقاً. في حال نسيان كلمة المرور، تصبح النسخ السحابية السابقة غير قابلة للاسترجاع نهائياً.',
            'Security Notice: Cloud backups are zero-knowledge end-to-end encrypted with your password. The server never holds the decryption keys. If you forget your password, previous backups cannot be recovered.',
          )}
        </div>
        <HubRow
          title={tr('إنشاء نسخة سحابية الآن', 'Backup to Cloud Now')}
          subtitle={tr('رفع نسخة مشفرة جديدة إلى حسابك', 'Upload a new encrypted snapshot to cloud')}
          trailing={
            <button
              type="button"
              className="q-button q-button-outlined q-cloud-row-button"
              data-testid="backup_cloud_button"
              disabled={busy}
              onClick={() => void state.backupToCloud()}
            >
              {busy ? <IonSpinner name="dots" /> : tr('نسخ سحابي', 'Backup')}
            </button>
          }
        />
        <HubRow title={tr('النسخ السحابية المحفوظة (أحدث 5 نسخ):', 'Saved Cloud Backups (Up to 5):')} />
        {state.listLoading ? (
          <div className="q-cloud-center">
            <IonSpinner data-testid="backup_list_loading" />
          </div>
        ) : state.backups.length === 0 ? (
          <p className="q-cloud-note" data-testid="backup_list_empty">
            {tr('لا توجد نسخ سحابية محفوظة بعد.', 'No cloud backups found yet.')}
          </p>
        ) : (
          state.backups.map((b, i) => (
            <HubRow
              key={b.id}
              testId={`backup_row_${i}`}
              title={backupTitle(b)}
              subtitle={backupSubtitle(b)}
              trailing={
                <button
                  type="button"
                  className="q-button q-button-outlined q-cloud-row-button"
                  data-testid={`backup_restore_${i}`}
                  disabled={busy}
                  onClick={() => void state.restoreCloudBackup(b)}
                >
                  {tr('استعادة', 'Restore')}
                </button>
              }
            />
          ))
        )}
      </HubSection>
    </HubPage>
  );
}

/**
 * The security hub's "Create Encrypted Backup": the password dialog stays open until the
 * trimmed password has 4 characters; the file is then written and its result line shown.
 */
export async function saveBackupFromSecurityHub(
  backup: BackupService,
  guard: ActionGuard = sensitiveGuard(brandedDialogHost),
): Promise<{ succeeded: boolean; message: string } | null> {
  // Asked before the password, so a refusal opens no password dialog. Null tells the caller that
  // nothing was attempted, as opposed to a failed attempt.
  if (!(await guard('backup.create'))) return null;
  // For example, " ab12 " is accepted as "ab12", while "abc " trims to 3 characters and is turned
  // down. The page's own export keeps outer spaces, so the same typing can give different
  // passwords on the two paths.
  const password = await askPassword({
    title: <span data-testid="create_backup_dialog">{tr('إنشاء نسخة احتياطية مشفرة', 'Create Encrypted Backup')}</span>,
    label: tr('كلمة مرور النسخة الاحتياطية', 'Backup Password'),
    confirm: tr('تشفير وحفظ', 'Encrypt & Save'),
    keys: 'create_backup',
    // The hub encrypts with the trimmed password and stays open until it has 4 characters.
    accept: (text) => (text.trim().length >= 4 ? text.trim() : null),
  });
  if (password === undefined) return null;
  // Only building and writing are covered: an error thrown by the guard or the dialog rejects to
  // the caller instead.
  try {
    // The bytes are complete before writing starts, so a failed build creates no file.
    const path = await writeLocalBackup(await backup.buildEncryptedBackup(password));
    return {
      succeeded: true,
      message: `${tr('تم إنشاء النسخة الاحتياطية بنجاح في:', 'Backup created successfully at:')}\n${path}`,
    };
  } catch (error) {
    // "Error: disk full" is shown as "disk full"; a named error such as "RangeError: x" keeps its
    // prefix, because the pattern matches only at the start.
    return {
      succeeded: false,
      message: error instanceof Error ? error.toString().replace(/^Error: /, '') : String(error),
    };
  }
}
