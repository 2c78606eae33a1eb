import { AccessProfile } from '../../src/accounts/access_profile.ts';
import { parseSessionClaims } from '../../src/accounts/session_claims.ts';
import type { SessionClaimsService } from '../../src/accounts/session_claims_service.ts';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { parseEntryDirection } from '../../src/core/enums/ledger.ts';
import { saveJournalEntry } from '../../src/core/ledger_writes.ts';
import { JournalEntry } from '../../src/core/records/journal_entry.ts';
import type { SqlConnection } from '../../src/platform/sql/types.ts';

/** Sunday 15 March 2026, 10:00 in Aden (07:00 UTC). */
export const NOW = new Date('2026-03-15T07:00:00.000Z');
/** Today's local midnight in Aden. */
export const MIDNIGHT = new Date('2026-03-14T21:00:00.000Z');
export const DAY_MS = 24 * 3600 * 1000;

export interface EntrySpec {
  id: string;
  providerId?: string;
  /** Stored text: "…Z" for a captured entry, no zone for a manual one. */
  at?: string;
  amount?: number;
  currency?: string;
  direction?: string;
  name?: string;
  mobile?: string | null;
  note?: string | null;
  reference?: string | null;
  classNo?: number | null;
  desc?: string | null;
  voided?: boolean;
  deleted?: boolean;
  edited?: boolean;
  rawMessageId?: string | null;
  extra?: Record<string, unknown>;
}

/** An entry as capture or the add screen stores it: the minute of day is that of the stored text's own zone. */
export function makeEntry(s: EntrySpec): JournalEntry {
  const occurredAt = DateTime.parse(s.at ?? '2026-03-15T09:00:00.000');
  const stamp = DateTime.fromDate(NOW);
  return new JournalEntry({
    id: s.id,
    providerId: s.providerId ?? 'p1',
    rawMessageId: s.rawMessageId ?? null,
    source: s.rawMessageId ? 'sms' : 'manual',
    amountMinor: s.amount ?? 1000,
    currency: s.currency ?? 'YER',
    currencyRaw: s.currency ?? 'YER',
    direction: parseEntryDirection(s.direction ?? 'CREDIT'),
    counterpartyName: s.name ?? 'Someone',
    counterpartyMobile: s.mobile ?? null,
    note: s.note ?? null,
    reference: s.reference ?? null,
    classNo: s.classNo ?? null,
    jrnlDesc: s.desc ?? null,
    occurredAt,
    smsReceivedAt: occurredAt,
    occurredMinuteOfDay: occurredAt.minuteOfDay,
    extra: s.extra ?? {},
    isManuallyEdited: s.edited ?? false,
    voidedAt: s.voided ? stamp : null,
    deletedAt: s.deleted ? stamp : null,
    createdAt: stamp,
    updatedAt: stamp,
  });
}

export async function insertRawMessage(db: SqlConnection, id: string, providerId = 'p1', deleted = false) {
  await db.insert('raw_message', {
    id,
    address: 'Bank',
    normalized_address: 'bank',
    body: `body of ${id}`,
    received_at: '2026-03-15T06:00:00.000Z',
    provider_id: providerId,
    dedup_hash: `hash-${id}`,
    status: 'PARSED',
    deleted_at: deleted ? NOW.toISOString() : null,
  });
}

export async function insertEntries(specs: readonly EntrySpec[]): Promise<JournalEntry[]> {
  const db = await appDatabase();
  const entries = specs.map(makeEntry);
  await db.transaction(async (tx) => {
    for (const entry of entries) await saveJournalEntry(entry, tx);
  });
  return entries;
}

/** An access profile answering from the given claims object, as the server would send it. */
export function profileOf(claims?: object): AccessProfile {
  if (!claims) return new AccessProfile(undefined, () => new Date(NOW));
  const holder = { currentClaims: parseSessionClaims({ ...claims }), addListener: () => () => {} };
  return new AccessProfile(holder as unknown as SessionClaimsService, () => new Date(NOW));
}

/** The ids the full-text index finds for a query, straight from the index. */
export async function ftsIds(query: string): Promise<string[]> {
  const db = await appDatabase();
  const rows = await db.query(
    'SELECT id FROM journal_entry WHERE rowid IN (SELECT docid FROM journal_entry_fts WHERE journal_entry_fts MATCH ?) ORDER BY id',
    [query],
  );
  return rows.map((r) => String(r.id));
}

/** Fails when the full-text index and the journal rows disagree. */
export async function checkFtsIntegrity(): Promise<void> {
  const db = await appDatabase();
  await db.execute("INSERT INTO journal_entry_fts (journal_entry_fts) VALUES ('integrity-check')");
}
