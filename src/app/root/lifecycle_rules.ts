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

/**
 * The root's answer to lifecycle changes. The lock clock measures time away from the foreground:
 * it starts when the app is hidden or paused, not while it is only inactive (the notification
 * shade, a dialog over it) and not while a system screen the app opened itself covers it (its
 * biometric prompt, a permission request, the share or print screen). A resume that ends no
 * absence never locks.
 */
export class RootLifecycleHandler {
  private away = false;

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
      if (!this.away && !d.systemScreenOpen()) {
        this.away = true;
        lock.markPaused();
      }
      return;
    }
    if (state !== 'resumed') return;
    const wasAway = this.away;
    this.away = false;
    if (!wasAway) {
      if (d.isUnlocked()) d.onResumeUnlocked();
      return;
    }
    void lock.isLockDue(d.now()).then(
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
