import type { AppLifecycleState } from '../../platform/lifecycle/index.ts';

/** The part of the app lock that the lifecycle drives. */
export interface LockClock {
  markPaused(): void;
  isLockDue(now: Date): Promise<boolean>;
}

export interface RootLifecycleDeps {
  /** Tells the Android side the AutoPilot state and whether the app is in the background; none when either service is missing. */
  reportAutopilot: ((inBackground: boolean) => void) | null;
  appLock: () => LockClock | null;
  /** Whether a system screen that the app itself opened is showing. */
  systemScreenOpen: () => boolean;
  isMounted: () => boolean;
  isUnlocked: () => boolean;
  lockApp: () => void;
  /** A resume that needs no unlock: the pack sync and the push registration. */
  onResumeUnlocked: () => void;
  now: () => Date;
}

const IN_BACKGROUND: Record<AppLifecycleState, boolean> = {
  resumed: false,
  inactive: true,
  hidden: true,
  paused: true,
  detached: false,
};

/** The longest absence, from its start, that a system screen the app opened itself excuses. */
export const SYSTEM_SCREEN_GRACE_MS = 5 * 60_000;

/**
 * The root's answer to lifecycle changes. The lock clock measures time away from the foreground:
 * it starts when the app is hidden or paused, not while it is only inactive (the notification
 * shade, a dialog over it). An absence that began inside a system screen the app opened itself
 * (its biometric prompt, a permission request, the share or print screen) is the app's errand
 * and does not lock, but only up to `SYSTEM_SCREEN_GRACE_MS`: a person may well leave from the
 * share sheet, and a longer absence is judged by the lock time-out like any other.
 */
export class RootLifecycleHandler {
  /** When the current absence began; none while in front. */
  private awaySince: Date | null = null;
  private awayInSystemScreen = false;

  constructor(private readonly deps: RootLifecycleDeps) {}

  /** Tells the Android side the state the app is in now (at start, before any change). */
  reportState(state: AppLifecycleState): void {
    this.deps.reportAutopilot?.(IN_BACKGROUND[state]);
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    const d = this.deps;
    d.reportAutopilot?.(IN_BACKGROUND[state]);
    const lock = d.appLock();
    if (!lock) return;
    if (state === 'hidden' || state === 'paused') {
      if (this.awaySince === null) {
        this.awaySince = d.now();
        this.awayInSystemScreen = d.systemScreenOpen();
        lock.markPaused();
      }
      return;
    }
    if (state !== 'resumed') return;
    const since = this.awaySince;
    const excusable = this.awayInSystemScreen;
    this.awaySince = null;
    this.awayInSystemScreen = false;
    const now = d.now();
    const excused = excusable && since !== null && now.getTime() - since.getTime() <= SYSTEM_SCREEN_GRACE_MS;
    if (since === null || excused) {
      if (d.isUnlocked()) d.onResumeUnlocked();
      return;
    }
    void lock.isLockDue(now).then(
      (due) => {
        if (due) {
          if (d.isMounted() && d.isUnlocked()) d.lockApp();
        } else if (d.isUnlocked()) {
          d.onResumeUnlocked();
        }
      },
      () => undefined,
    );
  }
}
