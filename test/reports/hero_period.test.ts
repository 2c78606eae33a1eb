import { afterEach, describe, expect, it } from 'vitest';
import { type HeroPeriod, periodStart } from '../../src/reports/hero_period.ts';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

// Each case: the zone, the local "now", the period, and the instant (UTC) the period starts at.
const CASES: [string, string, HeroPeriod, string][] = [
  // Aden, UTC+3 all year. Sunday 15 March 2026, 10:00.
  ['Asia/Aden', '2026-03-15T10:00:00', 'today', '2026-03-14T21:00:00.000Z'],
  ['Asia/Aden', '2026-03-15T10:00:00', 'week', '2026-03-13T21:00:00.000Z'], // Sunday: the day before
  ['Asia/Aden', '2026-03-14T00:00:00', 'week', '2026-03-13T21:00:00.000Z'], // Saturday 00:00: that Saturday
  ['Asia/Aden', '2026-03-20T23:59:00', 'week', '2026-03-13T21:00:00.000Z'], // Friday: six days before
  ['Asia/Aden', '2026-03-21T00:30:00', 'week', '2026-03-20T21:00:00.000Z'], // the next Saturday starts a week
  ['Asia/Aden', '2026-03-15T10:00:00', 'month', '2026-02-28T21:00:00.000Z'],
  ['Asia/Aden', '2026-03-15T10:00:00', 'year', '2025-12-31T21:00:00.000Z'],
  // 01:00 in Aden is the previous UTC day: today still starts at the local midnight.
  ['Asia/Aden', '2026-03-15T01:00:00', 'today', '2026-03-14T21:00:00.000Z'],
  // Berlin: clocks go forward on Sunday 29 March 2026 and back on Sunday 25 October 2026. The week
  // starts at Saturday's 00:00 local, not 7×24 hours before.
  ['Europe/Berlin', '2026-04-01T12:00:00', 'week', '2026-03-27T23:00:00.000Z'],
  ['Europe/Berlin', '2026-10-28T12:00:00', 'week', '2026-10-23T22:00:00.000Z'],
  ['Europe/Berlin', '2026-03-29T12:00:00', 'today', '2026-03-28T23:00:00.000Z'],
  ['Europe/Berlin', '2026-10-25T12:00:00', 'month', '2026-09-30T22:00:00.000Z'],
  ['Europe/Berlin', '2026-07-01T00:00:00', 'year', '2025-12-31T23:00:00.000Z'],
];

describe('periodStart', () => {
  it.each(CASES)('in %s at %s, %s starts at %s', (zone, local, period, start) => {
    process.env.TZ = zone;
    const now = new Date(local); // a text without a zone is local time
    const begins = periodStart(period, now);
    expect(begins.toISOString()).toBe(start);
    expect([begins.getHours(), begins.getMinutes()]).toEqual([0, 0]);
  });
});
