/*
 * Holds the entry points that open the AutoPilot health page and the SMS import wizard. Both take
 * the current access profile, stop with an access-denied dialog if the permission is missing, and
 * only then fetch services and build the interface. The health page is pushed on the navigator,
 * while the import first awaits the provider list and then shows a sheet.
 */
import { lazy } from 'react';
import { AccessProfile } from '../../../accounts/access_profile.ts';
import { brandedDialogHost } from '../../../accounts/ui/access_denied_dialog.tsx';
import { JournalRepository } from '../../../journal/journal_repository.ts';
import { ProviderRepository } from '../../../providers/provider_repository.ts';
import type { AppNavigator } from '../../../ui/navigation/navigator.ts';
import { services } from '../../../ui/service_registry.ts';
import { AutopilotController } from '../autopilot_controller.ts';
import { ReconciliationService } from '../reconciliation_service.ts';
import { SmsGateway } from '../sms_gateway.ts';
import { showSmsImportSheet } from './sms_import_wizard.tsx';
import { importableProviders } from './sms_import_wizard_state.ts';

// The page loads when first opened, so the start-up bundle stays small.
const AutopilotHealthScreen = lazy(() =>
  import('./autopilot_health_screen.tsx').then((m) => ({ default: m.AutopilotHealthScreen })),
);

/**
 * Each key is used both for the permission check and for the denied dialog, so it must match the
 * key under which profiles grant the permission.
 */
export const CAPTURE_AUTOPILOT_TOGGLE = 'capture.autopilot.toggle';
export const CAPTURE_IMPORT_MANUAL = 'capture.import.manual';

/**
 * Looked up at every opening and not once at load, so a profile registered later is respected.
 * With none registered, a newly constructed one decides.
 */
const access = () => services.maybe(AccessProfile) ?? new AccessProfile();

/** The AutoPilot health page, for a user who may switch AutoPilot. */
export function openAutopilotHealth(nav: AppNavigator, service?: ReconciliationService | null) {
  const profile = access();
  if (!profile.hasPermission(CAPTURE_AUTOPILOT_TOGGLE)) {
    profile.showAccessDenied(brandedDialogHost, CAPTURE_AUTOPILOT_TOGGLE);
    return;
  }
  const autopilot = services.get(AutopilotController);
  // The caller's service wins, then the registered one; a new one is built only when both are null
  // or undefined. It receives the same controller the page displays.
  const reconciliation =
    service ??
    services.maybe(ReconciliationService) ??
    new ReconciliationService(
      services.get(ProviderRepository),
      services.get(JournalRepository),
      services.get(SmsGateway),
      autopilot,
    );
  // The arrow around close drops the click event that the back button would otherwise pass as an
  // argument.
  return nav.push((close) => (
    <AutopilotHealthScreen autopilot={autopilot} reconciliation={reconciliation} onClose={() => close()} />
  ));
}

/**
 * The home's "Get Journal from SMS": the wizard over the active providers the user may see, the
 * first one chosen; `onCompleted` runs after a commit.
 */
export async function openSmsImportFromHome(_nav: AppNavigator, onCompleted: () => void): Promise<void> {
  const profile = access();
  // Checked before the await, so a denied user causes no provider query.
  if (!profile.hasPermission(CAPTURE_IMPORT_MANUAL)) {
    profile.showAccessDenied(brandedDialogHost, CAPTURE_IMPORT_MANUAL);
    return;
  }
  const providerRepository = services.get(ProviderRepository);
  const providers = importableProviders(await providerRepository.listProviders(), profile);
  // With nothing to import for, no sheet opens. This also guarantees that providers[0] below
  // exists.
  if (providers.length === 0) return;
  // The returned promise does not cover the import itself; onCompleted is the signal for that.
  showSmsImportSheet({
    providers,
    provider: providers[0],
    providerRepository,
    journalRepository: services.get(JournalRepository),
    gateway: services.get(SmsGateway),
    access: profile,
    onCompleted,
  });
}
