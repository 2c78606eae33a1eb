import { lazy } from 'react';
import { AccessProfile } from '../../accounts/access_profile.ts';
import { REPORTS_VIEW } from '../../accounts/permission_catalog.ts';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import type { Provider } from '../../core/records/provider.ts';
import type { JournalFilter } from '../../journal/journal_filter.ts';
import { JournalRepository } from '../../journal/journal_repository.ts';
import { ProviderRepository } from '../../providers/provider_repository.ts';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';
import { services } from '../../ui/service_registry.ts';

// The screens load when first opened, so the start-up bundle stays small.
const ReportsScreen = lazy(() => import('./reports_screen.tsx').then((m) => ({ default: m.ReportsScreen })));
const InsightsScreen = lazy(() => import('./insights_screen.tsx').then((m) => ({ default: m.InsightsScreen })));

/**
 * The reports page behind "reports.view", from any of its ways in (the home drawer, the bottom
 * bar, the journal); a refusal shows Access Denied instead.
 */
export function openReports(
  nav: AppNavigator,
  from: { provider?: Provider | null; filter?: JournalFilter | null } = {},
): Promise<unknown> | undefined {
  const access = services.maybe(AccessProfile) ?? new AccessProfile();
  if (!access.hasPermission(REPORTS_VIEW)) {
    access.showAccessDenied(brandedDialogHost, REPORTS_VIEW);
    return undefined;
  }
  return nav.push((close) => (
    <ReportsScreen
      provider={from.provider ?? null}
      startFilter={from.filter ?? null}
      providerRepository={services.get(ProviderRepository)}
      journalRepository={services.get(JournalRepository)}
      onClose={() => close()}
    />
  ));
}

export function openInsights(nav: AppNavigator) {
  return nav.push((close) => (
    <InsightsScreen
      providerRepository={services.get(ProviderRepository)}
      journalRepository={services.get(JournalRepository)}
      onClose={() => close()}
    />
  ));
}
