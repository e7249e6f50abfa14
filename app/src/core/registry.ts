/** A class used as the key of its registry entry; the key carries the entry's type. */
// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature can be keys
export type ServiceKey<T> = abstract new (...args: any[]) => T;

type Entry = { kind: "instance"; value: unknown } | { kind: "factory"; create: () => unknown };

const entries = new Map<ServiceKey<unknown>, Entry>();
const createdHooks: Array<(key: ServiceKey<unknown>, value: unknown) => void> = [];

/**
 * The process-wide registry of shared objects and screen controllers, keyed by class.
 * `lazyPut` of a key already present keeps the present entry.
 */
export const Registry = {
  put<T>(key: ServiceKey<T>, value: T): T {
    entries.set(key, { kind: "instance", value });
    return value;
  },

  lazyPut<T>(key: ServiceKey<T>, create: () => T): void {
    if (entries.has(key)) return;
    entries.set(key, { kind: "factory", create });
  },

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return entries.has(key);
  },

  /** Whether the entry is a ready instance (a lazy factory that has not run is not). */
  isCreated<T>(key: ServiceKey<T>): boolean {
    return entries.get(key)?.kind === "instance";
  },

  find<T>(key: ServiceKey<T>): T {
    const entry = entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    if (entry.kind === "instance") return entry.value as T;
    const value = entry.create() as T;
    entries.set(key, { kind: "instance", value });
    for (const hook of createdHooks) hook(key, value);
    return value;
  },

  delete<T>(key: ServiceKey<T>): void {
    entries.delete(key);
  },

  /** Removes every created entry whose value passes `test`, and answers the removed values. */
  removeWhere(test: (value: unknown) => boolean): unknown[] {
    const removed: unknown[] = [];
    for (const [key, entry] of [...entries]) {
      if (entry.kind === "instance" && test(entry.value)) {
        entries.delete(key);
        removed.push(entry.value);
      }
    }
    return removed;
  },

  /** Runs after a lazy entry has been created (screen controllers start their hooks here). */
  onCreated(hook: (key: ServiceKey<unknown>, value: unknown) => void): void {
    createdHooks.push(hook);
  },

  /** Empties the registry; tests only. */
  reset(): void {
    entries.clear();
  },
};
