/** How long a wrong pairing code counts against its device and its tenant. */
export const WRONG_CODE_WINDOW_MS = 15 * 60_000;
/** Wrong codes one device may try within the window; the next try is refused. */
export const DEVICE_WRONG_CODES = 5;
/** Wrong codes all devices of the tenant may try together within the window. */
export const TENANT_WRONG_CODES = 30;

/**
 * The wrong pairing codes of the last window, per device and for the whole tenant. Six digits
 * are guessed in minutes without a count; with it a device gets 5 tries and the tenant 30 per
 * window. A refused try is not counted, so each list holds at most its limit.
 */
export class PairingAttempts {
  private readonly byDevice = new Map<string, number[]>();
  private tenant: number[] = [];

  constructor(private readonly now: () => number) {}

  /** True until the window of the first counted wrong code ends, once the device or the tenant used its tries. */
  refuses(deviceId: string): boolean {
    this.tenant = this.recent(this.tenant);
    if (this.tenant.length >= TENANT_WRONG_CODES) return true;
    const own = this.recent(this.byDevice.get(deviceId) ?? []);
    if (own.length === 0) this.byDevice.delete(deviceId);
    else this.byDevice.set(deviceId, own);
    return own.length >= DEVICE_WRONG_CODES;
  }

  /** Counts one wrong code of the device; true when it used up the tenant's tries. */
  countWrong(deviceId: string): boolean {
    const at = this.now();
    this.byDevice.set(deviceId, [...this.recent(this.byDevice.get(deviceId) ?? []), at]);
    this.tenant = [...this.recent(this.tenant), at];
    return this.tenant.length >= TENANT_WRONG_CODES;
  }

  private recent(times: number[]): number[] {
    const since = this.now() - WRONG_CODE_WINDOW_MS;
    return times.filter((t) => t > since);
  }
}
