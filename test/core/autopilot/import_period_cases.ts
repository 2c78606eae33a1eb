import { describe, expect, it } from 'vitest';
import { importPeriod } from '../../../src/core/autopilot/ui/import_period.ts';
import { DateTime } from '../../../src/core/date_time.ts';
import type { DateRangeOption } from '../../../src/core/enums/reports.ts';

type Case = [option: DateRangeOption, from: string | null, to: string | null];

/**
 * The wizard's periods at one local moment of the zone the test file set: each bound is a local
 * wall-clock time, and `utcFrom` pins the first one to the instant it must be.
 */
export function importPeriodCases(zone: string, nowUtc: string, utcFrom: string, cases: Case[]): void {
  describe(`import periods in ${zone} at ${nowUtc}`, () => {
    const now = DateTime.parse(nowUtc);
    it.each(cases)('%s', (option, from, to) => {
      const period = importPeriod(option, { year: 2026, month: 3, day: 2 }, { year: 2026, month: 3, day: 5 }, now);
      expect(period.from?.epochMs ?? null).toBe(from === null ? null : DateTime.parse(from).epochMs);
      expect(period.to?.epochMs ?? null).toBe(to === null ? null : DateTime.parse(to).epochMs);
    });
    it('starts "Today" at local midnight, not at the UTC one', () => {
      expect(importPeriod('today', null, null, now).from?.toUtc().toIso()).toBe(utcFrom);
    });
    it('a custom period with one day bounds only that side', () => {
      expect(importPeriod('custom', null, null, now)).toEqual({ from: null, to: null });
      const only = importPeriod('custom', { year: 2026, month: 1, day: 31 }, null, now);
      expect([only.from?.epochMs, only.to]).toEqual([DateTime.local(2026, 1, 31).epochMs, null]);
    });
  });
}
