/*
 * Holds the result of one run over messages as a record and converts it to and from its database
 * row. A new run goes through `create`, which supplies the id, while a stored one comes back
 * through `fromMap`; both end in the constructor. The counters are kept as given, with no check
 * that they add up.
 */
import { platform } from '../../platform/index.ts';
import type { DateTime } from '../date_time.ts';
import type { FieldsOf, RowInput, RowMap } from './row.ts';
import { RowReader } from './row.ts';

/** The kind of run that an `import_run` row counts. */
export const ImportRunSource = { manual: 'MANUAL', reprocess: 'REPROCESS', reconcile: 'RECONCILE' } as const;

/** The counters of one import, reprocess or reconcile run (a row of `import_run`). */
export class ImportRun {
  readonly id: string;
  readonly providerId: string | null;
  /** "MANUAL", "REPROCESS" or "RECONCILE". */
  readonly source: string;
  readonly startedAt: DateTime;
  readonly endedAt: DateTime;
  readonly scanned: number;
  readonly matched: number;
  readonly duplicates: number;
  readonly unmatched: number;
  readonly errors: number;

  /**
   * An absent `providerId` becomes null, so a record holds one form of "none".
   */
  constructor(f: FieldsOf<ImportRun>) {
    this.id = f.id;
    this.providerId = f.providerId ?? null;
    this.source = f.source;
    this.startedAt = f.startedAt;
    this.endedAt = f.endedAt;
    this.scanned = f.scanned;
    this.matched = f.matched;
    this.duplicates = f.duplicates;
    this.unmatched = f.unmatched;
    this.errors = f.errors;
  }

  /** A run with a fresh id; `errors` is 0 unless given. */
  static create(f: Omit<FieldsOf<ImportRun>, 'id' | 'errors'> & { errors?: number }): ImportRun {
    // `id` and `errors` follow the spread, so an explicit `errors: undefined` still ends as 0.
    return new ImportRun({ ...f, id: platform().uuid(), errors: f.errors ?? 0 });
  }

  toMap(): RowMap {
    // `fromMap` reads these same keys, so a renamed column must change in both methods.
    return {
      id: this.id,
      provider_id: this.providerId,
      source: this.source,
      started_at: this.startedAt.toIso(),
      ended_at: this.endedAt.toIso(),
      scanned: this.scanned,
      matched: this.matched,
      duplicates: this.duplicates,
      unmatched: this.unmatched,
      errors: this.errors,
    };
  }

  static fromMap(row: RowInput): ImportRun {
    // Id, source and both times are required, while a counter falls back to 0.
    const r = new RowReader('import_run', row);
    return new ImportRun({
      id: r.requiredText('id'),
      providerId: r.optionalText('provider_id'),
      source: r.requiredText('source'),
      startedAt: r.requiredDate('started_at'),
      endedAt: r.requiredDate('ended_at'),
      scanned: r.int('scanned', 0),
      matched: r.int('matched', 0),
      duplicates: r.int('duplicates', 0),
      unmatched: r.int('unmatched', 0),
      errors: r.int('errors', 0),
    });
  }
}
