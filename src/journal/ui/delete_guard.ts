import type { AccessProfile } from '../../accounts/access_profile.ts';
import { brandedDialogHost } from '../../app/components/overlays.tsx';
import { JOURNAL_DELETE } from '../permitted_changes.ts';

/** The message of the PIN asked before a permanent delete, Arabic in both UI languages. */
export const DELETE_PIN_MESSAGE = 'تأكيد حذف القيد المالي نهائياً يتطلب التحقق من رمز PIN';

/**
 * What a permanent delete asks before its confirmation: the right (refused: the access-denied
 * dialog), then the PIN when the security settings ask it for deletes and one is stored.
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
  return isShown();
}
