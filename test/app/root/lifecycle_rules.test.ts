/*
 * Tests when the app locks after an absence, first with a simple lock clock and then with the real
 * lifecycle, handler and lock service. The first part feeds scripted steps to RootLifecycleHandler
 * and records locks, syncs, background reports and clock starts. The second part lets the platform
 * jump between states, so AppLifecycle supplies the steps between. Time moves only when a test
 * advances its clock, and lock checks are asynchronous, so each part yields before reading the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { AppLockService } from '../../../src/accounts/app_lock_service.ts';
import { DEFAULT_SECURITY_SETTINGS, securitySettingsWith } from '../../../src/accounts/security_settings.ts';
import { type LockClock, RootLifecycleHandler } from '../../../src/app/root/lifecycle_rules.ts';
import { AppLifecycle, type AppLifecycleState, type LifecycleSource } from '../../../src/platform/lifecycle/index.ts';
import { MemoryPreferenceStore } from '../../../src/platform/preferences/types.ts';

/** The app lock's rule for the immediate, one-minute and never time-outs, over a clock the test moves. */
function lockClock(timeoutSeconds: number | null, clock: { now: number }) {
  let pausedAt: number | null = 0; // unlocked at 0
  const lock: LockClock & { paused: number[] } = {
    paused: [],
    markPaused() {
      pausedAt = clock.now;
      // Each call restarts the absence as well as being counted, so a second call would shorten
      // it. With hidden, 45 s, paused, 20 s, counting from hidden gives 65 s and locks at 60;
      // counting from paused would give only 20 s.
      lock.paused.push(clock.now);
    },
    async isLockDue(now) {
      // Null stands for the never time-out, so even the 99,999 s absence is not due.
      if (timeoutSeconds === null || pausedAt === null) return false;
      // The limit itself counts as due. With a time-out of 0 even an absence of no length is due,
      // so only the handler's own rules can keep the app open.
      return now.getTime() - pausedAt >= timeoutSeconds * 1000;
    },
  };
  return lock;
}

/**
 * Waits are in seconds. The prompt steps only flip the system screen flag; they send no lifecycle
 * change.
 */
type Step = AppLifecycleState | { wait: number } | 'prompt-open' | 'prompt-closed';

async function run(timeoutSeconds: number | null, steps: Step[]) {
  const clock = { now: 0 };
  const lock = lockClock(timeoutSeconds, clock);
  const log: string[] = [];
  const reports: boolean[] = [];
  let unlocked = true;
  let systemScreen = false;
  const handler = new RootLifecycleHandler({
    reportAutopilot: (inBackground) => reports.push(inBackground),
    appLock: () => lock,
    systemScreenOpen: () => systemScreen,
    isMounted: () => true,
    isUnlocked: () => unlocked,
    lockApp: () => {
      // Later steps see the app as locked, as they would after a real lock.
      unlocked = false;
      log.push('locked');
    },
    onResumeUnlocked: () => log.push('sync'),
    now: () => new Date(clock.now),
  });
  for (const step of steps) {
    if (typeof step === 'object') clock.now += step.wait * 1000;
    else if (step === 'prompt-open') systemScreen = true;
    else if (step === 'prompt-closed') systemScreen = false;
    else handler.onAppLifecycleChanged(step);
    // isLockDue is async, so the handler's decision on resuming finishes in a later microtask.
    // Yielding here lets it finish before the next step moves the clock or closes the prompt.
    await Promise.resolve();
    await Promise.resolve();
  }
  return { log, reports, paused: lock.paused.length };
}

const away: Step[] = ['inactive', 'hidden', 'paused'];
/**
 * The way back passes hidden again. That must not restart the clock, or the 120 s absence would
 * measure as zero on return and not lock.
 */
const back: Step[] = ['hidden', 'inactive', 'resumed'];

describe('the root lifecycle and the lock clock', () => {
  // Columns are name, time-out in seconds, steps, expected log and number of clock starts. An
  // inactive spell alone gives 0 starts, while an absence that reaches hidden gives 1 however many
  // states it passes through.
  it.each<[string, number | null, Step[], string[], number]>([
    [
      'the notification shade (inactive only) never locks, even with the immediate time-out',
      0,
      ['inactive', { wait: 600 }, 'resumed'],
      ['sync'],
      0,
    ],
    ['a real absence locks with the immediate time-out', 0, [...away, { wait: 1 }, ...back], ['locked'], 1],
    [
      '30 s away under a one-minute time-out keeps the app open and syncs',
      60,
      [...away, { wait: 30 }, ...back],
      ['sync'],
      1,
    ],
    [
      '2 minutes away under a one-minute time-out locks on return',
      60,
      [...away, { wait: 120 }, ...back],
      ['locked'],
      1,
    ],
    [
      'the clock starts at hidden, once per absence',
      60,
      ['inactive', 'hidden', { wait: 45 }, 'paused', { wait: 20 }, ...back],
      ['locked'],
      1,
    ],
    ['the never time-out keeps the app open', null, [...away, { wait: 99_999 }, ...back], ['sync'], 1],
    [
      "a short spell in the app's own biometric prompt or permission request starts the clock but does not lock",
      0,
      ['prompt-open', ...away, { wait: 20 }, ...back, 'prompt-closed'],
      ['sync'],
      1,
    ],
    [
      'after a system screen, the next real absence counts again',
      0,
      ['prompt-open', ...away, ...back, 'prompt-closed', ...away, { wait: 1 }, ...back],
      ['sync', 'locked'],
      2,
    ],
    [
      'a system screen opened after leaving excuses nothing',
      0,
      [...away, 'prompt-open', { wait: 20 }, ...back, 'prompt-closed'],
      ['locked'],
      1,
    ],
  ])('%s', async (_name, timeout, steps, log, pauses) => {
    const result = await run(timeout, steps);
    expect(result.log).toEqual(log);
    expect(result.paused).toBe(pauses);
  });

  it('reports the background flag on every change: true for inactive, hidden and paused', async () => {
    const { reports } = await run(60, [...away, ...back, 'detached']);
    // Five trues for inactive, hidden, paused, hidden and inactive, then false for resumed and for
    // detached.
    expect(reports).toEqual([true, true, true, true, true, false, false]);
  });

  it('a locked app that returns neither locks again nor syncs', async () => {
    const clock = { now: 0 };
    const log: string[] = [];
    const handler = new RootLifecycleHandler({
      reportAutopilot: null,
      // With time-out 0 and a clock that stays at 0, this lock is due whenever asked. The empty
      // log therefore rests on isUnlocked being false.
      appLock: () => lockClock(0, clock),
      systemScreenOpen: () => false,
      isMounted: () => true,
      isUnlocked: () => false,
      lockApp: () => log.push('locked'),
      onResumeUnlocked: () => log.push('sync'),
      now: () => new Date(clock.now),
    });
    for (const s of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const)
      handler.onAppLifecycleChanged(s);
    // A timer runs after the pending microtasks, so a lock or sync decided asynchronously would be
    // in the log by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([]);
  });
});

describe('the lock after an absence that began inside a system screen the app opened', () => {
  /** The real lifecycle, handler and app lock (time-out "immediate"), over a platform the test drives. */
  async function phone() {
    const clock = { now: Date.UTC(2026, 10, 5, 10, 0, 0) };
    const now = () => new Date(clock.now);
    let state: AppLifecycleState = 'resumed';
    const platformListeners = new Set<(s: AppLifecycleState) => void>();
    const source: LifecycleSource = {
      current: () => state,
      onState: (l) => {
        platformListeners.add(l);
        return () => platformListeners.delete(l);
      },
      onBackButton: () => () => undefined,
      exitApp: async () => undefined,
    };
    const jump = (s: AppLifecycleState) => {
      state = s;
      for (const l of platformListeners) l(s);
    };
    const lifecycle = new AppLifecycle(source);
    // The lock service and the handler read the same clock, so one advance moves both sides of the
    // comparison.
    const lock = new AppLockService({ preferences: new MemoryPreferenceStore(), now });
    await lock.saveSecuritySettings(securitySettingsWith(DEFAULT_SECURITY_SETTINGS, { lockTimeout: 'immediate' }));
    lock.markUnlocked();
    let unlocked = true;
    const handler = new RootLifecycleHandler({
      reportAutopilot: null,
      appLock: () => lock,
      systemScreenOpen: () => lifecycle.systemScreenOpen,
      isMounted: () => true,
      isUnlocked: () => unlocked,
      lockApp: () => {
        unlocked = false;
      },
      onResumeUnlocked: () => undefined,
      now,
    });
    // The handler listens to the tracker, not to the platform, so a jump to paused reaches it as
    // inactive, hidden and paused.
    lifecycle.listen((s) => handler.onAppLifecycleChanged(s));
    /** Leaves for `awayMs`, with or without a system screen held open from before leaving until after the return. */
    return async (awayMs: number, held: boolean): Promise<boolean> => {
      let close = () => {};
      // The held screen stays open because its promise resolves only through close, which the
      // executor stores for later.
      const screen = held
        ? lifecycle.whileSystemScreenOpen(() => new Promise<void>((resolve) => (close = resolve)))
        : Promise.resolve();
      jump('paused');
      clock.now += awayMs;
      jump('resumed');
      // Lets the lock decision finish while the system screen is still open; closing it first
      // would change what the handler sees.
      await new Promise((r) => setTimeout(r, 0));
      // Resolves the held promise, without which the await below would not return. When nothing is
      // held it does nothing.
      close();
      await screen;
      return !unlocked;
    };
  }

  const MINUTE = 60_000;
  // Columns are name, time away, whether a system screen is held, and whether the app ends locked.
  // Under the immediate time-out a held screen excuses 299,000 ms but not 301,000 ms, and without
  // one 30,000 ms already locks.
  it.each<[string, number, boolean, boolean]>([
    ['2 hours away from the share screen locks', 120 * MINUTE, true, true],
    ['30 seconds inside a system screen is forgiven', 30_000, true, false],
    ['just under 5 minutes inside a system screen is forgiven', 5 * MINUTE - 1_000, true, false],
    ['just over 5 minutes from the start of the spell locks', 5 * MINUTE + 1_000, true, true],
    ['30 seconds away without a system screen locks', 30_000, false, true],
  ])('%s', async (_name, awayMs, held, lockedAfter) => {
    const leave = await phone();
    expect(await leave(awayMs, held)).toBe(lockedAfter);
  });
});
