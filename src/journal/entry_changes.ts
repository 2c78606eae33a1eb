import { placeholders } from '../accounts/sql_restriction.ts';
import { DateTime } from '../core/date_time.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import type { SqlArg, SqlConnection, SqlExecutor } from '../platform/sql/types.ts';
import { EntryRevision } from './entry_revision.ts';
import { InvalidArgumentError } from './journal_errors.ts';

// Changes to booked entries. Each runs in one transaction: all of its writes land or none. The
// journal's triggers keep the full-text index and the cloud outbox in step with every write.
// Foreign keys are not enforced, so deleting an entry deletes what hangs on it here: its
// revisions, its label, its forward deliveries and its raw message (with that message's deliveries).

const CHUNK = 400;

export function chunked<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/** The audit reason, trimmed; an edit without one is refused before anything is written. */
function requireReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed === '') throw new InvalidArgumentError('An audit reason is required');
  return trimmed;
}

async function writeRevision(tx: SqlExecutor, entryId: string, change: Record<string, unknown>): Promise<void> {
  await tx.insert('entry_revision', EntryRevision.create(entryId, JSON.stringify(change)).toMap());
}

/**
 * Stores the edited entry whole, marked as edited, with one revision holding the new values and
 * the reason. An entry that no longer exists is not recreated and gets no revision.
 */
export async function updateEntryWithRevision(db: SqlConnection, entry: JournalEntry, reason: string): Promise<void> {
  const why = requireReason(reason);
  await db.transaction(async (tx) => {
    const { id, ...columns } = entry.toMap();
    const updated = await tx.update(
      'journal_entry',
      { ...columns, is_manually_edited: 1, updated_at: DateTime.now().toIso() },
      'id = ?',
      [id],
    );
    if (updated === 0) return;
    await writeRevision(tx, entry.id, {
      reason: why,
      amountMinor: entry.amountMinor,
      counterpartyName: entry.counterpartyName,
      counterpartyMobile: entry.counterpartyMobile,
      note: entry.note,
      occurredAt: entry.occurredAt.toIso(),
    });
  });
}

/**
 * Remembers a display name for a counterparty identifier of a provider and renames every entry of
 * that provider whose name or mobile is exactly the identifier (voided and trashed ones too), one
 * revision per renamed entry. Answers the number of entries renamed.
 */
export async function applyCounterpartyAlias(
  db: SqlConnection,
  name: string,
  providerId: string,
  identifier: string,
  reason: string,
): Promise<number> {
  const displayName = name.trim();
  const rawIdentifier = identifier.trim();
  if (displayName === '' || rawIdentifier === '') return 0;
  const why = requireReason(reason);
  return db.transaction(async (tx) => {
    const now = DateTime.now();
    const stamp = now.toIso();
    const alias = await tx.query(
      'SELECT id FROM counterparty_alias WHERE provider_id = ? AND raw_identifier = ? LIMIT 1',
      [providerId, rawIdentifier],
    );
    if (alias.length > 0) {
      await tx.update('counterparty_alias', { display_name: displayName, updated_at: stamp }, 'id = ?', [alias[0].id]);
    } else {
      await tx.insert('counterparty_alias', {
        id: `alias_${now.epochMs}_${rawIdentifier}`,
        provider_id: providerId,
        raw_identifier: rawIdentifier,
        display_name: displayName,
        created_at: stamp,
        updated_at: stamp,
      });
    }
    const condition = '(counterparty_name = ? OR counterparty_mobile = ?) AND provider_id = ?';
    const args = [rawIdentifier, rawIdentifier, providerId];
    const matches = await tx.query(`SELECT id, counterparty_name FROM journal_entry WHERE ${condition}`, args);
    if (matches.length === 0) return 0;
    const renamed = await tx.update(
      'journal_entry',
      { counterparty_name: displayName, is_manually_edited: 1, updated_at: stamp },
      condition,
      args,
    );
    for (const row of matches) {
      await writeRevision(tx, String(row.id), {
        counterparty_name: { from: row.counterparty_name, to: displayName },
        reason: why,
      });
    }
    return renamed;
  });
}

/** Voids an entry: it stays in the lists and counts but leaves the sums; one revision records it. */
export async function voidEntry(db: SqlConnection, entryId: string, reason: string): Promise<void> {
  const why = requireReason(reason);
  await db.transaction(async (tx) => {
    const now = DateTime.now().toIso();
    const updated = await tx.update('journal_entry', { voided_at: now, updated_at: now }, 'id = ?', [entryId]);
    if (updated > 0) await writeRevision(tx, entryId, { action: 'VOID', reason: why, voidedAt: now });
  });
}

/** Sets or clears `deleted_at` on the entries and their raw messages; answers the entries changed. */
async function stampTrash(db: SqlConnection, ids: readonly string[], trashed: boolean): Promise<number> {
  if (ids.length === 0) return 0;
  return db.transaction(async (tx) => {
    const now = DateTime.now().toIso();
    const deletedAt = trashed ? now : null;
    let changed = 0;
    for (const chunk of chunked(ids, CHUNK)) {
      const where = `id IN (${placeholders(chunk.length)})`;
      const rows = await tx.query(`SELECT id, raw_message_id FROM journal_entry WHERE ${where}`, chunk);
      if (rows.length === 0) continue;
      changed += await tx.update('journal_entry', { deleted_at: deletedAt, updated_at: now }, where, chunk);
      const rawIds = rawMessageIds(rows);
      if (rawIds.length > 0) {
        await tx.update('raw_message', { deleted_at: deletedAt }, `id IN (${placeholders(rawIds.length)})`, rawIds);
      }
    }
    return changed;
  });
}

const rawMessageIds = (rows: readonly Record<string, unknown>[]): string[] =>
  rows.map((r) => r.raw_message_id).filter((v): v is string => typeof v === 'string' && v !== '');

/** Moves entries (and their raw messages) to the trash; entries already there are stamped again. */
export function moveEntriesToTrash(db: SqlConnection, ids: readonly string[]): Promise<number> {
  return stampTrash(db, ids, true);
}

/** Takes entries (and their raw messages) out of the trash. */
export function restoreEntries(db: SqlConnection, ids: readonly string[]): Promise<number> {
  return stampTrash(db, ids, false);
}

/** Deletes up to one chunk of entries with everything that hangs on them; answers the entries deleted. */
async function deleteEntryRows(tx: SqlExecutor, ids: readonly string[]): Promise<number> {
  const where = `id IN (${placeholders(ids.length)})`;
  const rows = await tx.query(`SELECT id, raw_message_id FROM journal_entry WHERE ${where}`, ids);
  if (rows.length === 0) return 0;
  const found = rows.map((r) => String(r.id));
  const inFound = `(${placeholders(found.length)})`;
  const rawIds = rawMessageIds(rows);
  await tx.run(`DELETE FROM entry_revision WHERE entry_id IN ${inFound}`, found);
  await tx.run(`DELETE FROM entry_label WHERE entry_id IN ${inFound}`, found);
  await tx.run(`DELETE FROM forward_delivery WHERE journal_entry_id IN ${inFound}`, found);
  const deleted = (await tx.run(`DELETE FROM journal_entry WHERE id IN ${inFound}`, found)).changes;
  if (rawIds.length > 0) {
    const inRaw = `(${placeholders(rawIds.length)})`;
    await tx.run(`DELETE FROM forward_delivery WHERE raw_message_id IN ${inRaw}`, rawIds);
    await tx.run(`DELETE FROM raw_message WHERE id IN ${inRaw}`, rawIds);
  }
  return deleted;
}

/** Deletes one entry for good, with its revisions, label, deliveries and raw message. */
export async function deleteEntryPermanently(db: SqlConnection, entryId: string): Promise<void> {
  await db.transaction((tx) => deleteEntryRows(tx, [entryId]));
}

/**
 * Deletes journal rows that a selection names (`entries`, a subquery over `journal_entry` giving
 * ids) and raw messages that `raws` names (a subquery giving raw message ids), with every row that
 * hangs on them. Answers the entries deleted.
 */
async function deleteSelected(
  tx: SqlExecutor,
  entries: { sql: string; args: SqlArg[] },
  raws: { sql: string; args: SqlArg[] },
): Promise<number> {
  // The raw ids are taken before their entries go, since the entries name some of them.
  const rawIds = `(SELECT raw_message_id FROM journal_entry WHERE id IN (${entries.sql}) AND raw_message_id IS NOT NULL UNION ${raws.sql})`;
  const rawArgs = [...entries.args, ...raws.args];
  await tx.run(`DELETE FROM entry_revision WHERE entry_id IN (${entries.sql})`, entries.args);
  await tx.run(`DELETE FROM entry_label WHERE entry_id IN (${entries.sql})`, entries.args);
  await tx.run(
    `DELETE FROM forward_delivery WHERE journal_entry_id IN (${entries.sql}) OR raw_message_id IN ${rawIds}`,
    [...entries.args, ...rawArgs],
  );
  await tx.run(`DELETE FROM raw_message WHERE id IN ${rawIds}`, rawArgs);
  return (await tx.run(`DELETE FROM journal_entry WHERE id IN (${entries.sql})`, entries.args)).changes;
}

/**
 * Deletes entries for good. With ids: those entries (the provider plays no part). Without ids but
 * with a provider: every entry and every stored SMS of that provider, matched or not. With
 * neither: the whole journal and every stored SMS, so that every SMS can be imported again.
 */
export async function deleteEntriesPermanently(
  db: SqlConnection,
  ids?: readonly string[] | null,
  providerId?: string | null,
): Promise<number> {
  return db.transaction(async (tx) => {
    if (ids && ids.length > 0) {
      let deleted = 0;
      for (const chunk of chunked(ids, CHUNK)) deleted += await deleteEntryRows(tx, chunk);
      return deleted;
    }
    if (providerId) {
      return deleteSelected(
        tx,
        { sql: 'SELECT id FROM journal_entry WHERE provider_id = ?', args: [providerId] },
        { sql: 'SELECT id FROM raw_message WHERE provider_id = ?', args: [providerId] },
      );
    }
    await tx.run('DELETE FROM entry_revision');
    await tx.run('DELETE FROM entry_label');
    await tx.run('DELETE FROM forward_delivery');
    const deleted = (await tx.run('DELETE FROM journal_entry')).changes;
    await tx.run('DELETE FROM raw_message');
    return deleted;
  });
}

/** Deletes the chosen trashed entries for good; an empty list deletes nothing. */
export async function deleteTrashedEntries(db: SqlConnection, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return 0;
  return deleteEntriesPermanently(db, ids);
}

/** Deletes every trashed entry and every trashed raw message for good. */
export async function emptyTrash(db: SqlConnection): Promise<number> {
  return db.transaction((tx) =>
    deleteSelected(
      tx,
      { sql: 'SELECT id FROM journal_entry WHERE deleted_at IS NOT NULL', args: [] },
      { sql: 'SELECT id FROM raw_message WHERE deleted_at IS NOT NULL', args: [] },
    ),
  );
}
