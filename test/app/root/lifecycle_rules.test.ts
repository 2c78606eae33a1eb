import { describe, expect, it } from 'vitest';
import { type LockClock, RootLifecycleHandler } from '../../../src/app/root/lifecycle_rules.ts';
import type { AppLifecycleState } from '../../../src/platform/lifecycle/index.ts';

/** The app lock's rule for the immediate, one-minute and never time-outs, over a clock the test moves. */
function lockClock(timeoutSeconds: number | null, clock: { now: number }) {
  let pausedAt: number | null = 0; // unlocked at 0
  const lock: LockClock & { paused: number[] } = {
    paused: [],
    markPaused() {
      pausedAt = clock.now;
      lock.paused.push(clock.now);
    },
    async isLockDue(now) {
      if (timeoutSeconds === null || pausedAt === null) return false;
      return now.getTime() - pausedAt >= timeoutSeconds * 1000;
    },
  };
  return lock;
}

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
    await Promise.resolve();
    await Promise.resolve();
  }
  return { log, reports, paused: lock.paused.length };
}

const away: Step[] = ['inactive', 'hidden', 'paused'];
const back: Step[] = ['hidden', 'inactive', 'resumed'];

describe('the root lifecycle and the lock clock', () => {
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
      "the app's own biometric prompt or permission request starts no clock",
      0,
      ['prompt-open', ...away, { wait: 20 }, ...back, 'prompt-closed'],
      ['sync'],
      0,
    ],
    [
      'after a system screen, the next real absence counts again',
      0,
      ['prompt-open', ...away, ...back, 'prompt-closed', ...away, { wait: 1 }, ...back],
      ['sync', 'locked'],
      1,
    ],
  ])('%s', async (_name, timeout, steps, log, pauses) => {
    const result = await run(timeout, steps);
    expect(result.log).toEqual(log);
    expect(result.paused).toBe(pauses);
  });

  it('reports the background flag on every change: true for inactive, hidden and paused', async () => {
    const { reports } = await run(60, [...away, ...back, 'detached']);
    expect(reports).toEqual([true, true, true, true, true, false, false]);
  });

  it('a locked app that returns neither locks again nor syncs', async () => {
    const clock = { now: 0 };
    const log: string[] = [];
    const handler = new RootLifecycleHandler({
      reportAutopilot: null,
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
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([]);
  });
});
