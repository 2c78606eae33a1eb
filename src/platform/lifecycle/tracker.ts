import { type AppLifecycleState, LIFECYCLE_ORDER, type LifecycleSource } from './types.ts';

/**
 * The lifecycle as the app sees it: a jump of the platform (resumed straight to paused, as a
 * browser tab does) is walked through every state in between, so listeners always see the
 * same sequence Android gives: resumed, inactive, hidden, paused and back the same way.
 * Detached is only ever the last step.
 */
export class AppLifecycle {
  private state: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private systemScreens = 0;

  constructor(private readonly source: LifecycleSource) {
    this.state = source.current();
    source.onState((next) => this.moveTo(next));
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  /** Listens to every step; returns the removal. */
  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(listener: () => void): () => void {
    return this.source.onBackButton(listener);
  }

  exitApp(): Promise<void> {
    return this.source.exitApp();
  }

  /** Whether a system screen the app itself opened (biometric prompt, permission request, share sheet) is showing. */
  get systemScreenOpen(): boolean {
    return this.systemScreens > 0;
  }

  /**
   * Runs `work`, which opens a system screen, and marks the time it takes as the app's own
   * errand: a short absence that begins behind it does not lock the app.
   */
  async whileSystemScreenOpen<T>(work: () => Promise<T>): Promise<T> {
    this.systemScreens++;
    try {
      return await work();
    } finally {
      this.systemScreens--;
    }
  }

  private moveTo(target: AppLifecycleState): void {
    if (target === this.state) return;
    const from = LIFECYCLE_ORDER.indexOf(this.state);
    const to = LIFECYCLE_ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    // Nothing comes back from detached but a new start, which begins at resumed.
    const start = this.state === 'detached' ? LIFECYCLE_ORDER.indexOf('paused') : from;
    for (let i = start + step; step > 0 ? i <= to : i >= to; i += step) {
      const state = LIFECYCLE_ORDER[i];
      if (state === 'detached' && target !== 'detached') break;
      this.state = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}
