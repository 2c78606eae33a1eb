import { AccessProfile } from '../accounts/access_profile.ts';
import { SessionClaimsService } from '../accounts/session_claims_service.ts';
import { JournalRepository } from '../journal/journal_repository.ts';
import { ProviderRepository } from '../providers/provider_repository.ts';
import { type ServiceKey, type ServiceRegistry, services } from '../ui/service_registry.ts';
import type { BackupService } from './backup_service.ts';

/** The backup service's key: its module loads with the first backup screen. */
export const BACKUP_SERVICE = 'BackupService' as ServiceKey<BackupService>;

/** The registered backup service, else one over the registered repositories, within the user's access. */
export async function backupServiceOf(registry: ServiceRegistry = services): Promise<BackupService> {
  if (registry.isRegistered(BACKUP_SERVICE)) return registry.load(BACKUP_SERVICE);
  const { BackupService } = await import('./backup_service.ts');
  return newBackupService(BackupService, registry);
}

/** A backup service over the registered repositories, within the registered user's access. */
export const newBackupService = (Type: typeof BackupService, r: ServiceRegistry): BackupService =>
  new Type(r.get(ProviderRepository), r.get(JournalRepository), {
    access: () => r.maybe(AccessProfile),
    claimsRead: () => r.maybe(SessionClaimsService)?.ready,
  });
