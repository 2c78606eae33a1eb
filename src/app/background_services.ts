import { SmsCaptureService } from '../core/autopilot/sms_capture_service.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { logWarning } from '../core/logger.ts';
import { services } from '../ui/service_registry.ts';
import { loadCurrencyCaches, registerServices } from './register_services.ts';

let starting: Promise<void> | null = null;

/**
 * Brings up this context's database and services once. Calls that arrive while the first is
 * still starting wait for it; a failed start registers nothing, so the next call tries again.
 */
export function ensureBackgroundServices(): Promise<void> {
  if (services.isRegistered(SmsCaptureService)) return Promise.resolve();
  starting ??= (async () => {
    await appDatabase();
    registerServices();
    // Capture goes on with the built-in currency texts when the stored ones cannot be read.
    await loadCurrencyCaches().catch((error) => logWarning(`Failed to load the currencies: ${error}`, error));
  })().finally(() => {
    starting = null;
  });
  return starting;
}
