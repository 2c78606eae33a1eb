import { platform } from '../../platform/index.ts';
import { AsyncMutex } from '../../platform/mutex.ts';
import { getBool, getNumber, getString } from '../../platform/preferences/types.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { appDatabase } from '../database/app_database.ts';
import { DateTime } from '../date_time.ts';
import { logWarning } from '../logger.ts';

export const AutopilotPrefKeys = {
  enabled: 'autopilot_enabled',
  lastLiveCapture: 'autopilot_last_live_capture',
  lastSweep: 'autopilot_last_sweep',
  totalLiveCaptured: 'autopilot_total_live_captured',
  totalRecoveredSweep: 'autopilot_total_recovered_sweep',
  batteryOptimized: 'autopilot_battery_optimized',
} as const;

const STATUS_TIMEOUT_MS = 200;

/**
 * The AutoPilot switch and its telemetry, kept in the preference store that both execution
 * contexts share. Each context has its own controller: the switch is read afresh before every
 * capture, and the totals are added to what is stored rather than overwritten with what this
 * context counted, so the two contexts' counts add up.
 */
export class AutopilotController extends ChangeNotifier {
  enabled = true;
  lastLiveCapture: DateTime | null = null;
  lastSweep: DateTime | null = null;
  totalLiveCaptured = 0;
  totalRecoveredSweep = 0;
  batteryOptimized = false;
  statusText = 'ENABLED';
  loaded = false;
  readonly loadTask: Promise<void>;
  /** Changes run one after another, so a fresh read never undoes a change still being written. */
  private readonly queue = new AsyncMutex();

  constructor() {
    super();
    this.loadTask = this.loadAutopilotPrefs();
  }

  async loadAutopilotPrefs(): Promise<void> {
    try {
      const prefs = platform().preferences;
      this.enabled = (await getBool(prefs, AutopilotPrefKeys.enabled)) ?? true;
      this.lastLiveCapture = DateTime.tryParse(await getString(prefs, AutopilotPrefKeys.lastLiveCapture));
      this.lastSweep = DateTime.tryParse(await getString(prefs, AutopilotPrefKeys.lastSweep));
      this.totalLiveCaptured = wholeNumber(await getNumber(prefs, AutopilotPrefKeys.totalLiveCaptured));
      this.totalRecoveredSweep = wholeNumber(await getNumber(prefs, AutopilotPrefKeys.totalRecoveredSweep));
      this.batteryOptimized = (await getBool(prefs, AutopilotPrefKeys.batteryOptimized)) ?? false;
      this.statusText = statusOf(this.enabled);
      this.loaded = true;
      this.notifyListeners();
    } catch (error) {
      this.loaded = true;
      logWarning(`Failed to load AutoPilot preferences: ${error}`, error);
    }
  }

  async awaitAutopilotLoaded(): Promise<void> {
    if (!this.loaded) await this.loadTask;
  }

  /** The switch as stored now (another context may have turned it); the held value when the store fails. */
  async readEnabledAfresh(): Promise<boolean> {
    return this.change(async () => {
      try {
        const stored = (await getBool(platform().preferences, AutopilotPrefKeys.enabled)) ?? true;
        if (stored !== this.enabled) {
          this.enabled = stored;
          this.statusText = statusOf(stored);
          this.notifyListeners();
        }
      } catch (error) {
        logWarning(`Failed to load AutoPilot preferences: ${error}`, error);
      }
      return this.enabled;
    });
  }

  async setAutopilotEnabled(enabled: boolean): Promise<void> {
    await this.change(async () => {
      this.enabled = enabled;
      this.statusText = statusOf(enabled);
      await this.write('Failed to save AutoPilot enabled state: ', () =>
        platform().preferences.set(AutopilotPrefKeys.enabled, enabled),
      );
      await tellAndroidSide(enabled, false, STATUS_TIMEOUT_MS);
      this.notifyListeners();
    });
  }

  async setBatteryOptimizationIgnored(ignored: boolean): Promise<void> {
    await this.change(async () => {
      this.batteryOptimized = ignored;
      await this.write('Failed to save battery optimization ignored: ', () =>
        platform().preferences.set(AutopilotPrefKeys.batteryOptimized, ignored),
      );
      this.notifyListeners();
    });
  }

  /** One live or background capture booked; `receivedAt` is the SMS's own receive time. */
  async recordLiveCaptureTelemetry(receivedAt: DateTime): Promise<void> {
    await this.change(async () => {
      this.lastLiveCapture = receivedAt;
      const counted = this.totalLiveCaptured + 1;
      this.totalLiveCaptured = counted;
      await this.write('Failed to record live capture telemetry: ', async () => {
        await platform().preferences.set(AutopilotPrefKeys.lastLiveCapture, receivedAt.toIso());
        this.totalLiveCaptured = await addToSharedTotal(AutopilotPrefKeys.totalLiveCaptured, 1);
      });
      this.notifyListeners();
    });
  }

  async recordSweepTelemetry(recovered: number, startedAt: DateTime): Promise<void> {
    await this.change(async () => {
      this.lastSweep = startedAt;
      this.totalRecoveredSweep += recovered;
      await this.write('Failed to record sweep recovery telemetry: ', async () => {
        await platform().preferences.set(AutopilotPrefKeys.lastSweep, startedAt.toIso());
        this.totalRecoveredSweep = await addToSharedTotal(AutopilotPrefKeys.totalRecoveredSweep, recovered);
      });
      this.notifyListeners();
    });
  }

  /** Waits for the first load, then runs `step` after every change queued before it. */
  private change<T>(step: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.awaitAutopilotLoaded();
      return step();
    });
  }

  private async write(failure: string, store: () => Promise<void>): Promise<void> {
    try {
      await store();
    } catch (error) {
      logWarning(`${failure}${error}`, error);
    }
  }
}

const statusOf = (enabled: boolean): string => (enabled ? 'ENABLED' : 'DISABLED');

const wholeNumber = (value: number | undefined): number => (value === undefined ? 0 : Math.trunc(value));

/**
 * Adds `n` to a stored total and answers the new total. Both execution contexts add to the same
 * keys; the read and the write run under the ledger's write lock, which the two contexts share,
 * so neither overwrites what the other added in between.
 */
async function addToSharedTotal(key: string, n: number): Promise<number> {
  const prefs = platform().preferences;
  const add = async (): Promise<number> => {
    const total = wholeNumber(await getNumber(prefs, key)) + n;
    await prefs.set(key, total);
    return total;
  };
  const db = await appDatabase().catch(() => null);
  return db ? db.transaction(add) : add();
}

/** Tells the Android side the switch state; waits at most `timeoutMs` when given, and never fails. */
export async function tellAndroidSide(enabled: boolean, inBackground: boolean, timeoutMs?: number): Promise<void> {
  let call: Promise<unknown>;
  try {
    const telephony = platform().telephony;
    if (!telephony) return;
    call = telephony.invokeMethod('updateAutoPilotStatus', { enabled, inBackground }).catch(() => undefined);
  } catch {
    return;
  }
  if (timeoutMs === undefined) {
    await call;
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([call, new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
  clearTimeout(timer);
}
