/** A broadcast stream: each value reaches the listeners subscribed at that moment, and is then gone. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Subscribes; the returned function cancels. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
