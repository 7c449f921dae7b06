import { ChangeNotifier } from '../../../core/util/change-notifier';
import { Generation } from '../../../core/util/generation';
import { childPath } from '../../../platform/media-files';
import { BusinessFailure } from '../../workspace/domain/business-failure';
import { type MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { mediaPlatform } from './media-platform';
import { NativeMediaService } from './native-media-service';
import { NativeVoiceRecorder } from './native-voice-recorder';

const tickMs = 200;
const shortestMs = 1_000;
const longestMs = 60_000;
const permissionMessage = '请允许麦克风权限后再录音。';
const tooShortMessage = '说话时间太短，请按住至少 1 秒。';
const failedMessage = '录音失败，请重试。';

/** Microseconds since the epoch, never the same twice in one process. */
let lastStamp = 0;
function microseconds(): number {
  const now = Math.round((performance.timeOrigin + performance.now()) * 1000);
  lastStamp = Math.max(now, lastStamp + 1);
  return lastStamp;
}

/** The text a failure shows: its own when it carries one meant for users, else the recorder's. */
function failureText(error: unknown): string {
  return error instanceof BusinessFailure ? error.message : failedMessage;
}

export interface HoldVoiceOptions {
  readonly recorder?: NativeVoiceRecorder;
  /** A new temporary path for a recording; the extension follows the recorder's container. */
  readonly pathFactory?: () => string;
  /** Stores the recording in the account's media; the media service's `retain` by default. */
  readonly retain?: (path: string, durationMs: number) => Promise<MediaAsset>;
  /** Gives back a stored asset that was not handed over; the media service's by default. */
  readonly release?: (asset: MediaAsset) => Promise<void>;
  /** Deletes a temporary recording; the device files' by default. */
  readonly deleteFile?: (path: string) => Promise<void>;
}

/**
 * Hold to talk: turns press, slide and release into one recording, checks its length, stores it
 * through the media service and hands the asset on. A generation counter makes every step that
 * waited check that its recording is still the current one; a stale step only cleans up.
 */
export class HoldVoiceController extends ChangeNotifier {
  readonly account: string;
  readonly onRecorded: (asset: MediaAsset) => void;
  readonly onError: (message: string) => void;
  readonly recorder: NativeVoiceRecorder;
  readonly pathFactory: () => string;
  readonly retain: (path: string, durationMs: number) => Promise<MediaAsset>;
  private readonly _release: (asset: MediaAsset) => Promise<void>;
  private readonly _deleteFile: (path: string) => Promise<void>;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _startedAt: number | undefined;
  private _preparing = false;
  private _recording = false;
  private _sending = false;
  private _cancelling = false;
  private _holding = false;
  private _disposed = false;
  private _starting = false;
  private _finishing = false;
  private readonly _generation = new Generation();
  private _aborting = 0;
  /** The file the current recording goes to, deleted in every outcome. */
  private _temporary: string | undefined;

  constructor(
    account: string,
    onRecorded: (asset: MediaAsset) => void,
    onError: (message: string) => void,
    options: HoldVoiceOptions = {},
  ) {
    super();
    this.account = account;
    this.onRecorded = onRecorded;
    this.onError = onError;
    this.recorder = options.recorder ?? new NativeVoiceRecorder();
    this.pathFactory =
      options.pathFactory ??
      (() =>
        childPath(
          mediaPlatform().files.temporaryDirectory,
          `voice-${microseconds()}.${this.recorder.extension}`,
        ));
    this.retain =
      options.retain ??
      ((path, durationMs) =>
        new NativeMediaService(account, { target: 'general' }).retain(
          path,
          `语音.${extensionOf(path)}`,
          MessageKind.audio,
          { durationMs },
        ));
    this._release = options.release ?? ((asset) => new NativeMediaService(account).release(asset));
    this._deleteFile = options.deleteFile ?? ((path) => mediaPlatform().files.delete(path));
  }

  get preparing(): boolean {
    return this._preparing;
  }
  get recording(): boolean {
    return this._recording;
  }
  get sending(): boolean {
    return this._sending;
  }
  get cancelling(): boolean {
    return this._cancelling;
  }
  get holding(): boolean {
    return this._holding;
  }

  get busy(): boolean {
    return (
      this._preparing ||
      this._recording ||
      this._sending ||
      this._starting ||
      this._finishing ||
      this._aborting > 0
    );
  }

  /** Whole seconds since the recording started, 0 to 60; 0 when none runs. */
  get seconds(): number {
    if (this._startedAt === undefined) return 0;
    return Math.min(60, Math.max(0, Math.floor((Date.now() - this._startedAt) / 1000)));
  }

  /** The finger went down. */
  async begin(): Promise<void> {
    if (this._disposed || this.busy) return;
    const generation = this._generation.next();
    this._holding = true;
    this._starting = true;
    this._preparing = true;
    this._cancelling = false;
    this._changed();
    const current = () => this._isCurrent(generation);
    const stillWanted = () => current() && this._holding;
    try {
      if (!(await this.recorder.hasPermission())) throw new BusinessFailure(permissionMessage);
      if (!stillWanted()) return;
      const path = this.pathFactory();
      if (!stillWanted()) return;
      this._temporary = path;
      await this.recorder.start(path);
      if (stillWanted()) {
        this._preparing = false;
        this._recording = true;
        this._startedAt = Date.now();
        this._ticker = setInterval(() => this._tick(), tickMs);
        this._changed();
      } else {
        await this.recorder.cancel();
        await this._deleteQuietly(path);
      }
    } catch (error) {
      if (current()) this.onError(failureText(error));
      // A recorder that failed while starting may have left the beginning of a file.
      if (this._temporary !== undefined && current()) await this._deleteQuietly(this._temporary);
    } finally {
      this._starting = false;
      if (current()) this._preparing = false;
      this._changed();
    }
  }

  /** The finger moved into (true) or out of (false) the cancel zone. */
  move(cancel: boolean): void {
    if (cancel === this._cancelling || !this.busy) return;
    this._cancelling = cancel;
    this._changed();
  }

  /** The finger went up; with `cancel` (or in the cancel zone) nothing is sent. */
  async release(cancel = false): Promise<void> {
    this._holding = false;
    if (!this._recording || this._preparing || this._sending || this._disposed) return;
    if (cancel || this._cancelling) {
      await this.abort();
      return;
    }
    const generation = this._generation.value;
    const durationMs = Math.min(
      longestMs,
      Math.max(0, Math.round(Date.now() - (this._startedAt ?? Date.now()))),
    );
    this._finishing = true;
    this._sending = true;
    this._recording = false;
    this._stopTicker();
    this._changed();
    const temporary = this._temporary;
    let path: string | undefined;
    let asset: MediaAsset | undefined;
    let handedOver = false;
    try {
      path = await this.recorder.stop();
      if (this._isCurrent(generation)) {
        if (durationMs < shortestMs) throw new BusinessFailure(tooShortMessage);
        if (path === undefined) throw new BusinessFailure(failedMessage);
        asset = await this.retain(path, durationMs);
        if (this._isCurrent(generation)) {
          handedOver = true;
          this.onRecorded(asset);
        }
      }
    } catch (error) {
      if (this._isCurrent(generation)) this.onError(failureText(error));
    } finally {
      for (const file of new Set([path, temporary])) {
        if (file !== undefined) await this._deleteQuietly(file);
      }
      if (asset !== undefined && !handedOver) {
        try {
          await this._release(asset);
        } catch {
          // Its copy is removed by the next clean-up.
        }
      }
      this._finishing = false;
      if (this._isCurrent(generation)) {
        this._sending = false;
        this._startedAt = undefined;
      }
      this._changed();
    }
  }

  /** Cancels everything now: the recording is discarded and nothing is sent. */
  async abort(): Promise<void> {
    this._aborting += 1;
    this._generation.next();
    this._holding = false;
    this._stopTicker();
    this._cancelling = false;
    this._sending = false;
    this._recording = false;
    this._preparing = false;
    this._startedAt = undefined;
    this._changed();
    const temporary = this._temporary;
    try {
      await this.recorder.cancel();
    } catch {
      // Discarding cannot fail in a way the user could act on.
    }
    if (temporary !== undefined) await this._deleteQuietly(temporary);
    this._aborting -= 1;
    this._changed();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation.next();
    this._holding = false;
    this._stopTicker();
    const temporary = this._temporary;
    void this.recorder
      .dispose()
      .catch(() => {})
      .then(() => (temporary === undefined ? undefined : this._deleteQuietly(temporary)));
    this.clearListeners();
  }

  private _tick(): void {
    this._changed();
    // Recordings end, and are sent, at 60 seconds.
    if (this.seconds > 59) void this.release();
  }

  private _isCurrent(generation: number): boolean {
    return !this._disposed && this._generation.isCurrent(generation);
  }

  private _stopTicker(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._deleteFile(path);
    } catch {
      // The temporary directory is the system's to empty.
    }
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
