import type { SessionHistory } from './session-history';

/**
 * A session history held in memory, for screens rendered without the browser's (tests, the
 * benchmark pages). Moves are reported in a later task, as the browser reports them.
 */
export class MemorySessionHistory implements SessionHistory {
  private readonly _entries: { address: string; state: unknown }[];
  private _index = 0;
  private _pending: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(address = '/', state: unknown = null) {
    this._entries = [{ address, state: structuredClone(state) }];
  }

  get address(): string {
    return this._entries[this._index]!.address;
  }

  get state(): unknown {
    return this._entries[this._index]!.state;
  }

  get length(): number {
    return this._entries.length;
  }

  /** The addresses of every entry, oldest first, and the index of the current one. */
  get entries(): { readonly addresses: readonly string[]; readonly index: number } {
    return { addresses: this._entries.map((entry) => entry.address), index: this._index };
  }

  push(address: string, state: unknown): void {
    this._entries.splice(this._index + 1, Infinity, { address, state: structuredClone(state) });
    this._index += 1;
  }

  replace(address: string, state: unknown): void {
    this._entries[this._index] = { address, state: structuredClone(state) };
  }

  go(delta: number): void {
    // As Chromium does: the target is taken from the entry shown now, and a move asked for while
    // another is still on its way takes that one's place.
    const index = this._index + delta;
    clearTimeout(this._pending);
    if (delta === 0 || index < 0 || index >= this._entries.length) return;
    this._pending = setTimeout(() => {
      this._index = index;
      for (const listener of [...this._listeners]) listener();
    }, 0);
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
