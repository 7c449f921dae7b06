import { ChangeNotifier } from '../util/change-notifier';
import { Generation } from '../util/generation';
import { failureText } from './failure-text';

/**
 * The load state of a `RemotePage`. Every `run` starts a new load; only the latest one's outcome
 * is applied, and `cancel` (the page going away) drops the outcome of the one still running.
 */
export class RemoteLoad extends ChangeNotifier {
  private readonly _generation = new Generation();
  private _loading = false;
  private _error: string | undefined;
  private _shown = false;

  get loading(): boolean {
    return this._loading;
  }

  /** The failure text of the latest load, absent after a success or while loading. */
  get error(): string | undefined {
    return this._error;
  }

  /** Whether a load has succeeded at least once. */
  get shown(): boolean {
    return this._shown;
  }

  /**
   * Runs `load`. A load that announces its data itself may call `finish` just before it does: the
   * end of the load and its data then reach the screen in one pass, not one after the other.
   */
  async run(load: (finish: () => void) => unknown): Promise<void> {
    const run = this._generation.next();
    this._loading = true;
    this._error = undefined;
    this.notifyListeners();
    let finished = false;
    const finish = (): void => {
      if (finished || !this._generation.isCurrent(run)) return;
      finished = true;
      this._loading = false;
      this._shown = true;
      this.notifyListeners();
    };
    try {
      await load(finish);
    } catch (error) {
      if (!this._generation.isCurrent(run)) return;
      this._loading = false;
      this._error = failureText(error, '加载失败，请稍后重试。');
      this.notifyListeners();
      return;
    }
    finish();
  }

  /** Counts the data as shown without a load (it was loaded before the page came). */
  settle(): void {
    this._generation.next();
    this._loading = false;
    this._error = undefined;
    this._shown = true;
    this.notifyListeners();
  }

  /** Drops the outcome of the load in progress, if any. */
  cancel(): void {
    this._generation.next();
  }
}
