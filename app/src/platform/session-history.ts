// The session history of the app's window: the address of the entry shown, the state stored with
// it, new entries, and moving back and forward through them.

export interface SessionHistory {
  /** The current entry's address: its path and query. */
  readonly address: string;
  /** The state stored with the current entry (a structured clone of what was given). */
  readonly state: unknown;
  /** How many entries the history holds. */
  readonly length: number;
  push(address: string, state: unknown): void;
  replace(address: string, state: unknown): void;
  /** Moves `delta` entries; the move is reported to the listeners afterwards, as browsers do. */
  go(delta: number): void;
  /** Calls `listener` after each move through back, forward or `go`, never after push or replace. */
  listen(listener: () => void): () => void;
}
