import { type ServiceRegistry, services } from '../ui/service_registry.ts';
import { AppLockService } from './app_lock_service.ts';
import { AuthStorage } from './auth_storage.ts';
import { LocationService, type UserAreaStatus } from './location_service.ts';
import type { SecuritySettings } from './security_settings.ts';

export interface AccountSettings {
  security: SecuritySettings;
  rememberedMobile: string | null;
  area: UserAreaStatus | null;
}

/** What the settings hub offers the account reload. */
export interface AccountSettingsHub {
  isShown(): boolean;
  setAccountLoading(loading: boolean): void;
  takeAccountSettings(values: AccountSettings): void;
}

/**
 * Reloads the hub's security settings, remembered mobile and user area, in that order. The area
 * failing leaves it none; the settings or the mobile failing only ends the loading.
 */
export async function loadAccountSettings(
  hub: AccountSettingsHub,
  registry: ServiceRegistry = services,
): Promise<void> {
  hub.setAccountLoading(true);
  try {
    const security = await (registry.maybe(AppLockService) ?? new AppLockService()).loadSecuritySettings();
    const auth = registry.maybe(AuthStorage) ?? new AuthStorage();
    const rememberedMobile = (await auth.readRememberedMobile()) ?? null;
    const locations = registry.maybe(LocationService) ?? new LocationService(auth);
    const area = (await locations.fetchUserArea().catch(() => undefined)) ?? null;
    if (hub.isShown()) hub.takeAccountSettings({ security, rememberedMobile, area });
  } catch {
    // The hub keeps what it showed.
  }
  if (hub.isShown()) hub.setAccountLoading(false);
}
