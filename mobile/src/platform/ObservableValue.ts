/*
 * Holds one value and stores a new one before calling the listeners, so a listener that reads it
 * already gets the new value.
 */
import type { Unsubscribe } from './facility';

/** A value that tells its listeners after each change (shaped for React's useSyncExternalStore). */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(next: T): void {
    // Setting the identical value notifies nobody; an object mutated in place counts as identical.
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this._value;
}
