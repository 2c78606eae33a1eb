import { DateTime } from '../date_time.ts';

/** One SMS as read from the device or handed in, before anything is stored. */
export class IncomingSms {
  /** The platform's id; "live_"/"emu_" ids come from the device side, "bg_" ones from the background road; '' when none. */
  readonly id: string;
  /** The sender as received ('' when absent). */
  readonly address: string;
  /** The text as received ('' when absent). */
  readonly body: string;
  /** The receive time, UTC. */
  readonly date: DateTime;
  readonly subscriptionId: number | null;

  constructor(f: { id: string; address: string; body: string; date: DateTime; subscriptionId?: number | null }) {
    this.id = f.id;
    this.address = f.address;
    this.body = f.body;
    this.date = f.date.toUtc();
    this.subscriptionId = f.subscriptionId ?? null;
  }

  /**
   * Reads the map the device sends for one SMS ("id", "address", "body" as texts, "date" in
   * epoch milliseconds as a number or decimal text, "subId" an integer). A message without a
   * readable "date" is dated `arrivedAt` (the moment it reached the app), never 1970.
   */
  static fromDeviceMap(map: Readonly<Record<string, unknown>>, arrivedAt: DateTime): IncomingSms {
    const epochMs = epochMillis(map.date);
    return new IncomingSms({
      id: textOf(map.id),
      address: textOf(map.address),
      body: textOf(map.body),
      date: epochMs === null ? arrivedAt : DateTime.fromEpochMs(epochMs, true),
      subscriptionId: Number.isInteger(map.subId) ? (map.subId as number) : null,
    });
  }
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A positive count of milliseconds, given as an integer or its decimal text; null otherwise. */
function epochMillis(value: unknown): number | null {
  const ms =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(ms) && ms > 0 ? ms : null;
}
