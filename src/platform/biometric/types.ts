/**
 * The device's biometric check. `authenticate` answers true when the person's fingerprint was
 * accepted, false when it was refused or the prompt was cancelled; a check that cannot run (no
 * hardware, no enrolled finger, locked out after too many tries) fails with `BiometricError`.
 */
export interface Biometric {
  /** Whether a biometric check can run now (hardware present and a finger enrolled). */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device can authenticate its user at all. */
  isDeviceSupported(): Promise<boolean>;
  authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean>;
}

export interface BiometricPromptOptions {
  /** No fallback to the device PIN or pattern. */
  biometricOnly: boolean;
  /** The prompt survives the app going to the background and shows again on return. */
  sticky: boolean;
  /** The platform's own dialogs for errors (no hardware, not enrolled, locked out). */
  useErrorDialogs: boolean;
  /** Asks the platform for an explicit confirmation step. */
  sensitiveTransaction: boolean;
}

/** How one prompt ended, as the platform reports it. */
export type BiometricOutcome = 'success' | 'failed' | 'cancelled' | 'lockedOut' | 'noHardware' | 'notEnrolled';

export class BiometricError extends Error {
  constructor(readonly code: Exclude<BiometricOutcome, 'success' | 'failed' | 'cancelled'>) {
    super(`Biometric check unavailable: ${code}`);
    this.name = 'BiometricError';
  }
}

/** The answer of a prompt as a flag, or the error of a check that could not run. */
export function outcomeToResult(outcome: unknown): boolean {
  if (outcome === 'success') return true;
  if (outcome === 'lockedOut' || outcome === 'noHardware' || outcome === 'notEnrolled') {
    throw new BiometricError(outcome);
  }
  return false;
}
