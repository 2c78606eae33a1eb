import type { AccessDeniedDialog } from '../../accounts/access_denied.ts';
import { BrandButton, showBrandedDialog } from '../components/brand.tsx';

/** The snack bars of a hub: success in the brand green, failure in red, 4 seconds. */
export type SnackTone = 'success' | 'failure' | 'plain';
export interface Snack {
  text: string;
  tone: SnackTone;
}

/** Shows an access-control dialog (both languages in one text) as a branded dialog. */
export function showAccessDialog(dialog: AccessDeniedDialog): Promise<unknown> {
  return showBrandedDialog(
    dialog.title,
    <p style={{ margin: 0, whiteSpace: 'pre-line' }}>{dialog.body}</p>,
    (close) => [<BrandButton key="ok" testId="access_denied_ok" label={dialog.action} onPressed={() => close()} />],
  );
}

export const snackColor = (tone: SnackTone): string | undefined =>
  tone === 'success' ? 'success' : tone === 'failure' ? 'danger' : undefined;
