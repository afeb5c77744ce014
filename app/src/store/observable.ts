export type Listener = () => void;

/**
 * The base of every app-wide state object: listeners subscribe, the object calls `notify()`
 * after it changed. `version` grows with every change so hooks can tell one state from the next.
 */
export class Observable {
  private listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One value that tells its listeners when it changes to a different value. */
export class ObservableValue<T> extends Observable {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }
}
