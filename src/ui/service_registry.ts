// biome-ignore lint/suspicious/noExplicitAny: a service type is any class, whatever its constructor takes
export type ServiceType<T> = abstract new (...args: any[]) => T;

class ServiceNotRegisteredError extends Error {
  constructor(type: ServiceType<unknown>) {
    super(`No service registered for ${type.name}`);
    this.name = 'ServiceNotRegisteredError';
  }
}

interface Registration<T> {
  factory: () => T;
  instance?: T;
}

/** Lazily created services, at most one of each type in this execution context. */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Registration<unknown>>();

  /** Registers `factory` under `type` unless the type has an entry already. */
  registerIfAbsent<T>(type: ServiceType<T>, factory: () => T): void {
    if (!this.entries.has(type)) this.entries.set(type, { factory });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** The instance of `type`, made by its factory on the first lookup. */
  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type) as Registration<T> | undefined;
    if (!entry) throw new ServiceNotRegisteredError(type);
    if (!('instance' in entry)) entry.instance = entry.factory();
    return entry.instance as T;
  }

  /** The instance when the type is registered, else none. */
  maybe<T>(type: ServiceType<T>): T | null {
    return this.isRegistered(type) ? this.get(type) : null;
  }

  /** Forgets every entry (tests that start a context afresh). */
  clear(): void {
    this.entries.clear();
  }
}

/** The registry of this execution context. */
export const services = new ServiceRegistry();
