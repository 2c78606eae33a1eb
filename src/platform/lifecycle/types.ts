/**
 * The app's lifecycle as Android reports it to the UI: resumed (in front, taking input), inactive
 * (visible but not taking input: the notification shade, a system dialog), hidden (no longer
 * visible), paused (in the background) and detached (the view is gone).
 */
export const LIFECYCLE_ORDER = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof LIFECYCLE_ORDER)[number];

export const isLifecycleState = (value: unknown): value is AppLifecycleState =>
  typeof value === 'string' && (LIFECYCLE_ORDER as readonly string[]).includes(value);

/** What the platform tells the app: its lifecycle, presses of the system back button, and closing on request. */
export interface LifecycleSource {
  /** The state now. */
  current(): AppLifecycleState;
  /** Each state the platform reaches, possibly several steps at once; returns the removal. */
  onState(listener: (state: AppLifecycleState) => void): () => void;
  /** Each press of the system back button; returns the removal. */
  onBackButton(listener: () => void): () => void;
  /** Asks the platform to close the app (the person confirmed leaving it). */
  exitApp(): Promise<void>;
}
