import { mainPageOpeners, securityHubOpeners, settingsHubOpeners } from '../ui/navigation/hub_openers.ts';
import { services } from '../ui/service_registry.ts';
import { NotificationService } from './notification_service.ts';
import { registerHomeScreen } from './root/register_home_screen.ts';
import { registerLoginScreen } from './root/register_login_screen.ts';

// The openers of other subsystems load with their first use: none of them is needed to sign in.
const capture = () => import('../core/autopilot/ui/openers.tsx');
const forwarding = () => import('../forwarding/ui/openers.tsx');
const reports = () => import('../reports/ui/openers.tsx');

/**
 * Puts every subsystem's screens where the root, the hubs and the main page open them. The hubs'
 * rows of the cloud and the providers are set by their opener modules, which load with the hub.
 */
export function registerScreens(): void {
  registerLoginScreen();
  registerHomeScreen();
  settingsHubOpeners.providerForwarding = (nav, provider) =>
    forwarding().then((m) => m.openProviderForwarding(nav, provider));
  settingsHubOpeners.deliveryLog = (nav) => forwarding().then((m) => m.openDeliveryLog(nav));
  securityHubOpeners.insights = (nav) => reports().then((m) => m.openInsights(nav));
  securityHubOpeners.integrations = (nav) => forwarding().then((m) => m.openIntegrations(nav));
  mainPageOpeners.reports = (nav) => reports().then((m) => m.openReports(nav));
  mainPageOpeners.forwardSheet = (nav, id) =>
    forwarding().then((m) => m.openForwardSheet(nav, id, services.maybe(NotificationService)));
  mainPageOpeners.autopilotHealth = (nav) => capture().then((m) => m.openAutopilotHealth(nav));
  mainPageOpeners.smsImport = (nav, done) => capture().then((m) => m.openSmsImportFromHome(nav, done));
}
