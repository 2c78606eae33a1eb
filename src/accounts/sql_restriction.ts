import { DateTime } from '../core/date_time.ts';

/**
 * A WHERE fragment over `journal_entry` with its positional arguments, to be joined into a query
 * with " AND ". Every value is a bound argument; the fragment itself holds only column names,
 * operators and placeholders.
 */
export interface SqlRestriction {
  readonly sql: string;
  readonly args: readonly string[];
}

/** "?, ?, …": one placeholder per bound value of an IN list. */
export const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

/** No restriction: consumers test for it and then add nothing. */
export const UNRESTRICTED: SqlRestriction = Object.freeze({ sql: '1 = 1', args: Object.freeze([]) });

/** Keeps no row at all. */
export const NOTHING: SqlRestriction = Object.freeze({ sql: '1 = 0', args: Object.freeze([]) });

export function isUnrestricted(restriction: SqlRestriction): boolean {
  return restriction.sql === UNRESTRICTED.sql && restriction.args.length === 0;
}

/** The restrictions joined with " AND " (unrestricted ones left out), each in parentheses. */
export function allOf(...restrictions: SqlRestriction[]): SqlRestriction {
  const parts = restrictions.filter((r) => !isUnrestricted(r));
  if (parts.length === 0) return UNRESTRICTED;
  if (parts.length === 1) return parts[0]!;
  return { sql: parts.map((r) => `(${r.sql})`).join(' AND '), args: parts.flatMap((r) => r.args) };
}

/**
 * The two texts an instant is compared with: its local wall-clock form (manual entries and local
 * bounds carry no zone) and its UTC form (captured entries end in "Z"), both without the zone
 * letter and without a ".000" fraction. The shortest form sorts first among the texts of the same
 * instant, so ">=" keeps and "<" drops every stored spelling of that very instant
 * ("…T21:00:00Z", "…T21:00:00.000Z", "…T21:00:00.000123Z").
 */
export function instantBoundTexts(instant: Date): { local: string; utc: string } {
  const trim = (iso: string) => iso.replace(/Z$/, '').replace(/\.000$/, '');
  const value = DateTime.fromDate(instant);
  return { local: trim(value.toIso()), utc: trim(value.toUtc().toIso()) };
}

/**
 * Stored times come in two forms: UTC with a trailing "Z" (captured SMS) and local without a zone
 * (manual entries). A plain text comparison with one bound is off by the zone offset for one of
 * the two, so each row is compared with the bound written in its own form. The leading range on
 * the lesser (greater) bound is implied by the exact test; it is there so that SQLite can use the
 * occurred_at indexes.
 */
function occurredAt(op: '>=' | '<', instant: Date, column: string): SqlRestriction {
  const { local, utc } = instantBoundTexts(instant);
  const [lesser, greater] = [local, utc].sort();
  const outer = op === '>=' ? lesser : greater;
  return {
    sql: `(${column} ${op} ? AND CASE WHEN ${column} LIKE '%Z' THEN ${column} ${op} ? ELSE ${column} ${op} ? END)`,
    args: [outer, utc, local],
  };
}

/** Entries that occurred at or after the instant, whichever form their time is stored in. */
export function occurredAtSince(instant: Date, column = 'occurred_at'): SqlRestriction {
  return occurredAt('>=', instant, column);
}

/** Entries that occurred before the instant, whichever form their time is stored in. */
export function occurredAtBefore(instant: Date, column = 'occurred_at'): SqlRestriction {
  return occurredAt('<', instant, column);
}

/** The same comparison as `occurredAtSince`, on one stored text (for checks made in code). */
export function storedTimeIsSince(stored: string, instant: Date): boolean {
  const { local, utc } = instantBoundTexts(instant);
  return stored >= (/z$/i.test(stored) ? utc : local);
}

/** Today's local midnight on the given clock reading. */
export function localMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
