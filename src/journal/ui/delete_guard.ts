import type { AccessProfile } from '../../accounts/access_profile.ts';
import { AppLockService } from '../../accounts/app_lock_service.ts';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import { confirmSensitiveAction, DELETE_ENTRY_REASON } from '../../accounts/ui/sensitive_actions.tsx';
import { services } from '../../ui/service_registry.ts';
import { JOURNAL_DELETE } from '../permitted_changes.ts';

/**
 * What a permanent delete asks before its confirmation: the right (refused: the access-denied
 * dialog), then the PIN when the security settings ask it for deletes and a credential is stored.
 */
export async function passDeletionGuard(
  access: AccessProfile,
  allowed: boolean,
  isShown: () => boolean,
): Promise<boolean> {
  if (!allowed) {
    access.showAccessDenied(brandedDialogHost, JOURNAL_DELETE);
    return false;
  }
  const lock = services.maybe(AppLockService);
  if (lock && (await lock.loadSecuritySettings()).requirePinForDelete && (await lock.hasOfflineCredential())) {
    const screen = { showDialog: brandedDialogHost.showDialog, isShown };
    if (!(await confirmSensitiveAction(screen, JOURNAL_DELETE, DELETE_ENTRY_REASON))) return false;
  }
  return isShown();
}
