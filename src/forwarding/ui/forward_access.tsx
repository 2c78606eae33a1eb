import { accessDeniedDialog } from '../../accounts/access_denied.ts';
import { AccessProfile } from '../../accounts/access_profile.ts';
import { logWarning } from '../../core/logger.ts';
import { showBrandedDialog } from '../../ui/components/brand.tsx';
import { services } from '../../ui/service_registry.ts';

export const FORWARD_VIEW = 'forward.view';
export const FORWARD_MANAGE = 'forward.manage';
export const PUSH_RECEIVE = 'push.receive';
export const CAPTURE_IMPORT_MANUAL = 'capture.import.manual';

const access = (): AccessProfile => services.maybe(AccessProfile) ?? new AccessProfile();

/**
 * Whether the user holds every key; for the first one missing the Access Denied dialog opens and
 * the answer is false, so the caller does nothing.
 */
export function permitted(...keys: string[]): boolean {
  const profile = access();
  const missing = keys.find((k) => !profile.hasPermission(k));
  if (missing === undefined) return true;
  const dialog = accessDeniedDialog(missing);
  showBrandedDialog(
    dialog.title,
    <p data-testid="access_denied_body" style={{ whiteSpace: 'pre-line' }}>
      {dialog.body}
    </p>,
    (close) => [
      <button key="ok" type="button" className="q-text-button" onClick={() => close()}>
        {dialog.action}
      </button>,
    ],
  ).catch((error) => logWarning(`Could not show the Access Denied dialog for ${missing}: ${error}`, error));
  return false;
}
