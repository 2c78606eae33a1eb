import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLockService, SECURITY_KEYS } from '../../src/accounts/app_lock_service.ts';
import { CREDENTIAL_ITERATIONS, CREDENTIAL_KEYS, makeCredentialRecord } from '../../src/accounts/offline_credential.ts';
import { DEFAULT_SECURITY_SETTINGS, securitySettingsWith } from '../../src/accounts/security_settings.ts';
import { deriveKeyPbkdf2Sha256 } from '../../src/cloud/crypto.ts';
import type { Biometric } from '../../src/platform/biometric/types.ts';
import { BiometricError } from '../../src/platform/biometric/types.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences/types.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';

// Every key derivation still runs; the spy only counts them.
vi.mock('../../src/cloud/crypto.ts', async (actual) => {
  const crypto = await actual<typeof import('../../src/cloud/crypto.ts')>();
  return { ...crypto, deriveKeyPbkdf2Sha256: vi.fn(crypto.deriveKeyPbkdf2Sha256) };
});

let ctx: TestContext;
let prefs: MemoryPreferenceStore;
let secrets: MemoryPreferenceStore;
let now: Date;
beforeEach(() => {
  ctx = makeTestContext();
  prefs = new MemoryPreferenceStore();
  secrets = new MemoryPreferenceStore();
  now = new Date(Date.UTC(2026, 10, 5, 10, 0, 0));
});
afterEach(() => ctx.dispose());

const service = (biometric: Biometric | null = null) =>
  new AppLockService({ preferences: prefs, secrets, biometric, now: () => now });
const secretKeys = async () => (await secrets.keys()).sort();

/** The stored version-3 form, read back and recomputed by Node's own PBKDF2 from what it records. */
async function recomputedByNode(secret: string): Promise<boolean> {
  const record = String(await secrets.get(CREDENTIAL_KEYS.v3));
  const [algorithm, iterations, saltHex, hashHex] = record.split('$');
  expect(algorithm).toBe('pbkdf2-sha256');
  expect(Number(iterations)).toBe(CREDENTIAL_ITERATIONS);
  expect(saltHex).toMatch(/^[0-9a-f]{64}$/);
  const node = pbkdf2Sync(secret, Buffer.from(saltHex!, 'hex'), Number(iterations), 32, 'sha256');
  return node.toString('hex') === hashHex;
}

describe('the local credential', () => {
  it('stores a new credential as one version-3 value that Node recomputes from its parameters', async () => {
    const lock = service();
    expect(await lock.setOfflineCredential('  abc ')).toBe(false);
    expect(await lock.hasOfflineCredential()).toBe(false);
    expect(await lock.setOfflineCredential('  Tavrin2026 ', ' +967771234567 ')).toBe(true);
    expect(await secretKeys()).toEqual([CREDENTIAL_KEYS.v3, CREDENTIAL_KEYS.mobile].sort());
    expect(await recomputedByNode('Tavrin2026')).toBe(true);
    expect(await lock.readCredentialMobile()).toBe('+967771234567');
    expect(await lock.verifyOfflineCredential(' Tavrin2026 ')).toBe(true);
    expect(await lock.verifyOfflineCredential('tavrin2026')).toBe(false);
  });

  it('verifies a version-2 credential made by Node (10,000 iterations) and turns it into version 3', async () => {
    const salt = randomBytes(32);
    await secrets.set(CREDENTIAL_KEYS.saltV2, salt.toString('hex'));
    await secrets.set(CREDENTIAL_KEYS.hashV2, pbkdf2Sync('1234', salt, 10_000, 32, 'sha256').toString('hex'));
    const lock = service();
    expect(await lock.hasOfflineCredential()).toBe(true);
    expect(await lock.verifyOfflineCredential('4321')).toBe(false);
    // A wrong secret leaves the old form as it was.
    expect(await secretKeys()).toEqual([CREDENTIAL_KEYS.hashV2, CREDENTIAL_KEYS.saltV2].sort());
    expect(await lock.verifyOfflineCredential(' 1234 ', '771234567')).toBe(true);
    expect(await secretKeys()).toEqual([CREDENTIAL_KEYS.v3, CREDENTIAL_KEYS.mobile].sort());
    expect(await recomputedByNode('1234')).toBe(true);
    expect(await lock.verifyOfflineCredential('1234')).toBe(true);
  });

  it('verifies a version-1 pair and migrates it; a wrong secret leaves it', async () => {
    const hash = Buffer.from('s4lt:كلمة1:s4lt', 'utf8').toString('base64');
    await secrets.set(CREDENTIAL_KEYS.hashV1, hash);
    await secrets.set(CREDENTIAL_KEYS.saltV1, 's4lt');
    const lock = service();
    expect(await lock.verifyOfflineCredential('كلمة2')).toBe(false);
    expect(await secretKeys()).toEqual([CREDENTIAL_KEYS.hashV1, CREDENTIAL_KEYS.saltV1].sort());
    expect(await lock.verifyOfflineCredential('كلمة1')).toBe(true);
    expect(await secretKeys()).toEqual([CREDENTIAL_KEYS.v3]);
    expect(await recomputedByNode('كلمة1')).toBe(true);
  });

  it('counts the oldest key as a credential that nothing verifies, and clears every form', async () => {
    await secrets.set(CREDENTIAL_KEYS.oldest, 'x');
    await secrets.set(CREDENTIAL_KEYS.hashV1, 'y');
    const lock = service();
    expect(await lock.hasOfflineCredential()).toBe(true);
    expect(await lock.verifyOfflineCredential('x')).toBe(false);
    await lock.setOfflineCredential('abcd');
    await prefs.set(SECURITY_KEYS.settings, JSON.stringify({ isBiometricEnabled: true }));
    await prefs.set(SECURITY_KEYS.biometricsExplicitlySet, true);
    await lock.clearOfflineCredential();
    expect(await secretKeys()).toEqual([]);
    expect(await lock.hasOfflineCredential()).toBe(false);
    expect((await lock.loadSecuritySettings()).isBiometricEnabled).toBe(false);
  });

  it('refuses checks unchecked for 30 s after five failures in a row, doubling to 15 minutes, across a restart', async () => {
    const lock = service();
    await lock.setOfflineCredential('right-one');
    for (let i = 0; i < 5; i++) expect(await lock.verifyOfflineCredential('wrong')).toBe(false);
    expect(await lock.credentialWaitMs()).toBe(30_000);
    // Even the right secret is refused while the wait runs, and in a new context too.
    expect(await service().verifyOfflineCredential('right-one')).toBe(false);
    now = new Date(now.getTime() + 30_000);
    expect(await lock.verifyOfflineCredential('wrong')).toBe(false);
    expect(await lock.credentialWaitMs()).toBe(60_000);
    for (let i = 0; i < 10; i++) {
      now = new Date(now.getTime() + 15 * 60_000);
      await lock.verifyOfflineCredential('wrong');
    }
    expect(await lock.credentialWaitMs()).toBe(15 * 60_000);
    now = new Date(now.getTime() + 15 * 60_000);
    expect(await lock.verifyOfflineCredential('right-one')).toBe(true);
    expect([await lock.failedVerifications(), await lock.credentialWaitMs()]).toEqual([0, 0]);
  });
});

describe('checks fired at once', () => {
  it('run one at a time: of 40 wrong guesses at most 5 are derived, and a right one behind them waits out the wait', async () => {
    // Few iterations keep the test quick; the record says how many the check recomputes.
    await secrets.set(CREDENTIAL_KEYS.v3, await makeCredentialRecord('right-one', 1_000));
    const derivations = vi.mocked(deriveKeyPbkdf2Sha256);
    derivations.mockClear();
    const lock = service();
    const checks = [
      ...Array.from({ length: 40 }, (_, i) => lock.verifyOfflineCredential(`wrong-${i}`)),
      lock.verifyOfflineCredential('right-one'),
    ];
    expect(await Promise.all(checks)).toEqual(Array(41).fill(false));
    expect(derivations).toHaveBeenCalledTimes(5);
    expect([await lock.failedVerifications(), await lock.credentialWaitMs()]).toEqual([5, 30_000]);
    now = new Date(now.getTime() + 29_999);
    expect(await lock.verifyOfflineCredential('right-one')).toBe(false);
    now = new Date(now.getTime() + 1);
    expect(await lock.verifyOfflineCredential('right-one')).toBe(true);
    expect(derivations).toHaveBeenCalledTimes(6);
  });
});

describe('security settings', () => {
  const load = async (stored: unknown, explicit?: boolean) => {
    await prefs.set(SECURITY_KEYS.settings, typeof stored === 'string' ? stored : JSON.stringify(stored));
    if (explicit) await prefs.set(SECURITY_KEYS.biometricsExplicitlySet, true);
    return service().loadSecuritySettings();
  };

  it.each([
    ['no JSON', '{oops', DEFAULT_SECURITY_SETTINGS],
    ['a flag key holding a text', { isAppLockEnabled: 'yes' }, DEFAULT_SECURITY_SETTINGS],
    [
      'an unknown lock timeout',
      { lockTimeout: 'hourly', isAppLockEnabled: false },
      { ...DEFAULT_SECURITY_SETTINGS, isAppLockEnabled: false },
    ],
    [
      'a known member and null flags',
      { lockTimeout: 'fiveMinutes', requirePinForDelete: null },
      { ...DEFAULT_SECURITY_SETTINGS, lockTimeout: 'fiveMinutes' },
    ],
  ])('reads %s', async (_, stored, expected) => {
    expect(await load(stored)).toEqual(expected);
  });

  it('switches fingerprint unlock off unless it was switched on explicitly, and stores the correction', async () => {
    expect((await load({ isBiometricEnabled: true })).isBiometricEnabled).toBe(false);
    expect(JSON.parse(String(await prefs.get(SECURITY_KEYS.settings))).isBiometricEnabled).toBe(false);
    const lock = service();
    await lock.saveSecuritySettings(securitySettingsWith(DEFAULT_SECURITY_SETTINGS, { isBiometricEnabled: true }));
    expect((await lock.loadSecuritySettings()).isBiometricEnabled).toBe(true);
    expect(Object.keys(JSON.parse(String(await prefs.get(SECURITY_KEYS.settings))))).toEqual([
      'isAppLockEnabled',
      'isBiometricEnabled',
      'lockTimeout',
      'isScreenshotProtectionEnabled',
      'retentionPolicy',
      'requirePinForDelete',
    ]);
  });
});

describe('when a lock is due', () => {
  it('measures from the pause, else the unlock, by the time-out', async () => {
    const lock = service();
    const at = (s: number) => new Date(now.getTime() + s * 1000);
    expect(await lock.isLockDue(now)).toBe(true);
    await lock.saveSecuritySettings(securitySettingsWith(DEFAULT_SECURITY_SETTINGS, { isAppLockEnabled: false }));
    expect(await lock.isLockDue(now)).toBe(false);
    await lock.saveSecuritySettings(securitySettingsWith(DEFAULT_SECURITY_SETTINGS, { lockTimeout: 'oneMinute' }));
    lock.markPaused();
    expect([await lock.isLockDue(at(59)), await lock.isLockDue(at(60))]).toEqual([false, true]);
    await lock.saveSecuritySettings(securitySettingsWith(DEFAULT_SECURITY_SETTINGS, { lockTimeout: 'never' }));
    expect(await lock.isLockDue(at(86_400))).toBe(false);
    await lock.saveSecuritySettings(DEFAULT_SECURITY_SETTINGS);
    expect(await lock.isLockDue(now)).toBe(true);
  });
});

describe('fingerprint unlock', () => {
  const device = (outcome: () => Promise<boolean>, available = true): Biometric & { reasons: string[] } => {
    const reasons: string[] = [];
    return {
      reasons,
      canCheckBiometrics: async () => available,
      isDeviceSupported: async () => available,
      authenticate: async (reason) => {
        reasons.push(reason);
        return outcome();
      },
    };
  };

  it('needs a credential and the setting, and answers false for every platform failure', async () => {
    const accepting = device(async () => true);
    const lock = service(accepting);
    expect(await lock.unlockWithBiometrics('r0')).toBe(false);
    await lock.setOfflineCredential('abcd');
    await lock.saveSecuritySettings(securitySettingsWith(DEFAULT_SECURITY_SETTINGS, { isBiometricEnabled: true }));
    expect(await lock.unlockWithBiometrics('r1')).toBe(true);
    expect(accepting.reasons).toEqual(['r1']);
    for (const failing of [
      device(async () => false),
      device(async () => {
        throw new BiometricError('lockedOut');
      }),
      device(async () => true, false),
    ]) {
      expect(await service(failing).unlockWithBiometrics('r2')).toBe(false);
    }
  });
});
