import { DateTime } from '../core/date_time.ts';
import type { DateFilterPreset } from '../core/enums/ledger.ts';

/** A date range, inclusive at both ends; none for all and custom. */
export type DateRange = readonly [from: DateTime, to: DateTime] | null;

const HOUR_MS = 3600 * 1000;

/** Local calendar days back from a local date (a day is a calendar day, also across a clock change). */
const daysBefore = (d: DateTime, days: number): DateTime => DateTime.local(d.year, d.month, d.day - days);

/** The preset's range in local time, from now's local calendar day. */
export function datePresetRange(preset: DateFilterPreset, now: DateTime = DateTime.now()): DateRange {
  const local = now.toLocal();
  const midnight = DateTime.local(local.year, local.month, local.day);
  const endOfToday = daysBefore(midnight, -1).plusMilliseconds(-1);
  switch (preset) {
    case 'today':
      return [midnight, endOfToday];
    case 'yesterday':
      return [daysBefore(midnight, 1), midnight.plusMilliseconds(-1)];
    case 'thisWeek': {
      const weekday = new Date(midnight.epochMs).getDay() || 7; // 1 = Monday … 7 = Sunday
      return [daysBefore(midnight, weekday - 1), endOfToday];
    }
    case 'thisMonth':
      return [
        DateTime.local(local.year, local.month, 1),
        DateTime.local(local.year, local.month + 1, 1).plusMilliseconds(-1),
      ];
    case 'last30Days':
      return [daysBefore(midnight, 30), endOfToday];
    case 'all':
    case 'custom':
      return null;
  }
}

const NAMED: readonly DateFilterPreset[] = ['today', 'yesterday', 'thisWeek', 'thisMonth', 'last30Days'];

/** The preset whose range (from, to) is, each end within an hour; all without bounds, else custom. */
export function presetForRange(
  from: DateTime | null,
  to: DateTime | null,
  now: DateTime = DateTime.now(),
): DateFilterPreset {
  if (from === null && to === null) return 'all';
  if (from === null || to === null) return 'custom';
  for (const preset of NAMED) {
    const range = datePresetRange(preset, now)!;
    if (Math.abs(range[0].epochMs - from.epochMs) < HOUR_MS && Math.abs(range[1].epochMs - to.epochMs) < HOUR_MS) {
      return preset;
    }
  }
  return 'custom';
}
