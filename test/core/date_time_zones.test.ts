/*
 * Compares reading a local time from text with building it from calendar fields, under several
 * process time zones. Each test sets TZ before it makes a date, because both results depend on the
 * zone in force at that moment.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';

// The stored local form is read by the engine's parser: across the clock changes of zones with
// whole-hour, half-hour and 30-minute daylight saving it gives what the calendar fields give.
const ZONE_BEFORE = process.env.TZ;
afterAll(() => {
  process.env.TZ = ZONE_BEFORE;
});

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

describe('DateTime.tryParse of the stored local form', () => {
  const changeDays: [string, [number, number, number][]][] = [
    [
      'Europe/Berlin',
      [
        [2025, 3, 30],
        [2025, 10, 26],
      ],
    ],
    [
      'America/New_York',
      [
        [2025, 3, 9],
        [2025, 11, 2],
      ],
    ],
    [
      'Australia/Lord_Howe',
      [
        [2025, 4, 6],
        [2025, 10, 5],
      ],
    ],
    [
      'Asia/Kathmandu',
      [
        [2025, 1, 1],
        [2025, 12, 31],
      ],
    ],
  ];
  it.each(changeDays)('%s, every quarter hour of the two change days', (zone, days) => {
    process.env.TZ = zone;
    for (const [year, month, day] of days) {
      // Steps through 96 times a day. Minute 150 is 02:30, which Berlin skips on 30 March 2025
      // when its clocks go from 02:00 to 03:00; parser and fields must still agree on it.
      for (let minute = 0; minute < 24 * 60; minute += 15) {
        const [hour, min] = [Math.floor(minute / 60), minute % 60];
        const text = `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(min)}:07.250`;
        const parsed = DateTime.tryParse(text);
        const expected = DateTime.local(year, month, day, hour, min, 7, 250);
        // The text stands on both sides so that a failure shows which time differed.
        expect([text, parsed?.epochMs, parsed?.isUtc]).toEqual([text, expected.epochMs, false]);
      }
    }
  });

  it.each([
    ['2025-02-30T10:00:00.000', [2025, 2, 30, 10]],
    ['2025-13-01T10:00:00.000', [2025, 13, 1, 10]],
    ['2025-01-01T24:00:00.000', [2025, 1, 1, 24]],
    ['0050-06-15T01:00:00.000', [50, 6, 15, 1]],
  ] as const)('%s rolls over as the fields do', (text, [year, month, day, hour]) => {
    // Set here too, so the result does not rest on the zone left by the test before.
    process.env.TZ = 'Europe/Berlin';
    expect(DateTime.tryParse(text)?.epochMs).toBe(DateTime.local(year, month, day, hour).epochMs);
  });
});
