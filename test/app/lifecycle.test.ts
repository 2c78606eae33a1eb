/*
 * Checks that app lifecycle changes are heard as single steps, and that the test phone can send
 * such changes to a listening app. The first group feeds AppLifecycle from a fake source that
 * jumps straight between states, then compares what its listeners hear with the expected walk. The
 * second group uses a real test phone connection, where events arrive asynchronously and must be
 * waited for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from '../../src/platform/lifecycle/tracker.ts';
import type { AppLifecycleState, LifecycleSource } from '../../src/platform/lifecycle/types.ts';
import { startTestPhone, type TestPhone } from '../support/phone.ts';

/** A platform that jumps between states as a browser tab does, and counts the exits asked for. */
function fakeSource(start: AppLifecycleState = 'resumed') {
  let state = start;
  const listeners = new Set<(s: AppLifecycleState) => void>();
  const backs = new Set<() => void>();
  const source: LifecycleSource & { jump(s: AppLifecycleState): void; back(): void; exits: number } = {
    exits: 0,
    current: () => state,
    onState(l) {
      listeners.add(l);
      // Each registration returns its own undo, which takes just that listener out of the set.
      return () => listeners.delete(l);
    },
    onBackButton(l) {
      backs.add(l);
      return () => backs.delete(l);
    },
    async exitApp() {
      source.exits++;
    },
    jump(s) {
      // The new state is stored before the listeners run, so current() already agrees with the
      // value they receive.
      state = s;
      for (const l of listeners) l(s);
    },
    back() {
      for (const l of backs) l();
    },
  };
  return source;
}

describe('the app lifecycle', () => {
  // Columns are name, starting state, jumps made by the platform and states heard. A single jump
  // from resumed to paused is heard as inactive, hidden, paused, and the jump back passes hidden
  // and inactive again before resumed.
  it.each<[string, AppLifecycleState, AppLifecycleState[], AppLifecycleState[]]>([
    [
      'leaving and coming back walk every state between',
      'resumed',
      ['paused', 'resumed'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['the shade is an inactive spell only', 'resumed', ['inactive', 'resumed'], ['inactive', 'resumed']],
    ['a repeated state is no change', 'resumed', ['resumed', 'inactive', 'inactive'], ['inactive']],
    ['closing ends in detached', 'resumed', ['detached'], ['inactive', 'hidden', 'paused', 'detached']],
    [
      'a new start after detached begins from the background',
      'detached',
      ['resumed'],
      ['hidden', 'inactive', 'resumed'],
    ],
  ])('%s', (_name, start, jumps, seen) => {
    const source = fakeSource(start);
    const lifecycle = new AppLifecycle(source);
    const heard: AppLifecycleState[] = [];
    lifecycle.listen((s) => heard.push(s));
    for (const j of jumps) source.jump(j);
    expect(heard).toEqual(seen);
    // The tracker must end on the last state it announced, not on one its listeners never heard.
    expect(lifecycle.current).toBe(seen.at(-1));
  });

  it('marks the time a system screen the app opened is showing, also when it fails', async () => {
    const lifecycle = new AppLifecycle(fakeSource());
    const during: boolean[] = [];
    await lifecycle.whileSystemScreenOpen(async () => during.push(lifecycle.systemScreenOpen));
    await expect(
      lifecycle.whileSystemScreenOpen(async () => {
        during.push(lifecycle.systemScreenOpen);
        throw new Error('prompt cancelled');
      }),
    ).rejects.toThrow('prompt cancelled');
    // Both callbacks saw the flag raised, and it is down again after the one that threw, whose
    // error still reached the caller.
    expect([during, lifecycle.systemScreenOpen]).toEqual([[true, true], false]);
  });
});

describe('the stand-in phone as the person around the app', () => {
  let phone: TestPhone;
  afterEach(async () => phone?.stop());

  it('sends lifecycle changes and back presses to the listening app, and records closing and the secure flag', async () => {
    phone = await startTestPhone();
    const telephony = phone.telephony();
    const events: unknown[] = [];
    // Listening takes effect only once ready resolves; a change sent earlier could find no
    // listener, and the results of 1 below would not hold.
    await telephony.appLifecycle?.listen((e) => events.push(e)).ready;
    expect(await phone.lifecycle({ state: 'paused' })).toBe(1);
    expect(await phone.lifecycle({ back: true })).toBe(1);
    // An unknown state is refused and adds no event, so the list checked below still has just two
    // entries.
    await expect(phone.lifecycle({ state: 'asleep' })).rejects.toThrow(/"state" must be one of/);
    await telephony.invokeMethod('closeApp');
    await telephony.invokeMethod('setSecureWindow', { secure: true });
    await expect.poll(() => events.length).toBe(2);
    expect(events).toEqual([{ state: 'paused' }, { back: true }]);
    const state = await phone.state();
    expect([state.appClosures.length, state.secureWindow]).toEqual([1, true]);
    telephony.close();
  });
});
