/*
 * Checks the hidden developer settings: unlocking by staff code, the block after repeated wrong
 * codes, the rule for acceptable hosts, and the health check of the chosen server. Codes come from
 * a stubbed environment variable, and time from a variable that tests move forward. Unlock state,
 * block and host override outlive a single call, so overrides are cleared after each test while
 * the context still exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkServerHealth,
  clearDeveloperOverrides,
  DEV_UNLOCKED_KEY,
  HOST_REFUSED_MESSAGE,
  isAcceptableHostOverride,
  STAFF_CODE_BLOCK_MS,
  setApiHostOverride,
  staffCodeBlockedUntil,
  unlockDeveloperSettings,
} from '../../src/cloud/developer_overrides.ts';
import { apiServerBase } from '../../src/core/api.ts';
import { installNodePlatform } from '../../src/platform/node.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { TestTenant } from '../support/tenant.ts';

let ctx: TestContext;
let clock: number;

beforeEach(() => {
  // The space after the comma is deliberate: the second code must match without it.
  vi.stubEnv('QUILLMAR_STAFF_CODES', '4821, 7305');
  clock = Date.UTC(2026, 2, 1, 12, 0, 0);
  ctx = makeTestContext({ now: () => new Date(clock) });
});
afterEach(async () => {
  await clearDeveloperOverrides();
  vi.unstubAllEnvs();
  await ctx.dispose();
});

describe('the staff code', () => {
  it('unlocks with either code of the build setting, and with none when the build names none', async () => {
    expect(await unlockDeveloperSettings('1234')).toBe('wrong');
    expect(await unlockDeveloperSettings('7305')).toBe('unlocked');
    expect(await ctx.platform.preferences.get(DEV_UNLOCKED_KEY)).toBe(true);
    await clearDeveloperOverrides();
    vi.stubEnv('QUILLMAR_STAFF_CODES', '');
    // With an empty setting, an empty input must not count as a match, and a code that worked
    // before must fail.
    for (const code of ['', '4821', '0000']) expect(await unlockDeveloperSettings(code)).toBe('wrong');
  });

  it('blocks every code for 15 minutes after five wrong ones, also after a restart', async () => {
    for (let i = 0; i < 4; i++) expect(await unlockDeveloperSettings('0000')).toBe('wrong');
    // The fifth wrong code already returns "blocked", not one last "wrong".
    expect(await unlockDeveloperSettings('0000')).toBe('blocked');
    expect(await staffCodeBlockedUntil()).toBe(clock + STAFF_CODE_BLOCK_MS);
    // A new start of the app on the same install.
    installNodePlatform(ctx.home, { now: () => new Date(clock), log: () => {} });
    // The code is correct, but during the block it is refused like the others.
    expect(await unlockDeveloperSettings('4821')).toBe('blocked');
    // Lands exactly on the end of the block, which already counts as over.
    clock += STAFF_CODE_BLOCK_MS;
    expect(await unlockDeveloperSettings('4821')).toBe('unlocked');
  });

  it('counts wrong codes only in a row', async () => {
    for (let i = 0; i < 4; i++) await unlockDeveloperSettings('0000');
    expect(await unlockDeveloperSettings('4821')).toBe('unlocked');
    await clearDeveloperOverrides();
    // Eight wrong codes in all, but never five in a row, so none of them triggers the block.
    for (let i = 0; i < 4; i++) expect(await unlockDeveloperSettings('0000')).toBe('wrong');
  });
});

describe('the host override', () => {
  it.each([
    ['https://api.example.com', true],
    ['https://api.example.com:8443/', true],
    ['http://192.168.1.50:5080', true],
    ['http://10.0.2.2:5080', true],
    ['http://172.20.0.4', true],
    ['http://127.0.0.1:4424/', true],
    ['http://localhost:5080', true],
    ['http://api.example.com', false],
    ['http://172.32.0.1', false],
    ['http://8.8.8.8', false],
    ['ftp://192.168.1.50', false],
    ['192.168.1.50:5080', false],
    ['not a host', false],
    ['javascript:alert(1)', false],
  ])('%s accepted: %s', (host, ok) => {
    expect(isAcceptableHostOverride(host)).toBe(ok);
  });

  it('refuses an unsafe host without changing the one in force', async () => {
    await unlockDeveloperSettings('4821');
    await setApiHostOverride('http://192.168.1.50:5080/');
    await expect(setApiHostOverride('http://evil.example')).rejects.toThrow(HOST_REFUSED_MESSAGE);
    // The earlier host is still in force, stored without its trailing slash.
    expect(apiServerBase()).toBe('http://192.168.1.50:5080');
  });

  it('tests the health of the server in force', async () => {
    const tenant = await TestTenant.start();
    try {
      await unlockDeveloperSettings('4821');
      await setApiHostOverride(`${tenant.url}/`);
      expect(await checkServerHealth()).toBe(true);
      // The override was given with a trailing slash; the path must still have a single one.
      expect(tenant.takeRequests()).toEqual(['GET /health']);
      // Nothing is expected to listen on this port, so the connection fails, and the check must
      // return false instead of throwing.
      await setApiHostOverride('http://127.0.0.1:9');
      expect(await checkServerHealth()).toBe(false);
    } finally {
      await tenant.stop();
    }
  });
});
