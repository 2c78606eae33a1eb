import { appDatabase } from '../core/database/app_database.ts';
import type { MessageTemplate } from '../core/records/message_template.ts';
import { Provider } from '../core/records/provider.ts';
import type { ProviderIdentifier } from '../core/records/provider_identifier.ts';
import type { Row } from '../platform/sql/types.ts';
import { type PackRecordFields, PackStore } from './pack_store.ts';

/**
 * The one store of provider rows and the provider-side reads of capture. It keeps no state:
 * every call goes to this context's ledger connection, and storage errors reach the caller. The
 * statements by provider id live in PackStore, which an install runs on its own transaction.
 */
export class ProviderRepository {
  /** Every provider, in display order (equal orders by creation). */
  async listProviders(): Promise<Provider[]> {
    const rows = await (await appDatabase()).query('SELECT * FROM provider ORDER BY sort_order ASC, created_at ASC');
    return rows.map(Provider.fromMap);
  }

  async findProviderById(id: string): Promise<Provider | null> {
    return (await PackStore.open()).findProviderById(id);
  }

  /** Inserts the provider, replacing the row with the same id; its templates and identifiers stay. */
  async saveProvider(provider: Provider): Promise<void> {
    await (await PackStore.open()).saveProvider(provider);
  }

  /**
   * A new provider with its sender identifiers, as one unit: a refused identifier (for instance a
   * sender another provider holds) leaves neither the provider nor any of its identifiers.
   */
  async saveProviderWithIdentifiers(provider: Provider, identifiers: readonly ProviderIdentifier[]): Promise<void> {
    await (await appDatabase()).transaction(async (tx) => {
      const store = new PackStore(tx);
      await store.saveProvider(provider);
      for (const identifier of identifiers) await store.saveProviderIdentifier(identifier);
    });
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
    return (await PackStore.open()).templatesForProvider(providerId);
  }

  /** All of a provider's sender identifiers, inactive ones included, oldest first. */
  async identifiersForProvider(providerId: string): Promise<ProviderIdentifier[]> {
    return (await PackStore.open()).identifiersForProvider(providerId);
  }

  // The pack, template and identifier writes.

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
