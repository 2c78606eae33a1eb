// biome-ignore lint/suspicious/noExplicitAny: a service type is any class, whatever its constructor takes
export type ServiceType<T> = abstract new (...args: any[]) => T;

/**
 * The key of a service whose module loads on first use: its class's `serviceName`, a text that
 * survives minifying. The class itself works as its key once a caller has it at hand.
 */
export type ServiceKey<T> = string & { readonly service?: T };
type AnyKey<T> = ServiceType<T> | ServiceKey<T>;

const keyName = (key: AnyKey<unknown>): string => (typeof key === 'string' ? key : key.name);

class ServiceNotRegisteredError extends Error {
  constructor(key: AnyKey<unknown>) {
    super(`No service registered for ${keyName(key)}`);
    this.name = 'ServiceNotRegisteredError';
  }
}

class ServiceNotLoadedError extends Error {
  constructor(key: AnyKey<unknown>) {
    super(`The module of ${keyName(key)} has not loaded; await its load first`);
    this.name = 'ServiceNotLoadedError';
  }
}

interface Registration<T> {
  factory?: () => T;
  /** A lazy service: its class, loaded on demand, and how to make it from that class. */
  loadType?: () => Promise<ServiceType<T>>;
  make?: (type: ServiceType<T>) => T;
  instance?: T;
}

/** The entry's key: a lazy service's class answers to its `serviceName`. */
function keyOf(key: AnyKey<unknown>): unknown {
  return typeof key === 'function' && Object.hasOwn(key, 'serviceName')
    ? (key as unknown as { serviceName: string }).serviceName
    : key;
}

/** Lazily created services, at most one of each type in this execution context. */
export class ServiceRegistry {
  private readonly entries = new Map<unknown, Registration<unknown>>();

  /** Registers `factory` under `type` unless the type has an entry already. */
  registerIfAbsent<T>(type: ServiceType<T>, factory: () => T): void {
    if (!this.entries.has(type)) this.entries.set(type, { factory });
  }

  /**
   * Registers a service whose module loads later: `loadType` imports its class, `make` builds the
   * instance from it. It is registered from now on; `load` or a lookup by the class makes it.
   */
  registerLazyIfAbsent<C extends ServiceType<unknown>>(
    key: ServiceKey<InstanceType<C>>,
    loadType: () => Promise<C>,
    make: (type: C) => InstanceType<C>,
  ): void {
    if (!this.entries.has(key))
      this.entries.set(key, { loadType, make: make as (type: ServiceType<unknown>) => unknown });
  }

  isRegistered(type: AnyKey<unknown>): boolean {
    return this.entries.has(keyOf(type));
  }

  /** The instance of `type`, made by its factory on the first lookup. */
  get<T>(type: AnyKey<T>): T {
    const entry = this.entries.get(keyOf(type)) as Registration<T> | undefined;
    if (!entry) throw new ServiceNotRegisteredError(type);
    if (!('instance' in entry)) entry.instance = this.make(entry, type);
    return entry.instance as T;
  }

  /** The instance of `key`, its module loaded first when it is a lazy service's. */
  async load<T>(key: AnyKey<T>): Promise<T> {
    const entry = this.entries.get(keyOf(key)) as Registration<T> | undefined;
    if (entry?.loadType && !('instance' in entry)) {
      const type = await entry.loadType();
      if (!('instance' in entry)) entry.instance = this.make(entry, type);
    }
    return this.get(key);
  }

  private make<T>(entry: Registration<T>, type: AnyKey<T>): T {
    if (entry.factory) return entry.factory();
    if (typeof type !== 'function' || !entry.make) throw new ServiceNotLoadedError(type);
    return entry.make(type);
  }

  /** The instance when the type is registered, else none. */
  maybe<T>(type: AnyKey<T>): T | null {
    return this.isRegistered(type) ? this.get(type) : null;
  }

  /** Forgets every entry (tests that start a context afresh). */
  clear(): void {
    this.entries.clear();
  }
}

/** The registry of this execution context. */
export const services = new ServiceRegistry();
