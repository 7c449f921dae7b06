/*
 * Drives one audio player at a time and tells listeners whenever its key, state, position or error
 * changes. A toggle either loads a recording or pauses, continues or restarts the loaded one.
 * Loading releases the previous player, opens the new address, falls back to a downloaded copy for
 * a remote one, then subscribes to the player's state and position and starts it. Load, stop and
 * dispose each advance a shared generation number, so work still waiting under an older number
 * drops its result. Listeners are told of nothing after dispose.
 */
import { ChangeNotifier } from '../../../core/util/change-notifier';
import { Generation } from '../../../core/util/generation';
import { within } from '../../../core/util/timeout';
import type { AudioPlayer } from '../../../platform/audio-player';
import { BusinessFailure } from '../../workspace/domain/business-failure';
import type { MediaAsset } from '../../workspace/domain/workspace-models';
import { mediaPlatform } from './media-platform';
import { voicePlatform } from './voice-platform';

/** The platform's audio player, as the voice code drives it. */
export type NativeVoicePlayer = AudioPlayer;

/**
 * Resolves to a path on the device. A result equal to the asset's own path, or one starting with
 * "http", counts as a failed download.
 */
export type LocalMediaOperation = (
  asset: MediaAsset,
  options?: { readonly maximumBytes?: number },
) => Promise<string>;
export type MediaHeadersOperation = (path: string) => Readonly<Record<string, string>>;

export interface VoicePlaybackOptions {
  readonly playerFactory?: () => NativeVoicePlayer;
  /** Deletes a downloaded copy; the device files' by default. */
  readonly deleteFile?: (path: string) => Promise<void>;
}

/**
 * Applies to each open separately, so a remote recording may wait 15 + 65 + 15 = 95 seconds on
 * open, download and second open before it fails.
 */
const openLimitMs = 15_000;
const downloadLimitMs = 65_000;
const failedMessage = '语音加载失败，点击重试';
const downloadFailedMessage = '语音下载失败';

/**
 * Plays one voice message at a time for a screen: loading another releases the current player.
 * A remote recording that cannot be streamed is downloaded and played from the local copy,
 * which is deleted when the player is released. Every step that waited checks the generation.
 */
export class VoicePlaybackController extends ChangeNotifier {
  readonly mediaHeaders: MediaHeadersOperation;
  readonly localMedia: LocalMediaOperation;
  readonly playerFactory: () => NativeVoicePlayer;
  private readonly _deleteFile: (path: string) => Promise<void>;
  private _player: NativeVoicePlayer | undefined;
  private _stateListener: (() => void) | undefined;
  private _positionListener: (() => void) | undefined;
  private _key: string | undefined;
  private _path: string | undefined;
  private _temporaryFile: string | undefined;
  private _error: string | undefined;
  private _position = 0;
  private _duration = 0;
  private _loading = false;
  private _playing = false;
  private _completed = false;
  private _disposed = false;
  private readonly _generation = new Generation();

  constructor(
    localMedia: LocalMediaOperation,
    mediaHeaders: MediaHeadersOperation,
    options: VoicePlaybackOptions = {},
  ) {
    super();
    this.localMedia = localMedia;
    this.mediaHeaders = mediaHeaders;
    this.playerFactory = options.playerFactory ?? (() => voicePlatform().player());
    this._deleteFile = options.deleteFile ?? ((path) => mediaPlatform().files.delete(path));
  }

  /** The message id loaded, if any. */
  get key(): string | undefined {
    return this._key;
  }
  get error(): string | undefined {
    return this._error;
  }
  /** Milliseconds played. */
  get position(): number {
    return this._position;
  }
  /** Milliseconds of the loaded recording. */
  get duration(): number {
    return this._duration;
  }
  get loading(): boolean {
    return this._loading;
  }
  get playing(): boolean {
    return this._playing;
  }
  get completed(): boolean {
    return this._completed;
  }

  /** A tap on a voice message: load and play, pause, continue, or play again from the start. */
  async toggle(messageId: string, asset: MediaAsset): Promise<void> {
    if (this._disposed) return;
    // After an error even the same message loads afresh, because the player left from the failed
    // attempt is not reused. A changed path under the same id reloads too.
    if (messageId !== this._key || asset.path !== this._path || this._error !== undefined) {
      await this._load(messageId, asset);
      return;
    }
    if (this._loading) return;
    if (this._playing) {
      await this.pause();
      return;
    }
    const player = this._player;
    if (player === undefined) {
      await this._load(messageId, asset);
      return;
    }
    const generation = this._generation.value;
    try {
      // A finished player stands at its end, so it goes back to the start before playing again.
      if (this._completed) await player.rewind();
      await this._play(player, generation);
    } catch {
      this._failed(generation);
    }
  }

  async pause(): Promise<void> {
    // There is nothing to pause during a load, so the load is cancelled. This also clears the key,
    // and the next tap starts a new load.
    if (this._loading) {
      await this.stop();
      return;
    }
    const generation = this._generation.value;
    this._playing = false;
    this._changed();
    try {
      await this._player?.pause();
    } catch {
      this._failed(generation);
    }
  }

  async stop(): Promise<void> {
    // Advanced before anything else, so a load still waiting finds itself outdated when it
    // resumes.
    this._generation.next();
    this._key = undefined;
    this._path = undefined;
    this._completed = false;
    this._playing = false;
    this._loading = false;
    this._error = undefined;
    this._position = 0;
    this._changed();
    await this._release();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation.next();
    void this._release();
    this.clearListeners();
  }

  private async _load(messageId: string, asset: MediaAsset): Promise<void> {
    // Taken before the first wait so that the latest tap wins: if tap A gets 4 and tap B gets 5, A
    // resumes after its release, sees 5 and returns without touching the state.
    const generation = this._generation.next();
    await this._release();
    const current = () => !this._disposed && this._generation.isCurrent(generation);
    if (!current()) return;
    this._key = messageId;
    this._path = asset.path;
    this._error = undefined;
    this._position = 0;
    this._duration = asset.durationMs;
    this._loading = true;
    this._completed = false;
    this._playing = false;
    this._changed();
    try {
      let player = this.playerFactory();
      // Kept before opening, so a stop or another load during the wait can release this player.
      this._player = player;
      let opened: number | undefined;
      try {
        opened = await within(player.open(asset.path, this.mediaHeaders(asset.path)), openLimitMs);
      } catch (error) {
        // Only a remote recording that is still wanted goes on to the download. Other errors reach
        // the outer catch, where an outdated generation is ignored.
        if (!asset.path.startsWith('http') || !current()) throw error;
        this._player = undefined;
        await this._disposeQuietly(player);
        const local = await this._download(asset, current);
        if (local === undefined) return;
        this._temporaryFile = local;
        player = this.playerFactory();
        this._player = player;
        opened = await within(player.open(local, {}), openLimitMs);
      }
      if (!current()) return;
      // The player may report no length; the asset's own duration then stays.
      if (opened !== undefined) this._duration = opened;
      this._loading = false;
      this._stateListener = player.states.listen(
        (state) => {
          // Completion outranks playing: a state that is both completed and playing is shown as
          // finished, so the next tap rewinds.
          this._completed = state.processingState === 'completed';
          this._playing = state.playing && !this._completed;
          this._changed();
        },
        () => this._failed(generation),
      );
      this._positionListener = player.positions.listen((position) => {
        this._position = position;
        this._changed();
      });
      await this._play(player, generation);
    } catch {
      this._failed(generation);
    }
  }

  /**
   * A local copy of a remote recording, or none when the load was abandoned meanwhile. A copy
   * that arrives after the load gave up on it (abandoned or timed out) is deleted at once.
   */
  private async _download(asset: MediaAsset, current: () => boolean): Promise<string | undefined> {
    const download = this.localMedia(asset, { maximumBytes: Number.MAX_SAFE_INTEGER });
    let givenUp = false;
    // Only a real copy may be deleted, never the asset's own path or a server address.
    const discard = (path: string) => {
      if (path !== asset.path && !path.startsWith('http')) void this._deleteQuietly(path);
    };
    // The download keeps running after the time limit, so this second subscription catches a late
    // copy. The empty handler keeps a late failure from becoming an unhandled rejection.
    download.then(
      (path) => {
        if (givenUp) discard(path);
      },
      () => {},
    );
    let local: string;
    try {
      local = await within(download, downloadLimitMs);
    } catch {
      givenUp = true;
      throw new BusinessFailure(downloadFailedMessage);
    }
    if (!current()) {
      discard(local);
      return undefined;
    }
    if (local === asset.path || local.startsWith('http')) {
      throw new BusinessFailure(downloadFailedMessage);
    }
    return local;
  }

  private async _play(player: NativeVoicePlayer, generation: number): Promise<void> {
    // Set before the player answers, so the button changes at once; a failure sets it back.
    this._playing = true;
    this._completed = false;
    this._changed();
    try {
      await player.play();
    } catch {
      this._failed(generation);
    }
  }

  private _failed(generation: number): void {
    if (this._disposed || !this._generation.isCurrent(generation)) return;
    this._error = failedMessage;
    this._playing = false;
    this._loading = false;
    this._changed();
  }

  /** Detaches the player, its listeners and the downloaded copy first, then lets them go. */
  private async _release(): Promise<void> {
    // The fields are emptied before the first wait. An overlapping release then finds nothing to
    // dispose twice, and a player stored meanwhile by a newer load is left alone. The player
    // closes before its file is deleted.
    const player = this._player;
    const listeners = [this._stateListener, this._positionListener];
    const temporary = this._temporaryFile;
    this._player = undefined;
    this._stateListener = undefined;
    this._positionListener = undefined;
    this._temporaryFile = undefined;
    for (const cancel of listeners) cancel?.();
    if (player !== undefined) await this._disposeQuietly(player);
    if (temporary !== undefined) await this._deleteQuietly(temporary);
  }

  private async _disposeQuietly(player: NativeVoicePlayer): Promise<void> {
    try {
      await player.dispose();
    } catch {
      // A player that fails to close holds nothing the next one needs.
    }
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
