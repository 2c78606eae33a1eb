import { appDatabase } from '../core/database/app_database.ts';
import { MessageTemplate } from '../core/records/message_template.ts';
import { Provider } from '../core/records/provider.ts';
import { ProviderIdentifier } from '../core/records/provider_identifier.ts';
import type { Row } from '../platform/sql/types.ts';
import { type PackRecordFields, PackStore } from './pack_store.ts';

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

  // The pack, template and identifier rows (the statements live in PackStore, which an install
  // also runs on its own transaction).

  async installedPackRecord(providerId: string): Promise<Row | null> {
    return (await PackStore.open()).installedPackRecord(providerId);
  }

  async savePackRecord(fields: PackRecordFields): Promise<void> {
    await (await PackStore.open()).savePackRecord(fields);
  }

  async saveMessageTemplate(template: MessageTemplate): Promise<void> {
    await (await PackStore.open()).saveMessageTemplate(template);
  }

  async deleteMessageTemplate(templateId: string): Promise<void> {
    await (await PackStore.open()).deleteMessageTemplate(templateId);
  }

  /** Refused for an official provider unless `allowOfficial`, and for a sender another provider holds. */
  async saveProviderIdentifier(
    identifier: ProviderIdentifier,
    options: { allowOfficial?: boolean } = {},
  ): Promise<void> {
    await (await PackStore.open()).saveProviderIdentifier(identifier, options);
  }
}
