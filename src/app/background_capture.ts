import { platform } from '../platform/index.ts';
import { handleBackgroundCall } from './background_dispatcher.ts';

/**
 * The entry of the background execution context that the Android side starts when an SMS
 * arrives or a scheduled task is due: installs the handler of the background capture channel
 * and returns; the context then waits for calls.
 */
export async function backgroundCaptureEntryPoint(): Promise<void> {
  const telephony = platform().telephony;
  if (!telephony) throw new Error('No background capture channel in this execution context');
  await telephony.backgroundCapture.setBackgroundCallHandler(handleBackgroundCall);
}
