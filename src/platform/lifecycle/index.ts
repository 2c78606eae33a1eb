import { AppLifecycle } from './tracker.ts';
import type { LifecycleSource } from './types.ts';

export { AppLifecycle } from './tracker.ts';
export type { AppLifecycleState, LifecycleSource } from './types.ts';

let current: AppLifecycle | null = null;

/** Installs the lifecycle of this execution context (the page at start-up, a test with a fake source). */
export function installLifecycle(source: LifecycleSource): AppLifecycle {
  current = new AppLifecycle(source);
  return current;
}

/** The lifecycle of this context, none before it is installed (Node tools, the background context). */
export function appLifecycle(): AppLifecycle | null {
  return current;
}

/**
 * For platform layers that open a system screen (biometric prompt, permission request, share,
 * print, save): runs `work` and tells the lifecycle that leaving the foreground meanwhile is the
 * app's own doing: a short absence that begins behind it does not lock the app.
 */
export function whileSystemScreenOpen<T>(work: () => Promise<T>): Promise<T> {
  return current ? current.whileSystemScreenOpen(work) : work();
}
