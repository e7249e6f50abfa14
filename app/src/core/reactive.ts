/** A value whose changes notify subscribers; pages read it with `useReactive`. */
export class Reactive<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Notifies watchers without a change of identity (for values edited in place). */
  refresh(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
