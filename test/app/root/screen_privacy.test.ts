/*
 * Checks the two parts of screen privacy: when the page is covered, and whether start-up passes
 * the stored screenshot switch to the phone's window flag. The second part saves the setting
 * through the registry's lock service before RootState starts, then reads the result from the test
 * phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLockService } from '../../../src/accounts/app_lock_service.ts';
import { DEFAULT_SECURITY_SETTINGS, securitySettingsWith } from '../../../src/accounts/security_settings.ts';
import { registerServices } from '../../../src/app/register_services.ts';
import { privacyCovers } from '../../../src/app/root/privacy_shield.tsx';
import { RootState } from '../../../src/app/root/root_state.ts';
import { ServiceRegistry } from '../../../src/ui/service_registry.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { startTestPhone, type TestPhone } from '../../support/phone.ts';

describe('screen privacy', () => {
  it.each([
    [true, 'resumed', false],
    [true, 'inactive', false],
    [true, 'hidden', true],
    [true, 'paused', true],
    [false, 'paused', false],
  ] as const)('secure %s while %s covers the page: %s', (secure, state, covered) => {
    // An inactive app stays uncovered even with protection on; covering starts at hidden.
    expect(privacyCovers(secure, state)).toBe(covered);
  });

  let phone: TestPhone;
  let ctx: TestContext;
  let root: RootState | undefined;
  afterEach(async () => {
    root?.dispose();
    ctx?.platform.telephony?.close();
    await phone?.stop();
    await ctx?.dispose();
  });

  it.each([true, false])('the start applies the stored switch (%s) to the window flag', async (protect) => {
    phone = await startTestPhone();
    ctx = makeTestContext({ telephony: phone.telephony() });
    await phone.configure({});
    const registry = new ServiceRegistry();
    registerServices(registry);
    // Taken from the registry the root receives, so the root's start sees the setting saved here.
    const lock = registry.get(AppLockService);
    await lock.saveSecuritySettings(
      securitySettingsWith(DEFAULT_SECURITY_SETTINGS, { isScreenshotProtectionEnabled: protect }),
    );
    root = new RootState({}, registry);
    root.init();
    // Start-up sets the flag twice, so reading it after the first call could catch a value that is
    // not final.
    await expect
      .poll(async () => (await phone.state()).calls.filter((c) => c.method === 'setSecureWindow').length)
      .toBe(2);
    expect((await phone.state()).secureWindow).toBe(protect);
  });
});
