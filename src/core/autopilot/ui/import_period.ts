import { datePresetRange } from '../../../journal/date_presets.ts';
import { DateTime } from '../../date_time.ts';
import type { DateRangeOption } from '../../enums/reports.ts';

/** A picked calendar day, kept as its own year, month and day. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export const calendarDayOf = (date: DateTime): CalendarDay => {
  const local = date.toLocal();
  return { year: local.year, month: local.month, day: local.day };
};

/** The day as "yyyy-MM-dd", from its own fields. */
export const calendarDayText = (d: CalendarDay): string =>
  `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

/**
 * The messages' period of an import choice, in local calendar days as every other "Today" of the
 * app: from the first local midnight through the last millisecond of the last local day. Both
 * ends are inclusive; none where the choice sets no bound.
 */
export function importPeriod(
  option: DateRangeOption,
  customFrom: CalendarDay | null,
  customTo: CalendarDay | null,
  now: DateTime = DateTime.now(),
): { from: DateTime | null; to: DateTime | null } {
  if (option === 'all') return { from: null, to: null };
  if (option === 'custom') {
    return {
      from: customFrom ? DateTime.local(customFrom.year, customFrom.month, customFrom.day) : null,
      to: customTo ? DateTime.local(customTo.year, customTo.month, customTo.day, 23, 59, 59, 999) : null,
    };
  }
  const range = datePresetRange(option, now)!;
  return { from: range[0], to: range[1] };
}
