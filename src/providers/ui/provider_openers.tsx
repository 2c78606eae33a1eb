/*
 * Importing this module fills in the entries of the settings and security hub tables, so a hub can
 * open these screens without importing them itself. Each hub opener pushes its screen on the
 * navigator it is given and passes a close callback down. Adding a provider takes another path: a
 * permission check first, then a sheet whose result decides whether the caller is told.
 */
import { lazy } from 'react';
import { AccessProfile } from '../../accounts/access_profile.ts';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import { securityHubOpeners, settingsHubOpeners } from '../../ui/navigation/hub_openers.ts';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';
import { services } from '../../ui/service_registry.ts';
import { ProviderRepository } from '../provider_repository.ts';

// The screens load when first opened, so the start-up bundle stays small.
const CurrenciesScreen = lazy(() =>
  import('../../core/currency/ui/currencies_screen.tsx').then((m) => ({ default: m.CurrenciesScreen })),
);
/**
 * `lazy` needs a module with a default export, while these screens are named exports, so each
 * import is mapped to `{ default: ... }`.
 */
const NumberFormatScreen = lazy(() =>
  import('../../core/money/ui/number_format_screen.tsx').then((m) => ({ default: m.NumberFormatScreen })),
);
const ProviderCatalogScreen = lazy(() =>
  import('./provider_catalog_screen.tsx').then((m) => ({ default: m.ProviderCatalogScreen })),
);
const TemplateUpdatesScreen = lazy(() =>
  import('./template_updates_screen.tsx').then((m) => ({ default: m.TemplateUpdatesScreen })),
);
const ProviderEditorScreen = lazy(() =>
  import('./provider_editor_screen.tsx').then((m) => ({ default: m.ProviderEditorScreen })),
);

export const PROVIDERS_MANAGE = 'providers.manage';

const openCurrencies = (nav: AppNavigator) => nav.push((close) => <CurrenciesScreen onClose={() => close()} />);
const openNumberFormat = (nav: AppNavigator) => nav.push((close) => <NumberFormatScreen onClose={() => close()} />);

/** The add-provider sheet, after the "providers.manage" check; `onSaved` runs once the provider is stored. */
export function openAddProvider(nav: AppNavigator, onSaved: () => void): void {
  // Without a registered profile a fresh one answers, so the permission check runs either way.
  const access = services.maybe(AccessProfile) ?? new AccessProfile();
  if (!access.hasPermission(PROVIDERS_MANAGE)) {
    access.showAccessDenied(brandedDialogHost, PROVIDERS_MANAGE);
    return;
  }
  // The function returns while the sheet is still open. Only the editor's `onSaved` closes it with
  // true; a falsy result leaves the caller's `onSaved` uncalled.
  void nav
    .openSheet<boolean>(
      (close) => <ProviderEditorScreen repository={services.get(ProviderRepository)} onSaved={() => close(true)} />,
      { testId: 'provider_editor_sheet' },
    )
    .then((saved) => saved && onSaved());
}

settingsHubOpeners.currencies = openCurrencies;
settingsHubOpeners.numberFormat = openNumberFormat;
securityHubOpeners.currencies = openCurrencies;
securityHubOpeners.numberFormat = openNumberFormat;
securityHubOpeners.templateUpdates = (nav) => nav.push((close) => <TemplateUpdatesScreen onClose={() => close()} />);
securityHubOpeners.providerCatalog = (nav) => nav.push((close) => <ProviderCatalogScreen onClose={() => close()} />);
