/*
 * Sets out how DateTime reads, prints, compares and converts times. A value is an instant plus a
 * flag for UTC or local: text with a Z or an offset gives a UTC value, and text without either
 * gives a local one. The last group checks parsed text against values built from calendar fields,
 * so the two ways must agree even where a field is out of range.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { makeTestContext } from '../support/context.ts';

describe('DateTime', () => {
  // Each row holds the input, the text written back and the UTC flag. An offset is subtracted to
  // reach UTC: 09:30 at +03:00 is 06:30Z, and 01:30 at -0230 is 04:00Z. Fractions are cut after
  // six digits, not rounded, so .1234567 becomes .123456.
  it.each([
    ['2026-11-01T09:30:00.000', '2026-11-01T09:30:00.000', false],
    ['2026-11-01T09:30:00.000Z', '2026-11-01T09:30:00.000Z', true],
    ['2026-11-01T09:30:00.123456Z', '2026-11-01T09:30:00.123456Z', true],
    ['2026-11-01T09:30:00.1234567', '2026-11-01T09:30:00.123456', false],
    ['2026-11-01 09:30', '2026-11-01T09:30:00.000', false],
    ['2026-11-01', '2026-11-01T00:00:00.000', false],
    ['20261101T093000', '2026-11-01T09:30:00.000', false],
    ['2026-11-01T09:30:00+03:00', '2026-11-01T06:30:00.000Z', true],
    ['2026-11-01T01:30:00-0230', '2026-11-01T04:00:00.000Z', true],
    ['+012026-01-01T00:00:00.000Z', '+012026-01-01T00:00:00.000Z', true],
    ['0099-06-01T00:00:00.000', '0099-06-01T00:00:00.000', false],
  ])('reads %s and writes it as %s', (text, iso, utc) => {
    const value = DateTime.parse(text);
    expect(value.toIso()).toBe(iso);
    expect(value.isUtc).toBe(utc);
    expect(DateTime.parse(value.toIso()).equals(value)).toBe(true);
  });

  it.each(['', 'yesterday', '2026-11-01T', '2026/11/01', '2026-11-01T09:30:00.000 Asia/Aden'])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  it('reads a text without a zone as local wall-clock time', () => {
    const value = DateTime.parse('2026-11-01T14:37:00.000');
    // Date counts months from 0 and DateTime from 1, so 10 is November here. The minute of day
    // below is 14 * 60 + 37 = 877.
    expect(value.toDate()).toEqual(new Date(2026, 10, 1, 14, 37));
    expect([value.hour, value.minute, value.minuteOfDay]).toEqual([14, 37, 877]);
  });

  it('reads the calendar fields of a UTC value in UTC', () => {
    const value = DateTime.utc(2026, 11, 1, 23, 59, 30, 7);
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond]).toEqual([
      2026, 11, 1, 23, 59, 30, 7,
    ]);
    // 23 * 60 + 59 = 1439 is the last minute of a day; the 30 seconds do not count.
    expect(value.minuteOfDay).toBe(1439);
    // Going to local time keeps the instant and changes only the flag.
    expect(value.toLocal().toDate()).toEqual(value.toDate());
    expect(value.toLocal().isUtc).toBe(false);
  });

  it('prints readable text with a space and milliseconds', () => {
    expect(String(DateTime.local(2026, 1, 5, 7, 3, 9, 40))).toBe('2026-01-05 07:03:09.040');
    expect(String(DateTime.utc(2026, 1, 5))).toBe('2026-01-05 00:00:00.000Z');
  });

  it('takes the device clock as a local value', async () => {
    const ctx = makeTestContext({ now: () => new Date(2026, 10, 5, 14, 37) });
    // The context is disposed in finally, so a failed expectation does not leave it active for
    // later tests.
    try {
      const now = DateTime.now();
      expect(now.isUtc).toBe(false);
      expect(now.toIso()).toBe('2026-11-05T14:37:00.000');
    } finally {
      await ctx.dispose();
    }
  });

  it('compares instants, and equality also needs the same zone', () => {
    const utc = DateTime.utc(2026, 1, 1);
    expect(utc.toLocal().equals(utc)).toBe(false);
    expect(utc.toLocal().compareTo(utc)).toBe(0);
    expect(utc.isBefore(utc.plusMilliseconds(1))).toBe(true);
    expect(utc.plusMilliseconds(-1).isAfter(utc)).toBe(false);
  });
});

describe('DateTime.tryParse of the stored UTC form', () => {
  // Read by the engine's own parser; every field, rollover included, as the calendar fields give it.
  it.each([
    ['2026-11-01T09:30:00.123Z', [2026, 11, 1, 9, 30, 0, 123]],
    ['2024-02-29T23:59:59.999Z', [2024, 2, 29, 23, 59, 59, 999]],
    ['2025-02-30T00:00:00.000Z', [2025, 2, 30, 0, 0, 0, 0]],
    ['2023-02-29T12:00:00.000Z', [2023, 2, 29, 12, 0, 0, 0]],
    ['2025-04-31T08:00:00.000Z', [2025, 4, 31, 8, 0, 0, 0]],
    ['2025-01-01T24:00:00.000Z', [2025, 1, 1, 24, 0, 0, 0]],
    ['0050-06-15T01:02:03.004Z', [50, 6, 15, 1, 2, 3, 4]],
    ['2025-13-01T00:00:00.000Z', [2025, 13, 1, 0, 0, 0, 0]],
    ['2025-00-10T00:00:00.000Z', [2025, 0, 10, 0, 0, 0, 0]],
    ['2025-01-00T00:00:00.000Z', [2025, 1, 0, 0, 0, 0, 0]],
    ['2025-01-01T23:59:60.000Z', [2025, 1, 1, 23, 59, 60, 0]],
    ['2025-01-01T10:61:00.000Z', [2025, 1, 1, 10, 61, 0, 0]],
  ] as const)('%s', (text, fields) => {
    const [year, month, day, hour, minute, second, ms] = fields;
    // Fields out of range roll over: 30 February 2025 becomes 2 March, month 0 is December of the
    // year before, and 24:00 is the next midnight. Year 50 has to stay 50, although Date.UTC on
    // its own reads years 0 to 99 as 1900 to 1999.
    const expected = DateTime.utc(year, month, day, hour, minute, second, ms).epochMs;
    const parsed = DateTime.tryParse(text);
    expect([parsed?.epochMs, parsed?.isUtc, parsed?.microsecond]).toEqual([expected, true, 0]);
  });
});
