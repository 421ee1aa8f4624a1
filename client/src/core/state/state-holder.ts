/** Called with the previous and the new record on every publication. */
export type StateListener<T> = (previous: T, next: T) => void;

/**
 * Owns one immutable record and publishes a new one on every change. Listeners run synchronously inside the
 * publication, in registration order; a listener is never called for the record current when it registered.
 */
export class StateHolder<T> {
  private _state: T;
  private readonly _listeners = new Set<StateListener<T>>();
  private _disposed = false;

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Every publication counts as a change, even when the new record has the same content. */
  protected publish(next: T): void {
    if (this._disposed) return;
    const previous = this._state;
    this._state = next;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener(previous, next);
    }
  }

  /** Registers a listener; returns the operation that removes it. */
  listen(listener: StateListener<T>): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Ends the holder: no further publication reaches anyone. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
