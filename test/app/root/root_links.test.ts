/*
 * Covers how forward links are read and held while the app is locked, and how the theme mode is
 * loaded and saved. Link parsing is tested as a plain function, then through RootState, which
 * keeps a link pending until unlock and then passes its event id to the opener. The navigator key
 * and page openers are shared module state, so they are set before the root starts and reset
 * afterwards. The theme tests use an in-memory store that can be made to fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forwardEventIdOf } from '../../../src/app/root/deep_links.ts';
import { RootState } from '../../../src/app/root/root_state.ts';
import type { PreferenceStore } from '../../../src/platform/preferences/types.ts';
import { mainPageOpeners } from '../../../src/ui/navigation/hub_openers.ts';
import { AppNavigator, navigatorKey } from '../../../src/ui/navigation/navigator.ts';
import { ServiceRegistry } from '../../../src/ui/service_registry.ts';
import { loadThemeMode, saveThemeMode, themeModeNotifier } from '../../../src/ui/theme/theme_mode.ts';
import { ValueNotifier } from '../../../src/ui/value_notifier.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';

describe('forward links', () => {
  it.each<[string, string | null]>([
    ['quillmar://forward/evt-1', 'evt-1'],
    ['quillmar://forward/evt%2F7%20x', 'evt/7 x'],
    ['quillmar://forward/a%252F', 'a%2F'],
    ['quillmar://forward/evt-2/extra?x=1', 'evt-2'],
    ['quillmar://forward/', null],
    ['quillmar://forward', null],
    ['quillmar://forward/%E0%A4%A', null],
    ['quillmar://journal', null],
    ['quillmar://journal/entry/5', null],
    ['quillmar://import?text=hi', null],
    ['https://forward/evt-1', null],
    ['https://example.com/forward/evt-1', null],
    ['not a link', null],
    ['', null],
  ])('%s gives %s', (link, id) => {
    // The id is the first path segment, decoded once: evt%2F7%20x gives 'evt/7 x', and a%252F
    // gives 'a%2F', not 'a/'. A malformed escape such as %E0%A4%A gives null instead of throwing.
    expect(forwardEventIdOf(link)).toBe(id);
  });
});

describe('the root state holds forward links while locked', () => {
  let ctx: TestContext;
  let root: RootState | undefined;
  afterEach(async () => {
    root?.dispose();
    navigatorKey.current = null;
    mainPageOpeners.forwardSheet = null;
    await ctx?.dispose();
  });

  it('keeps only the newest link while locked, hands it on after unlock, and opens at once when unlocked', async () => {
    ctx = makeTestContext();
    const opened: string[] = [];
    // Records event ids in place of opening a sheet, so the order of openings can be compared.
    mainPageOpeners.forwardSheet = (_nav, id) => opened.push(id);
    navigatorKey.current = new AppNavigator();
    root = new RootState({}, new ServiceRegistry());
    root.init();
    root.handleDeepLink('quillmar://forward/first');
    root.handleDeepLink('quillmar://journal');
    root.handleDeepLink('quillmar://forward/second');
    root.handleDeepLink('quillmar://forward/');
    // The second forward link replaced the first, while the journal link and the forward link
    // without an id left the pending one alone.
    expect([opened, root.pendingDeepLink]).toEqual([[], 'quillmar://forward/second']);
    root.hasSeenOnboarding = true;
    root.onAppUnlocked();
    // Opening after unlock may finish later, so it is polled; the third link, sent while unlocked,
    // is checked at once.
    await expect.poll(() => opened).toEqual(['second']);
    expect(root.pendingDeepLink).toBeNull();
    root.handleDeepLink('quillmar://forward/third');
    expect(opened).toEqual(['second', 'third']);
  });
});

function memoryStore(initial: Record<string, unknown> = {}, failing = false): PreferenceStore {
  const values = new Map(Object.entries(initial));
  const fail = () => Promise.reject(new Error('store unavailable'));
  return {
    // Only get and set reject when failing is set. A missing key reads as undefined.
    get: async (k) => (failing ? fail() : (values.get(k) as never)),
    set: async (k, v) => (failing ? fail() : void values.set(k, v)),
    remove: async (k) => void values.delete(k),
    keys: async () => [...values.keys()],
  } as PreferenceStore;
}

describe('the theme mode', () => {
  it.each<[string, unknown, string]>([
    ['missing', undefined, 'dark'],
    ['"dark"', 'dark', 'dark'],
    ['"light"', 'light', 'light'],
    ['"system"', 'system', 'system'],
    ['"blue"', 'blue', 'dark'],
    ['a number', 3, 'dark'],
  ])('%s loads as %s', async (_name, stored, mode) => {
    // Starts at light so that falling back to dark shows as a change.
    const notifier = new ValueNotifier<'light' | 'dark' | 'system'>('light');
    await loadThemeMode(notifier, memoryStore(stored === undefined ? {} : { app_theme_mode: stored }));
    expect(notifier.value).toBe(mode);
  });

  it('a store that fails leaves the mode; saving sets it first and survives a failing store', async () => {
    const notifier = new ValueNotifier<'light' | 'dark' | 'system'>('light');
    await loadThemeMode(notifier, memoryStore({}, true));
    // A failed read keeps the current mode, unlike a missing or unknown value, which becomes dark.
    expect(notifier.value).toBe('light');
    // The write is rejected, yet the call still resolves and the notifier already holds the new
    // mode.
    await saveThemeMode(notifier, 'system', memoryStore({}, true));
    expect(notifier.value).toBe('system');
    const store = memoryStore();
    await saveThemeMode(notifier, 'dark', store);
    expect(await store.get('app_theme_mode')).toBe('dark');
  });

  it('starts dark in every process', () => {
    // The tests above use notifiers of their own, so this shared one still has its initial value.
    expect(themeModeNotifier.value).toBe('dark');
  });
});
