import { openAutopilotHealth, openSmsImportFromHome } from '../core/autopilot/ui/openers.tsx';
import {
  openDeliveryLog,
  openForwardSheet,
  openIntegrations,
  openProviderForwarding,
} from '../forwarding/ui/openers.tsx';
import { openInsights, openReports } from '../reports/ui/openers.tsx';
import { mainPageOpeners, securityHubOpeners, settingsHubOpeners } from '../ui/navigation/hub_openers.ts';
import { services } from '../ui/service_registry.ts';
import { NotificationService } from './notification_service.ts';
import { registerHomeScreen } from './root/register_home_screen.ts';
import { registerLoginScreen } from './root/register_login_screen.ts';
// These set their own hub rows when loaded.
import '../cloud/ui/cloud_openers.tsx';
import '../providers/ui/provider_openers.tsx';

/** Puts every subsystem's screens where the root, the hubs and the main page open them. */
export function registerScreens(): void {
  registerLoginScreen();
  registerHomeScreen();
  settingsHubOpeners.providerForwarding = openProviderForwarding;
  settingsHubOpeners.deliveryLog = openDeliveryLog;
  securityHubOpeners.insights = openInsights;
  securityHubOpeners.integrations = openIntegrations;
  mainPageOpeners.reports = (nav) => openReports(nav);
  mainPageOpeners.forwardSheet = (nav, eventId) => openForwardSheet(nav, eventId, services.maybe(NotificationService));
  mainPageOpeners.autopilotHealth = (nav) => openAutopilotHealth(nav);
  mainPageOpeners.smsImport = openSmsImportFromHome;
}
