import { occurredAtBefore, occurredAtSince, type SqlRestriction } from '../accounts/sql_restriction.ts';
import type { DateTime } from '../core/date_time.ts';
import type { SqlArg } from '../platform/sql/types.ts';

// Captured entries store their occurrence time in UTC ("…Z"), manual entries in local time
// without a zone. The stored texts stay as they are (the duplicate test, cloud events and the
// backfill read them so); every comparison with a local bound or a local time of day is made
// against the form of each row instead.

/** Entries that occurred at or after `at`, whichever form their time is stored in. */
export function occurredSince(at: DateTime | Date): SqlRestriction {
  return occurredAtSince(at instanceof Date ? at : at.toDate());
}

/** Entries that occurred at or before `at` (to the millisecond), whichever form their time is stored in. */
export function occurredThrough(at: DateTime): SqlRestriction {
  return occurredAtBefore(new Date(at.epochMs + 1));
}

const MINUTE_MS = 60_000;
const WEEK_MS = 7 * 24 * 60 * MINUTE_MS;
const FIRST_YEAR = 2000;

const offsetMinutesAt = (ms: number): number => -new Date(ms).getTimezoneOffset();

interface OffsetSpan {
  /** The UTC text (no zone letter) from which this offset holds; none for the first span. */
  readonly fromUtcText: string | null;
  readonly offsetMinutes: number;
}

const spanCache = new Map<string, readonly OffsetSpan[]>();

/**
 * The zone's UTC offsets from 2000 to two years ahead, as spans that start where the offset
 * changes (daylight saving, a zone's change of rule). Offsets change at most once a week, so a
 * weekly walk with a search to the minute finds every change.
 */
function offsetSpans(nowMs: number): readonly OffsetSpan[] {
  const endYear = new Date(nowMs).getFullYear() + 2;
  const key = `${Intl.DateTimeFormat().resolvedOptions().timeZone}:${endYear}`;
  const cached = spanCache.get(key);
  if (cached) return cached;
  const start = Date.UTC(FIRST_YEAR, 0, 1);
  const end = Date.UTC(endYear, 0, 1);
  const spans: OffsetSpan[] = [{ fromUtcText: null, offsetMinutes: offsetMinutesAt(start) }];
  let before = start;
  for (let probe = start + WEEK_MS; before < end; probe += WEEK_MS) {
    const at = Math.min(probe, end);
    const current = spans[spans.length - 1].offsetMinutes;
    if (offsetMinutesAt(at) !== current) {
      let lo = before / MINUTE_MS;
      let hi = at / MINUTE_MS;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (offsetMinutesAt(mid * MINUTE_MS) === current) lo = mid;
        else hi = mid;
      }
      const changeMs = hi * MINUTE_MS;
      spans.push({
        fromUtcText: new Date(changeMs).toISOString().slice(0, 19),
        offsetMinutes: offsetMinutesAt(changeMs),
      });
    }
    before = at;
  }
  spanCache.set(key, spans);
  return spans;
}

/**
 * The local time of day (hour * 60 + minute) of each row's occurrence, as SQL. A local row keeps
 * its stored `occurred_minute_of_day`; a UTC row's minute is read from its text and moved by the
 * zone's offset at that instant.
 */
export function localMinuteOfDaySql(nowMs: number): { sql: string; args: SqlArg[] } {
  const spans = offsetSpans(nowMs);
  const args: SqlArg[] = [];
  let offset: string;
  if (spans.length === 1) {
    offset = '?';
    args.push(spans[0].offsetMinutes);
  } else {
    const whens = spans.slice(1).map((span, i) => {
      args.push(span.fromUtcText, spans[i].offsetMinutes);
      return 'WHEN occurred_at < ? THEN ?';
    });
    args.push(spans[spans.length - 1].offsetMinutes);
    offset = `CASE ${whens.join(' ')} ELSE ? END`;
  }
  const utcMinute = '(CAST(substr(occurred_at, 12, 2) AS INTEGER) * 60 + CAST(substr(occurred_at, 15, 2) AS INTEGER))';
  return {
    sql: `(CASE WHEN occurred_at LIKE '%Z' THEN (${utcMinute} + ${offset} + 1440) % 1440 ELSE occurred_minute_of_day END)`,
    args,
  };
}
