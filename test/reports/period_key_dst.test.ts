// A zone with daylight saving: from 30 March 2025 a day at midnight is 23 hours after the clock change.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { periodKey } from '../../src/reports/report_service.ts';

describe('week keys across a daylight-saving change', () => {
  it.each([
    // 00:30 on Wednesday 2 April, the first hour of the year's 92nd day: week 14, not 13.
    ['2025-04-01T22:30:00.000Z', '2025-W14'],
    ['2025-04-01T21:30:00.000Z', '2025-W13'],
    ['2025-10-29T00:30:00.000Z', '2025-W44'],
    ['2025-12-31T22:59:00.000Z', '2025-W53'],
    ['2025-12-31T23:00:00.000Z', '2026-W01'],
  ])('%s is %s', (at, key) => {
    expect(periodKey(DateTime.parse(at), 'week')).toBe(key);
  });

  it('writes the local day, not the UTC one', () => {
    expect(periodKey(DateTime.parse('2025-04-01T22:30:00.000Z'), 'day')).toBe('2025-04-02');
  });
});
