// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapApp, main, resetUiBinding, setRootApp } from '../../src/app/startup.tsx';
import { PackInstaller } from '../../src/providers/pack_installer.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { WIDGET_SNAPSHOT_KEY } from '../../src/reports/widget_snapshot.ts';
import { services } from '../../src/ui/service_registry.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';

const noLinks = { initialLink: async () => null, listen: () => ({ cancel() {} }) };
let ctx: TestContext | undefined;

beforeEach(() => {
  services.clear();
  document.body.innerHTML = '<div id="root"></div>';
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(async () => {
  act(() => resetUiBinding());
  services.clear();
  await ctx?.dispose();
  ctx = undefined;
});

function Thrower(): never {
  throw new Error('broken build');
}

describe('start-up', () => {
  it('refreshes the widget snapshot without holding up the root app, and a failing store fails nothing', async () => {
    ctx = makeTestContext();
    const prefs = ctx.platform.preferences;
    let shown = false;
    setRootApp(() => {
      shown = true;
      return null;
    });
    const set = prefs.set.bind(prefs);
    prefs.set = async (key, value) => {
      if (key === WIDGET_SNAPSHOT_KEY) throw new Error('store full');
      return set(key, value);
    };
    await act(() => bootstrapApp({ links: noLinks }));
    expect(shown).toBe(true);
    prefs.set = set;
    services.clear();
    ctx.platform.preferences = prefs;
    await act(() => bootstrapApp({ links: noLinks }));
    await vi.waitFor(async () =>
      expect(JSON.parse(String(await prefs.get(WIDGET_SNAPSHOT_KEY)))).toMatchObject({
        title: 'اليوم',
        lines: ['لا توجد عمليات اليوم'],
      }),
    );
  });

  it('opens the ledger and fills the registry before the root app exists; a render error stays in its part', async () => {
    ctx = makeTestContext();
    let registeredWhenShown = false;
    setRootApp(() => {
      registeredWhenShown = services.isRegistered(ProviderRepository);
      return (
        <>
          <p data-testid="alive">alive</p>
          <Thrower />
        </>
      );
    });
    await act(() => bootstrapApp({ links: noLinks }));
    expect(registeredWhenShown).toBe(true);
    expect(document.querySelector('[data-testid="render_error"]')).not.toBeNull();
    expect(logMessages(ctx).some((m) => m.startsWith('Unhandled UI framework error: Error: broken build'))).toBe(true);
  });

  it('a failed repair of the built-in packs is logged once and the root app is still shown', async () => {
    ctx = makeTestContext();
    const repair = vi.spyOn(PackInstaller.prototype, 'syncBundledPacks').mockRejectedValue(new Error('bad pack'));
    let shown = false;
    setRootApp(() => {
      shown = true;
      return null;
    });
    await act(() => bootstrapApp({ links: noLinks }));
    repair.mockRestore();
    expect(shown).toBe(true);
    expect(logMessages(ctx).filter((m) => m.startsWith('Failed to sync bundled packs on startup: '))).toEqual([
      'Failed to sync bundled packs on startup: Error: bad pack',
    ]);
  });

  it('a ledger that will not open stops the start-up in the zone handler; the root app is never shown', async () => {
    ctx = makeTestContext({ openDatabase: () => Promise.reject(new Error('disk gone')) });
    let shown = false;
    setRootApp(() => {
      shown = true;
      return null;
    });
    const failure = new Promise<unknown>((resolve) => main({ links: noLinks }, resolve));
    expect(String(await failure)).toContain('disk gone');
    expect(shown).toBe(false);
    expect(services.isRegistered(ProviderRepository)).toBe(false);
    expect(logMessages(ctx).filter((m) => m.startsWith('Unhandled async zone error: '))).toHaveLength(1);
  });
});
