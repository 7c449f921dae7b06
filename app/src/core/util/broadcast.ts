/** A one-to-many event channel. Events are not buffered: late listeners miss earlier events. */
export class Broadcast<T = void> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Subscribes `listener`; the returned function cancels the subscription. */
  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Delivers `value` to every current listener; does nothing once closed. */
  emit(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      // A listener may close the channel or unsubscribe others while the event is delivered.
      if (this._closed) return;
      if (!this._listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
