/**
 * Runs steps strictly one after another in call order. A failed step hands its failure to its own
 * caller only; the chain goes on with the next step as after a success.
 */
export class SerialChain {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(step);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Completes once every step queued so far has finished. */
  idle(): Promise<void> {
    return this._tail;
  }
}

/** One `SerialChain` per key, dropped again once its last step has finished. */
export class KeyedSerialChain<K> {
  private readonly _chains = new Map<K, { chain: SerialChain; pending: number }>();

  run<T>(key: K, step: () => Promise<T> | T): Promise<T> {
    let entry = this._chains.get(key);
    if (!entry) {
      entry = { chain: new SerialChain(), pending: 0 };
      this._chains.set(key, entry);
    }
    const current = entry;
    current.pending += 1;
    return current.chain.run(step).finally(() => {
      current.pending -= 1;
      if (current.pending === 0 && this._chains.get(key) === current) this._chains.delete(key);
    });
  }

  idle(key: K): Promise<void> {
    return this._chains.get(key)?.chain.idle() ?? Promise.resolve();
  }
}
