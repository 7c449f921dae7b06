// Coalesces the read marks of the chat on screen. Plain TypeScript (no React), so it runs and is
// tested in Node; the chat screen feeds it what it shows and when its visibility changes.

export interface VisibleChatReadControllerOptions {
  /** The chat is visible and its conversation is not synchronising. */
  readonly canRead: () => boolean;
  /** Marks the conversation read; a failure is retried at the next change. */
  readonly read: () => Promise<void>;
  readonly delayMs?: number;
}

export class VisibleChatReadController {
  private readonly _canRead: () => boolean;
  private readonly _read: () => Promise<void>;
  private readonly _delayMs: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _latestKey: string | undefined;
  private _readKey: string | undefined;
  private _unread = 0;
  private _flushedStamp: string | undefined;
  private _initialised = false;
  private _flushing = false;
  private _forced = false;
  private _disposed = false;

  constructor(options: VisibleChatReadControllerOptions) {
    this._canRead = options.canRead;
    this._read = options.read;
    this._delayMs = options.delayMs ?? 350;
  }

  /** The newest incoming message's key (server id, else client id) and the unread count. */
  update(latestKey: string | undefined, unread: number): void {
    if (this._disposed) return;
    this._latestKey = latestKey;
    this._unread = unread;
    if (!this._initialised) {
      // What is on screen when the chat opens does not count as new.
      this._initialised = true;
      this._readKey = latestKey;
    }
    this._schedule();
  }

  visibilityChanged(): void {
    if (this._disposed) return;
    if (this._readable()) {
      this._forced = true;
      this._schedule();
    } else {
      this._cancel();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }

  private _schedule(): void {
    if (this._disposed || !this._readable()) {
      this._cancel();
      return;
    }
    if (this._flushing || this._timer !== undefined) return;
    if (!this._forced && (this._nothingNew() || this._flushedStamp === this._stamp())) return;
    this._timer = setTimeout(() => void this._flush(), this._delayMs);
  }

  private async _flush(): Promise<void> {
    this._timer = undefined;
    if (this._disposed || !this._readable()) return;
    // A read mark made meanwhile by someone else (the opening's synchronisation) already cleared
    // what the timer was started for.
    if (!this._forced && this._nothingNew()) return;
    const key = this._latestKey;
    this._flushedStamp = this._stamp();
    this._forced = false;
    this._flushing = true;
    try {
      await this._read();
      if (!this._disposed) this._readKey = key;
    } catch {
      // Retried at the next change of the stamp or of the visibility.
    }
    this._flushing = false;
    this._schedule();
  }

  private _nothingNew(): boolean {
    return this._unread === 0 && this._readKey === this._latestKey;
  }

  private _stamp(): string {
    return `${this._latestKey ?? ''}:${this._unread}`;
  }

  private _readable(): boolean {
    try {
      return this._canRead();
    } catch {
      return false;
    }
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
