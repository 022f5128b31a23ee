/**
 * The registry of long-lived services: one instance per key for the life of the process, either handed in
 * ready (a value) or created by its factory at the first look-up. Nothing is ever disposed.
 */
export class ServiceKey<T> {
  declare readonly type: T;
  constructor(readonly name: string) {}
}

type Entry =
  | { kind: 'value'; value: unknown }
  | { kind: 'lazy'; factory: () => unknown; value?: unknown; made: boolean };

export class ServiceRegistry {
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();

  registerValue<T>(key: ServiceKey<T>, value: T): this {
    this.entries.set(key, { kind: 'value', value });
    return this;
  }

  registerLazy<T>(key: ServiceKey<T>, factory: () => T): this {
    this.entries.set(key, { kind: 'lazy', factory, made: false });
    return this;
  }

  /** Looks a service up; an unregistered key is a programming error. */
  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`Service not registered: ${key.name}`);
    if (entry.kind === 'lazy' && !entry.made) {
      entry.value = entry.factory();
      entry.made = true;
    }
    return entry.value as T;
  }

  /** Whether an on-first-use service has been created (a value counts as created). */
  isCreated(key: ServiceKey<unknown>): boolean {
    const entry = this.entries.get(key);
    return entry !== undefined && (entry.kind === 'value' || entry.made);
  }
}
