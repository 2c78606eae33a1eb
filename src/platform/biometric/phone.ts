import type { TelephonyChannel } from '../telephony/types.ts';
import { type Biometric, type BiometricPromptOptions, outcomeToResult } from './types.ts';

/**
 * The fingerprint check of the app's Android side, over the telephony channel (the stand-in
 * phone off a device). `showPrompt` draws the prompt while the check runs and may cancel it.
 */
export function phoneBiometric(
  channel: TelephonyChannel,
  showPrompt?: (reason: string) => { cancelled: Promise<void>; close(): void },
): Biometric {
  const status = async () => (await channel.invokeMethod('biometricStatus')) ?? {};
  return {
    async canCheckBiometrics() {
      return (await status()).canCheckBiometrics === true;
    },
    async isDeviceSupported() {
      return (await status()).isDeviceSupported === true;
    },
    async authenticate(reason: string, options: BiometricPromptOptions) {
      const prompt = showPrompt?.(reason);
      try {
        const answer = channel.invokeMethod('biometricAuthenticate', { reason, options: { ...options } });
        // A cancel in the page ends the phone's prompt too, which then answers "cancelled".
        void prompt?.cancelled.then(() => channel.invokeMethod('biometricCancel').catch(() => {}));
        const outcome = await Promise.race([
          answer.then((a) => a?.outcome),
          prompt ? prompt.cancelled.then(() => 'cancelled') : new Promise<never>(() => {}),
        ]);
        return outcomeToResult(outcome);
      } finally {
        prompt?.close();
      }
    },
  };
}
