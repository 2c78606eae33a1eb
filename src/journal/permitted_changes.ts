import type { AccessProfile } from '../accounts/access_profile.ts';
import { placeholders } from '../accounts/sql_restriction.ts';
import type { SqlArg } from '../platform/sql/types.ts';
import { JOURNAL_VIEW } from './journal_filter.ts';
import type { EntryGroup } from './journal_queries.ts';
import type { JournalRepository } from './journal_repository.ts';

export const JOURNAL_DELETE = 'journal.delete';
export const JOURNAL_EDIT = 'journal.edit';
export const JOURNAL_VOID = 'journal.void';

type Journal = Pick<
  JournalRepository,
  | 'entryActors'
  | 'entryGroups'
  | 'trashedIdsOfGroup'
  | 'moveEntriesToTrash'
  | 'restoreEntries'
  | 'deleteTrashedEntries'
  | 'deleteEntriesPermanently'
  | 'emptyTrash'
  | 'listTrash'
>;

/** What a change reached: the entries it changed, and how many of the named ones it left alone. */
export interface PermittedOutcome {
  readonly changedIds: readonly string[];
  readonly changed: number;
  /** Entries named that exist but that the user may not change. */
  readonly refused: number;
}

/** The entries an imported-entries delete would remove, and whether the user may remove them all. */
export interface ImportedEntries {
  readonly count: number;
  readonly refused: boolean;
}

/**
 * The journal's changes of several entries at once, each applied only to the entries whose
 * provider and direction the user's rights reach (`mayActOnEntry`), exactly as the changes of one
 * entry are. A right held in general says nothing of a scoped deny or grant, so each entry is
 * tested on its own.
 */
export class PermittedJournalChanges {
  constructor(
    readonly journal: Journal,
    readonly access: AccessProfile,
  ) {}

  private allows(key: string, group: Pick<EntryGroup, 'providerId' | 'direction'>): boolean {
    return this.access.mayActOnEntry(key, group.direction.toLowerCase(), group.providerId);
  }

  /** The ids among `ids` that name entries the key lets the user change, and the number refused. */
  async permittedIds(key: string, ids: readonly string[]): Promise<{ ids: string[]; refused: number }> {
    const actors = await this.journal.entryActors(ids);
    const allowed = actors.filter((a) => this.allows(key, a)).map((a) => a.id);
    return { ids: allowed, refused: actors.length - allowed.length };
  }

  private async apply(
    key: string,
    ids: readonly string[],
    change: (ids: string[]) => Promise<number>,
  ): Promise<PermittedOutcome> {
    const permitted = await this.permittedIds(key, ids);
    const changed = permitted.ids.length > 0 ? await change(permitted.ids) : 0;
    return { changedIds: permitted.ids, changed, refused: permitted.refused };
  }

  /** Moves the entries the user may delete to the trash; `changedIds` is what an undo restores. */
  moveToTrash(ids: readonly string[]): Promise<PermittedOutcome> {
    return this.apply(JOURNAL_DELETE, ids, (allowed) => this.journal.moveEntriesToTrash(allowed));
  }

  /** Restoring undoes a move to the trash, so it asks the right that moves there. */
  restore(ids: readonly string[]): Promise<PermittedOutcome> {
    return this.apply(JOURNAL_DELETE, ids, (allowed) => this.journal.restoreEntries(allowed));
  }

  deleteTrashed(ids: readonly string[]): Promise<PermittedOutcome> {
    return this.apply(JOURNAL_DELETE, ids, (allowed) => this.journal.deleteTrashedEntries(allowed));
  }

  /**
   * Deletes every trashed entry the user may delete, also those beyond the trash screen's hundred.
   * `remaining` is what the user still sees in the trash afterwards.
   */
  async emptyTrash(): Promise<{ deleted: number; remaining: number }> {
    const groups = await this.journal.entryGroups({ sql: 'deleted_at IS NOT NULL', args: [] });
    const allowed = groups.filter((g) => this.allows(JOURNAL_DELETE, g));
    let deleted = 0;
    if (allowed.length === groups.length && this.access.providerScope.length === 0) {
      deleted = await this.journal.emptyTrash();
    } else {
      for (const g of allowed) {
        deleted += await this.journal.deleteTrashedEntries(
          await this.journal.trashedIdsOfGroup(g.providerId, g.direction),
        );
      }
    }
    const remaining = (await this.journal.listTrash(this.access.accessRestriction(JOURNAL_VIEW))).length;
    return { deleted, remaining };
  }

  /**
   * Which entries "Delete Imported Entries" removes: every entry of the provider, trashed ones too;
   * without a provider every entry, or those of the user's provider scope when there is one.
   */
  private importedWhere(providerId: string | null): { sql: string; args: SqlArg[] } {
    if (providerId !== null) return { sql: 'provider_id = ?', args: [providerId] };
    const scope = this.access.providerScope;
    if (scope.length === 0) return { sql: '1 = 1', args: [] };
    return { sql: `provider_id IN (${placeholders(scope.length)})`, args: [...scope] };
  }

  async importedEntries(providerId: string | null): Promise<ImportedEntries> {
    const groups = await this.journal.entryGroups(this.importedWhere(providerId));
    return {
      count: groups.reduce((n, g) => n + g.count, 0),
      refused: groups.some((g) => !this.allows(JOURNAL_DELETE, g)),
    };
  }

  /**
   * Deletes the imported entries (and the provider's stored SMS, so they can be imported again),
   * refused as a whole when any of them is outside the user's right. Answers the entries deleted,
   * or none when refused.
   */
  async deleteImported(providerId: string | null): Promise<number | null> {
    if ((await this.importedEntries(providerId)).refused) return null;
    if (providerId !== null) return this.journal.deleteEntriesPermanently(null, providerId);
    const scope = this.access.providerScope;
    if (scope.length === 0) return this.journal.deleteEntriesPermanently(null, null);
    let deleted = 0;
    for (const id of scope) deleted += await this.journal.deleteEntriesPermanently(null, id);
    return deleted;
  }

  /**
   * Whether a counterparty alias may rename what it renames: every entry of the provider whose
   * name or mobile is the identifier, trashed and voided ones too, under "journal.edit".
   */
  async mayApplyAlias(providerId: string, identifier: string): Promise<boolean> {
    const id = identifier.trim();
    if (id === '') return true;
    const groups = await this.journal.entryGroups({
      sql: '(counterparty_name = ? OR counterparty_mobile = ?) AND provider_id = ?',
      args: [id, id, providerId],
    });
    return groups.every((g) => this.allows(JOURNAL_EDIT, g));
  }
}
