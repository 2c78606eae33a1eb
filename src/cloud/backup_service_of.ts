import { AccessProfile } from '../accounts/access_profile.ts';
import { JournalRepository } from '../journal/journal_repository.ts';
import { ProviderRepository } from '../providers/provider_repository.ts';
import { type ServiceRegistry, services } from '../ui/service_registry.ts';
import { BackupService } from './backup_service.ts';

/** The registered backup service, else one over the registered repositories, within the user's access. */
export function backupServiceOf(registry: ServiceRegistry = services): BackupService {
  return registry.maybe(BackupService) ?? newBackupService(registry);
}

/** A backup service over the registered repositories, within the registered user's access. */
export const newBackupService = (r: ServiceRegistry): BackupService =>
  new BackupService(r.get(ProviderRepository), r.get(JournalRepository), { access: () => r.maybe(AccessProfile) });
