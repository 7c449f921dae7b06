/*
 * Keeps a state derived from the document's visibility and tells listeners only when it changes,
 * until disposal detaches it and closes the broadcast.
 */
import { Broadcast } from '../../core/util/broadcast';
import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle';

/** The lifecycle of a page in a browser: resumed while the page is visible. */
export class WebAppLifecycle implements AppLifecycle {
  private readonly _changes = new Broadcast<AppLifecycleState>();
  private _state: AppLifecycleState;

  constructor(private readonly _document: Document) {
    this._state = this._read();
    _document.addEventListener('visibilitychange', this._onVisibility);
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    return this._changes.listen(listener);
  }

  dispose(): void {
    this._document.removeEventListener('visibilitychange', this._onVisibility);
    this._changes.close();
  }

  /**
   * An arrow function in a field keeps `this` bound and is one stable reference, so the removal in
   * dispose matches what the constructor added.
   */
  private readonly _onVisibility = (): void => {
    const next = this._read();
    if (next === this._state) return;
    this._state = next;
    this._changes.emit(next);
  };

  private _read(): AppLifecycleState {
    // Any visibility other than hidden counts as resumed.
    return this._document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }
}
