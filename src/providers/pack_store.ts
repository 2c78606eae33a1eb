import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import { OfficialProviderLockedException } from '../core/errors.ts';
import { MessageTemplate } from '../core/records/message_template.ts';
import { Provider } from '../core/records/provider.ts';
import { ProviderIdentifier } from '../core/records/provider_identifier.ts';
import type { Row, SqlExecutor } from '../platform/sql/types.ts';
import { templateWrites } from './template_cache.ts';

/** A sender identifier that another provider already holds: one sender belongs to one provider. */
export class IdentifierInUseException extends Error {
  override readonly name = 'IdentifierInUseException';
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The stored pack of one provider, as the `provider_pack` row holds it. */
export interface PackRecordFields {
  providerId: string;
  version: number;
  schema: string;
  contentHash: string | null;
  signature: string | null;
  rawJson: string;
  previousJson: string | null;
}

/**
 * The pack, template and identifier rows of the provider store, on one executor: the ledger
 * connection, or the transaction of a pack install, so that an install's reads and writes are
 * one unit. Each operation is one statement (the identifier save adds its two guards).
 */
export class PackStore {
  constructor(readonly db: SqlExecutor) {}

  static async open(): Promise<PackStore> {
    return new PackStore(await appDatabase());
  }

  async installedPackRecord(providerId: string): Promise<Row | null> {
    const rows = await this.db.query('SELECT * FROM provider_pack WHERE provider_id = ? LIMIT 1', [providerId]);
    return rows[0] ?? null;
  }

  async savePackRecord(f: PackRecordFields): Promise<void> {
    await this.db.insert(
      'provider_pack',
      {
        provider_id: f.providerId,
        pack_version: f.version,
        schema: f.schema,
        content_hash: f.contentHash,
        signature: f.signature,
        raw_json: f.rawJson,
        previous_pack_json: f.previousJson,
        installed_at: DateTime.now().toUtc().toIso(),
      },
      'replace',
    );
  }

  async saveMessageTemplate(template: MessageTemplate): Promise<void> {
    templateWrites.count++;
    try {
      await this.db.insert('message_template', template.toMap(), 'replace');
    } finally {
      templateWrites.count++;
    }
  }

  async deleteMessageTemplate(templateId: string): Promise<void> {
    templateWrites.count++;
    try {
      await this.db.delete('message_template', 'id = ?', [templateId]);
    } finally {
      templateWrites.count++;
    }
  }

  /**
   * Stores an identifier in place by id. An official provider's identifiers are locked unless
   * `allowOfficial`; and a normalised value held by another provider is refused, where a plain
   * INSERT OR REPLACE would silently delete that provider's row to satisfy the unique index.
   */
  async saveProviderIdentifier(
    identifier: ProviderIdentifier,
    options: { allowOfficial?: boolean } = {},
  ): Promise<void> {
    const provider = await this.findProviderById(identifier.providerId);
    if (provider?.isOfficial && options.allowOfficial !== true) {
      throw new OfficialProviderLockedException(
        `Cannot add or edit identifier for official provider ${provider.name} (${provider.id})`,
      );
    }
    const holder = await this.identifierHolder(identifier.normalizedValue);
    if (holder && holder.providerId !== identifier.providerId) {
      throw new IdentifierInUseException(
        `Sender identifier "${identifier.normalizedValue}" already belongs to provider ${holder.providerName} (${holder.providerId})`,
      );
    }
    await this.db.insert('provider_identifier', identifier.toMap(), 'replace');
  }

  /** The provider that holds a normalised sender value, if any. */
  async identifierHolder(normalizedValue: string): Promise<{ providerId: string; providerName: string } | null> {
    const rows = await this.db.query(
      `SELECT i.provider_id AS provider_id, COALESCE(p.name, i.provider_id) AS name
         FROM provider_identifier i LEFT JOIN provider p ON p.id = i.provider_id
        WHERE i.normalized_value = ? LIMIT 1`,
      [normalizedValue],
    );
    return rows[0] ? { providerId: String(rows[0].provider_id), providerName: String(rows[0].name) } : null;
  }

  // The provider rows an install reads and writes on its own transaction; the provider
  // repository runs the same methods on the ledger connection.

  async findProviderById(id: string): Promise<Provider | null> {
    const rows = await this.db.query('SELECT * FROM provider WHERE id = ? LIMIT 1', [id]);
    return rows[0] ? Provider.fromMap(rows[0]) : null;
  }

  async saveProvider(provider: Provider): Promise<void> {
    await this.db.insert('provider', provider.toMap(), 'replace');
  }

  async templatesForProvider(providerId: string): Promise<MessageTemplate[]> {
    const rows = await this.db.query('SELECT * FROM message_template WHERE provider_id = ? ORDER BY priority ASC', [
      providerId,
    ]);
    return rows.map(MessageTemplate.fromMap);
  }

  async identifiersForProvider(providerId: string): Promise<ProviderIdentifier[]> {
    const rows = await this.db.query(
      'SELECT * FROM provider_identifier WHERE provider_id = ? ORDER BY created_at ASC',
      [providerId],
    );
    return rows.map(ProviderIdentifier.fromMap);
  }
}
