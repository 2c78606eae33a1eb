/*
 * Runs the phone-backed biometric check against a `TestPhone` that is started and stopped around
 * each test. Settings go into the phone's model, `authenticate` goes through its telephony, and
 * the prompts recorded in the model's state are then compared with what the caller was told. The
 * command line is tried as a second way to change the same settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../../server/phone/cli.ts';
import { phoneBiometric } from '../../src/platform/biometric/phone.ts';
import type { BiometricError } from '../../src/platform/biometric/types.ts';
import { TestPhone } from '../support/phone.ts';

let phone: TestPhone;
beforeEach(async () => {
  phone = await TestPhone.start();
});
afterEach(() => phone.stop());

const OPTIONS = { biometricOnly: true, sticky: true, useErrorDialogs: true, sensitiveTransaction: true };
/**
 * The zero delay comes before the spread, so a test that gives its own `delayMs` overrides it.
 */
const configure = (biometric: Record<string, unknown>) =>
  phone.model.configure({ biometric: { delayMs: 0, ...biometric } });

describe('the stand-in phone’s fingerprint reader', () => {
  it('answers as told, fails for a check that cannot run, and records each prompt’s reason and outcome', async () => {
    const check = phoneBiometric(phone.telephony());
    const outcomes: unknown[] = [];
    for (const setting of [
      { answer: 'accept' },
      { answer: 'refuse' },
      { answer: 'cancel' },
      { answer: 'lockout' },
      { enrolled: false, answer: 'accept' },
      { hardware: false },
    ]) {
      configure(setting);
      // A prompt that ran resolves to a boolean, and one that could not run rejects, so the catch
      // turns the error into its code and both kinds fit one list. The list's length before the
      // push numbers the reasons from r-0 to r-5.
      outcomes.push(
        await check.authenticate(`r-${outcomes.length}`, OPTIONS).catch((e: unknown) => (e as BiometricError).code),
      );
    }
    expect(outcomes).toEqual([true, false, false, 'lockedOut', 'notEnrolled', 'noHardware']);
    // Asked after the loop, so both answers reflect its last setting, `hardware: false`.
    expect([await check.canCheckBiometrics(), await check.isDeviceSupported()]).toEqual([false, false]);
    const prompts = phone.model.state.biometricPrompts;
    expect(prompts.map((p) => [p.reason, p.outcome])).toEqual([
      ['r-0', 'success'],
      ['r-1', 'failed'],
      ['r-2', 'cancelled'],
      ['r-3', 'lockedOut'],
      ['r-4', 'notEnrolled'],
      ['r-5', 'noHardware'],
    ]);
    expect(prompts[0]!.options).toEqual(OPTIONS);
  });

  it('ends an open prompt when the person cancels it in the page', async () => {
    // With a minute's delay the configured accept cannot arrive during the test, so a false answer
    // has to come from the cancellation.
    configure({ answer: 'accept', delayMs: 60_000 });
    let cancel!: () => void;
    const cancelled = new Promise<void>((r) => {
      cancel = r;
    });
    const check = phoneBiometric(phone.telephony(), () => ({ cancelled, close: () => {} }));
    const answer = check.authenticate('scan', OPTIONS);
    await new Promise((r) => setTimeout(r, 50));
    cancel();
    expect(await answer).toBe(false);
    // Polled because the phone's record of the outcome may settle later than the answer given to
    // the caller.
    await expect.poll(() => phone.model.state.biometricPrompts.at(-1)?.outcome).toBe('cancelled');
  });

  it('is told from the command line how prompts end', async () => {
    const out: string[] = [];
    expect(await runCli(['--phone', phone.url, '--biometric', 'not-enrolled'], (l) => out.push(l))).toBe(0);
    expect(phone.model.state.biometric).toMatchObject({ hardware: true, enrolled: false });
    // An unknown value ends with exit code 2 and a message listing the accepted ones, where the
    // valid call above returned 0.
    expect(await runCli(['--phone', phone.url, '--biometric', 'maybe'], (l) => out.push(l))).toBe(2);
    expect(out.at(-1)).toMatch(/--biometric takes one of accept, refuse/);
  });
});
