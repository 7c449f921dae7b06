/**
 * A counter that marks which run of an operation is current. Work remembers the value it started
 * with and drops its result once `isCurrent` says a newer run (or a disposal) has begun.
 */
export class Generation {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  /** Starts a new run and returns its value. */
  next(): number {
    this._value += 1;
    return this._value;
  }

  isCurrent(value: number): boolean {
    return value === this._value;
  }
}
