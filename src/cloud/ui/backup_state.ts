import type { DialogHost } from '../../accounts/access_denied.ts';
import { confirmSensitiveAction } from '../../accounts/ui/sensitive_actions.tsx';
import { ScreenState } from '../../core/screen_state.ts';
import { joinPath } from '../../platform/files/types.ts';
import { platform } from '../../platform/index.ts';
import { tr } from '../../ui/bilingual.ts';
import { BackupPasswordException } from '../backup_file.ts';
import { BACKUP_CREATE, BACKUP_RESTORE, type BackupService } from '../backup_service.ts';
import type { CloudBackupApiClient, CloudBackupInfo } from '../cloud_backup_api_client.ts';

/** Writes a backup file into the documents folder; answers its full path. */
export async function writeLocalBackup(bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  if (!files) throw new Error(tr('لا يمكن حفظ الملفات على هذا الجهاز', 'Files cannot be saved on this device'));
  const path = joinPath(await platform().directories.documents(), `quillmar_backup_${Date.now()}.vxbk`);
  await files.write(path, bytes);
  return path;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.toString().replace(/^Error: /, '') : String(error);

/** Asks the user's right to an action, and proof of identity first for a sensitive one; false when refused. */
export type ActionGuard = (permissionKey: string) => Promise<boolean>;

export const SENSITIVE_REASONS: Record<string, string> = {
  [BACKUP_CREATE]: 'إنشاء نسخة احتياطية من السجل المالي يتطلب تأكيد الهوية',
  [BACKUP_RESTORE]: 'استعادة نسخة احتياطية إلى السجل المالي تتطلب تأكيد الهوية',
};

/**
 * The right to a backup action through the sensitive-action check: a refusal shows Access
 * Denied, and with an offline credential stored the person confirms it first.
 */
export function sensitiveGuard(dialogs: DialogHost, isShown: () => boolean = () => true): ActionGuard {
  return (key) =>
    confirmSensitiveAction({ isShown, showDialog: (d) => dialogs.showDialog(d) }, key, SENSITIVE_REASONS[key] ?? '');
}

/**
 * The backup page's state: the cloud list and the result line of the last export, upload or
 * restore. Results that arrive after the page was closed are dropped.
 */
export class BackupState extends ScreenState {
  backups: readonly CloudBackupInfo[] = [];
  listLoading = false;
  busy = false;
  message: string | null = null;
  success = false;

  constructor(
    readonly backup: BackupService,
    readonly client: CloudBackupApiClient,
    private readonly askPassword: (kind: 'export' | 'cloud' | 'restore') => Promise<string | undefined>,
    private readonly guard: ActionGuard,
  ) {
    super();
  }

  private finish(success: boolean, message: string): void {
    if (!this.isShown) return;
    this.busy = false;
    this.success = success;
    this.message = message;
    this.changed();
  }

  async refreshCloudBackups(): Promise<void> {
    this.listLoading = true;
    this.changed();
    try {
      const list = await this.client.listCloudBackups();
      if (this.isShown) this.backups = list;
    } catch {
      // The list keeps what it showed; no message.
    } finally {
      this.listLoading = false;
      this.changed();
    }
  }

  /** A password of at least 4 characters once trimmed (used as typed), else none. */
  private async strongPassword(kind: 'export' | 'cloud'): Promise<string | undefined> {
    const password = await this.askPassword(kind);
    return password !== undefined && password.trim().length >= 4 ? password : undefined;
  }

  async exportLocalBackup(): Promise<void> {
    if (!(await this.guard(BACKUP_CREATE))) return;
    const password = await this.strongPassword('export');
    if (password === undefined || !this.isShown) return;
    this.busy = true;
    this.changed();
    try {
      const path = await writeLocalBackup(await this.backup.buildEncryptedBackup(password));
      this.finish(true, `${tr('تم تصدير النسخة الاحتياطية بنجاح إلى:', 'Backup exported successfully to:')}\n${path}`);
    } catch (error) {
      this.finish(false, errorText(error));
    }
  }

  async backupToCloud(): Promise<void> {
    if (!(await this.guard(BACKUP_CREATE))) return;
    const password = await this.strongPassword('cloud');
    if (password === undefined || !this.isShown) return;
    this.busy = true;
    this.changed();
    try {
      const built = await this.backup.buildBackup(password);
      await this.client.uploadCloudBackup(built.bytes, built.entryCount, built.providerCount);
      await this.refreshCloudBackups();
      this.finish(
        true,
        tr('تم رفع النسخة الاحتياطية المشفرة سحابياً بنجاح.', 'Encrypted cloud backup uploaded successfully.'),
      );
    } catch (error) {
      this.finish(false, errorText(error));
    }
  }

  async restoreCloudBackup(info: CloudBackupInfo): Promise<void> {
    if (!(await this.guard(BACKUP_RESTORE))) return;
    const password = await this.askPassword('restore');
    if (password === undefined || !this.isShown) return;
    this.busy = true;
    this.changed();
    try {
      const result = await this.backup.restoreEncryptedBackup(await this.client.downloadCloudBackup(info.id), password);
      const skipped =
        result.skipped > 0
          ? `\n${tr(`تم تخطي ${result.skipped} خارج صلاحياتك`, `Skipped ${result.skipped} outside your access`)}`
          : '';
      this.finish(
        true,
        tr(
          `تمت الاستعادة بنجاح: ${result.providers} مزودين، ${result.entries} حركات`,
          `Restored successfully: ${result.providers} providers, ${result.entries} entries`,
        ) + skipped,
      );
    } catch (error) {
      this.finish(
        false,
        error instanceof BackupPasswordException ? tr('كلمة المرور غير صحيحة', 'Incorrect password') : errorText(error),
      );
    }
  }
}
