import { platform } from '../platform/index.ts';

/**
 * The entry of the background execution context that the Android side starts when an SMS
 * arrives or a scheduled task is due: installs the handler of the background capture channel
 * and returns; the context then waits for calls.
 */
export async function backgroundCaptureEntryPoint(): Promise<void> {
  const telephony = platform().telephony;
  if (!telephony) throw new Error('No background capture channel in this execution context');
  await telephony.backgroundCapture.setBackgroundCallHandler(handleBackgroundCallOnceLoaded);
}

/**
 * The dispatcher and the services behind it load with the first call, so a context that waits
 * costs only this handler. A failed load answers false, as any failed call does.
 */
async function handleBackgroundCallOnceLoaded(method: string, args: unknown): Promise<unknown> {
  const dispatcher = await import('./background_dispatcher.ts').catch(() => null);
  return dispatcher ? dispatcher.handleBackgroundCall(method, args) : false;
}
