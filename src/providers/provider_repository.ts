import { appDatabase } from '../core/database/app_database.ts';
import { MessageTemplate } from '../core/records/message_template.ts';
import { Provider } from '../core/records/provider.ts';
import { ProviderIdentifier } from '../core/records/provider_identifier.ts';

/**
 * The one store of provider rows and the provider-side reads of capture. It keeps no state:
 * every call goes to this context's ledger connection, and storage errors reach the caller.
 */
export class ProviderRepository {
  /** Every provider, in display order (equal orders by creation). */
  async listProviders(): Promise<Provider[]> {
    const rows = await (await appDatabase()).query('SELECT * FROM provider ORDER BY sort_order ASC, created_at ASC');
    return rows.map(Provider.fromMap);
  }

  async findProviderById(id: string): Promise<Provider | null> {
    const rows = await (await appDatabase()).query('SELECT * FROM provider WHERE id = ? LIMIT 1', [id]);
    return rows.length > 0 ? Provider.fromMap(rows[0]) : null;
  }

  /** Inserts the provider, replacing the row with the same id; its templates and identifiers stay. */
  async saveProvider(provider: Provider): Promise<void> {
    await (await appDatabase()).insert('provider', provider.toMap(), 'replace');
  }

  /** The active providers in display order. */
  async activeProviders(): Promise<Provider[]> {
    const rows = await (await appDatabase()).query(
      'SELECT * FROM provider WHERE is_active = 1 ORDER BY sort_order ASC, created_at ASC',
    );
    return rows.map(Provider.fromMap);
  }

  /** All of a provider's templates, inactive ones included, lowest priority number first. */
  async templatesForProvider(providerId: string): Promise<MessageTemplate[]> {
    const rows = await (await appDatabase()).query(
      'SELECT * FROM message_template WHERE provider_id = ? ORDER BY priority ASC',
      [providerId],
    );
    return rows.map(MessageTemplate.fromMap);
  }

  /** All of a provider's sender identifiers, inactive ones included, oldest first. */
  async identifiersForProvider(providerId: string): Promise<ProviderIdentifier[]> {
    const rows = await (await appDatabase()).query(
      'SELECT * FROM provider_identifier WHERE provider_id = ? ORDER BY created_at ASC',
      [providerId],
    );
    return rows.map(ProviderIdentifier.fromMap);
  }
}
