import { BrandButton, showBrandedDialog } from '../../ui/components/brand.tsx';
import type { AccessDeniedDialog, DialogHost } from '../access_denied.ts';

/** Shows the access-denied dialog through the branded dialog host. */
export const brandedDialogHost: DialogHost = {
  showDialog: (d: AccessDeniedDialog) =>
    showBrandedDialog(
      <span data-testid="access_denied_title">{d.title}</span>,
      <p data-testid="access_denied_body" style={{ whiteSpace: 'pre-line', margin: 0 }}>
        {d.body}
      </p>,
      (close) => [
        <button key="ok" type="button" className="q-text-button" data-testid="access_denied_ok" onClick={() => close()}>
          {d.action}
        </button>,
      ],
    ),
};

/** Shows an access-control dialog (both languages in one text) as a branded dialog. */
export function showAccessDialog(dialog: AccessDeniedDialog): Promise<unknown> {
  return showBrandedDialog(
    dialog.title,
    <p style={{ margin: 0, whiteSpace: 'pre-line' }}>{dialog.body}</p>,
    (close) => [<BrandButton key="ok" testId="access_denied_ok" label={dialog.action} onPressed={() => close()} />],
  );
}
