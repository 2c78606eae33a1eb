import { appDatabase } from '../core/database/app_database.ts';
import { CapturedSms } from '../core/records/captured_sms.ts';
import { JournalEntry } from '../core/records/journal_entry.ts';
import { Provider } from '../core/records/provider.ts';

/** The reads by id a delivery needs: its entry, its stored SMS and its provider (trashed and inactive ones too). */
export interface ForwardSources {
  journalEntryById(id: string): Promise<JournalEntry | null>;
  rawMessageById(id: string): Promise<CapturedSms | null>;
  findProviderById(id: string): Promise<Provider | null>;
}

async function byId<T>(table: string, id: string, read: (row: Record<string, unknown>) => T): Promise<T | null> {
  const rows = await (await appDatabase()).query(`SELECT * FROM ${table} WHERE id = ? LIMIT 1`, [id]);
  return rows.length > 0 ? read(rows[0]) : null;
}

/** The same reads straight from the ledger, for an outbox built without the journal and provider services. */
export const ledgerForwardSources: ForwardSources = {
  journalEntryById: (id) => byId('journal_entry', id, JournalEntry.fromMap),
  rawMessageById: (id) => byId('raw_message', id, CapturedSms.fromMap),
  findProviderById: (id) => byId('provider', id, Provider.fromMap),
};
