import { platform } from '../platform/index.ts';

/**
 * An instant together with the zone it is read in: local (device clock, seed dates, typed dates)
 * or UTC (receive times handed in by capture). The zone decides the calendar fields and whether
 * the stored text ends in "Z", so a value read from a row is written back exactly as it was.
 * Microseconds (0–999) are kept only so a stored text with six fraction digits round-trips.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    readonly isUtc: boolean,
    readonly microsecond: number,
  ) {}

  /** The device clock, as a local value. */
  static now(): DateTime {
    return DateTime.fromDate(platform().now());
  }

  /** The device clock, as a UTC value (the form receive times and run stamps are kept in). */
  static nowUtc(): DateTime {
    return DateTime.fromDate(platform().now(), true);
  }

  static fromDate(date: Date, utc = false): DateTime {
    return DateTime.fromEpochMs(date.getTime(), utc);
  }

  static fromEpochMs(epochMs: number, utc = false, microsecond = 0): DateTime {
    if (!Number.isFinite(epochMs)) throw new RangeError(`Invalid time value: ${epochMs}`);
    return new DateTime(Math.floor(epochMs), utc, microsecond);
  }

  /** A local date-time from calendar fields (month 1–12); out-of-range fields roll over. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const d = new Date(2000, 0, 1, hour, minute, second, ms);
    d.setFullYear(year, month - 1, day);
    // setFullYear keeps the wall-clock time, which a daylight-saving jump may have shifted.
    d.setHours(hour, minute, second, ms);
    return DateTime.fromEpochMs(d.getTime());
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return DateTime.fromEpochMs(d.getTime(), true);
  }

  /**
   * Reads an ISO-8601 date-time ("2026-11-01T09:30:00.000", a space instead of "T", optional
   * seconds and fraction). With "Z" or an offset it is a UTC value, without one a local value.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new RangeError(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: unknown): DateTime | null {
    if (typeof text !== 'string') return null;
    // The forms every time is stored in, read by the engine at a fraction of the cost: reports
    // read hundreds of thousands. Out-of-range days and 24:00 roll over there as in `utc` and
    // `local`, and a local time in a clock change resolves as the setters resolve it.
    if (STORED_FORM.test(text)) {
      const epochMs = Date.parse(text);
      if (!Number.isNaN(epochMs)) return new DateTime(epochMs, text.endsWith('Z'), 0);
    }
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, oh, om = '0'] = m;
    const digits = fraction.slice(0, 6).padEnd(6, '0');
    const ms = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3));
    const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), ms] as const;
    try {
      if (zone === undefined) return new DateTime(DateTime.local(...fields).epochMs, false, micro);
      const offsetMs = sign ? (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000 : 0;
      return DateTime.fromEpochMs(DateTime.utc(...fields).epochMs - offsetMs, true, micro);
    } catch {
      return null; // a year beyond what the engine's dates can hold
    }
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, true, this.microsecond);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, false, this.microsecond) : this;
  }

  /** The same zone, `ms` milliseconds later (earlier when negative). */
  plusMilliseconds(ms: number): DateTime {
    return new DateTime(this.epochMs + ms, this.isUtc, this.microsecond);
  }

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  /** 1–12. */
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }
  get millisecond(): number {
    return ((this.epochMs % 1000) + 1000) % 1000;
  }
  /** hour * 60 + minute in the value's own zone: 0 to 1439. */
  get minuteOfDay(): number {
    return this.hour * 60 + this.minute;
  }

  /** The stored form: "2026-11-01T09:30:00.000", "Z" appended for UTC values. */
  toIso(): string {
    return `${yearText(this.year, true)}-${pad2(this.month)}-${pad2(this.day)}T${this.timeText()}${this.isUtc ? 'Z' : ''}`;
  }

  /** The readable form: "2026-11-01 09:30:00.000", "Z" appended for UTC values. */
  toString(): string {
    return `${yearText(this.year, false)}-${pad2(this.month)}-${pad2(this.day)} ${this.timeText()}${this.isUtc ? 'Z' : ''}`;
  }

  toJSON(): string {
    return this.toIso();
  }

  /** Same instant and same zone. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.epochMs === this.epochMs &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  /** Orders by instant only. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  private timeText(): string {
    const micro = this.microsecond ? String(this.microsecond).padStart(3, '0') : '';
    return `${pad2(this.hour)}:${pad2(this.minute)}:${pad2(this.second)}.${String(this.millisecond).padStart(3, '0')}${micro}`;
  }
}

const STORED_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z?$/;
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Four digits inside 0–9999 (a sign before negative years); six digits and a sign outside it in ISO text. */
function yearText(year: number, iso: boolean): string {
  const abs = Math.abs(year);
  if (year >= -9999 && year <= 9999) return `${year < 0 ? '-' : ''}${String(abs).padStart(4, '0')}`;
  return iso ? `${year < 0 ? '-' : '+'}${String(abs).padStart(6, '0')}` : String(year);
}
