// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountsStateOf, SEED_ACCOUNT } from '../../server/tenant/accounts.ts';
import { LoginState, loginServicesOf } from '../../src/accounts/ui/login_state.ts';
import { handleBackgroundCall } from '../../src/app/background_dispatcher.ts';
import { bootstrapApp, main, resetUiBinding, setRootApp } from '../../src/app/startup.tsx';
import { JAIB_PROVIDER_ID } from '../../src/core/database/seeds.ts';
import { fetchHttpClient } from '../../src/platform/http/fetch.ts';
import { phoneWidgetHost } from '../../src/platform/widget/phone.ts';
import { PackInstaller } from '../../src/providers/pack_installer.ts';
import { ProviderRepository } from '../../src/providers/provider_repository.ts';
import { WIDGET_SNAPSHOT_KEY } from '../../src/reports/widget_snapshot.ts';
import { services } from '../../src/ui/service_registry.ts';
import { JAIB, JAIB_SMS, KURAIMI, KURAIMI_SMS } from '../core/autopilot/capture_fixture.ts';
import { logMessages, makeTestContext, type TestContext } from '../support/context.ts';
import { startTestPhone } from '../support/phone.ts';
import { TestTenant } from '../support/tenant.ts';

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

  it('shows the day booked while signed out once a sign-in stores a session, under its claims, and the empty day after signing out', async () => {
    ctx = makeTestContext();
    const phone = await startTestPhone();
    const tenant = await TestTenant.start();
    tenant.useForApp();
    ctx.platform.widget = phoneWidgetHost(phone.url, fetchHttpClient);
    const widgetLines = async () => (await phone.widget()).snapshot?.lines;
    // A staff user of one provider: the widget never shows the other provider's SMS of the day.
    accountsStateOf(tenant.state).accountByMobile(SEED_ACCOUNT.mobile)!.claims = {
      role: 'staff',
      permVer: 2,
      permissions: ['journal.view'],
      providers: [JAIB_PROVIDER_ID],
    };
    try {
      expect(await handleBackgroundCall('onBackgroundSms', { address: JAIB, body: JAIB_SMS })).toBe(true);
      expect(await handleBackgroundCall('onBackgroundSms', { address: KURAIMI, body: KURAIMI_SMS })).toBe(true);
      services.clear();
      setRootApp(() => null);
      await act(() => bootstrapApp({ links: noLinks }));
      await vi.waitFor(async () => expect(await widgetLines()).toEqual(['لا توجد عمليات اليوم']));
      const login = new LoginState(loginServicesOf(services), () => {});
      await login.open();
      login.setMobile(SEED_ACCOUNT.mobile);
      login.setPassword(SEED_ACCOUNT.password);
      await login.signInWithPassword();
      expect(login.errorText).toBeNull();
      await vi.waitFor(async () => expect(await widgetLines()).toEqual(['Jaib · YER  ▲ 1700.00  ▼ 0.00']));
      await login.forgetAccount();
      await vi.waitFor(async () => expect(await widgetLines()).toEqual(['لا توجد عمليات اليوم']));
    } finally {
      await phone.stop();
      await tenant.stop();
    }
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
