import { logWarning } from './logger.ts';

export type Listener = () => void;

/** Something screens follow: listeners run, in the order they were added, after each change. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  /** Adds a listener; the returned function removes it. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing the change.
        logWarning(`A change listener failed: ${error}`, error);
      }
    }
  }
}
