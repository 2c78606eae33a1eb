import { DateTime } from '../core/date_time.ts';
import { type RowInput, type RowMap, RowReader } from '../core/records/row.ts';
import { platform } from '../platform/index.ts';

/** One audit row of a journal entry: what changed (JSON text) and when. */
export class EntryRevision {
  constructor(
    readonly id: string,
    readonly entryId: string,
    /** A compact JSON object: an edit, a void or a counterparty rename, each with its reason. */
    readonly changedFieldsJson: string,
    readonly changedAt: DateTime,
  ) {}

  /** A new revision with a fresh id, made now. */
  static create(entryId: string, changedFieldsJson: string): EntryRevision {
    return new EntryRevision(platform().uuid(), entryId, changedFieldsJson, DateTime.now());
  }

  toMap(): RowMap {
    return {
      id: this.id,
      entry_id: this.entryId,
      changed_fields_json: this.changedFieldsJson,
      changed_at: this.changedAt.toIso(),
    };
  }

  static fromMap(row: RowInput): EntryRevision {
    const r = new RowReader('entry_revision', row);
    return new EntryRevision(
      r.requiredText('id'),
      r.requiredText('entry_id'),
      r.text('changed_fields_json', '{}'),
      r.requiredDate('changed_at'),
    );
  }

  /** The JSON object, or an empty object when the text is not one. */
  get changes(): Readonly<Record<string, unknown>> {
    try {
      const value: unknown = JSON.parse(this.changedFieldsJson);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
}

/**
 * A revision's title in the history: its reason, else its action, else "Modified"; "Edit" when
 * the change is not a JSON object or the chosen value is not text.
 */
export function revisionTitle(revision: Pick<EntryRevision, 'changedFieldsJson'>): string {
  let change: unknown;
  try {
    change = JSON.parse(revision.changedFieldsJson);
  } catch {
    return 'Edit';
  }
  if (change === null || typeof change !== 'object' || Array.isArray(change)) return 'Edit';
  const fields = change as Record<string, unknown>;
  const chosen = fields.reason != null ? fields.reason : fields.action != null ? fields.action : 'Modified';
  return typeof chosen === 'string' ? chosen : 'Edit';
}
