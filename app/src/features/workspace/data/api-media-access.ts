// Server media for the screens: the URL with headers, the bytes, a local file, a video's first
// frame. Two cache levels (memory here, the offline chat cache on disk); the media generation
// makes every cached or running result of an outdated state worthless at once.
import type { ApiBinary } from '../../../core/network/api-client';
import { uuidV4 } from '../../../core/util/ids';
import { within } from '../../../core/util/timeout';
import type { MediaFiles } from '../../../platform/media-files';
import { mediaPlatform } from '../../chat-media/data/media-platform';
import { NativeVideoPreview } from '../../chat-media/data/native-media-service';
import { BusinessFailure } from '../domain/business-failure';
import { type MediaAsset, MessageKind } from '../domain/workspace-models';
import { decodeCachedMedia, encodeCachedMedia } from './chat-cache-records';
import { chatCacheBuckets } from './offline-chat-cache';
import {
  _WorkspaceState,
  type ApiWorkspaceOptions,
  type VideoPreview,
} from './api-workspace-state';

const mediaStaleMessage = '素材信息已更新，请重新打开。';
const mediaTooLargeMessage = '素材超过加载限制。';
/** A memory entry (bytes or thumbnail) is answered without a new read this long. */
const mediaFreshMs = 30_000;
const memoryBodyLimit = 4_194_304;
const memoryEntryLimit = 100;
const memoryByteLimit = 33_554_432;
/** Bodies written to disk are shorter than this. */
const diskBodyLimit = 16_776_190;
const readMediaLimit = 10_485_760;
const localAudioLimit = 5_242_880;
const localMediaLimit = 83_886_080;
const thumbnailByteLimit = 524_288;
const thumbnailEntryLimit = 40;
const thumbnailMemoryLimit = 4_194_304;
const thumbnailVideoLimit = 8_388_608;
const previewWaitMs = 10_000;

export abstract class _MediaAccess extends _WorkspaceState {
  private readonly _mediaFiles: MediaFiles | undefined;
  private readonly _videoPreview: VideoPreview;
  /** Recent downloads by reference, oldest first. */
  private readonly _memoryBytes = new Map<string, ApiBinary>();
  /** When each memory entry was stored, in milliseconds since the epoch. */
  private readonly _memoryTimes = new Map<string, number>();
  private _memoryTotal = 0;
  private readonly _readsInFlight = new Map<string, Promise<ApiBinary>>();
  /** Recent video first frames by media path, oldest first. */
  private readonly _memoryThumbnails = new Map<string, { at: number; bytes: Uint8Array }>();
  private _thumbnailTotal = 0;
  private readonly _thumbnailsInFlight = new Map<string, Promise<Uint8Array | undefined>>();

  constructor(options: ApiWorkspaceOptions) {
    super(options);
    this._mediaFiles = options.mediaFiles;
    this._videoPreview =
      options.videoPreview ?? ((path, headers) => NativeVideoPreview.thumbnail(path, headers));
  }

  /** The absolute URL of a media reference of this server; another origin fails. */
  mediaUrl(reference: string): string {
    return this._client.mediaUri(reference);
  }

  /** The headers that players and views loading the reference themselves must send. */
  mediaHeaders(reference: string): Readonly<Record<string, string>> {
    this.check();
    return this._client.mediaHeaders(reference);
  }

  /** The bytes of a media reference; concurrent callers of one reference share one download. */
  async readMedia(reference: string): Promise<ApiBinary> {
    this.check();
    this._client.mediaUri(reference);
    const cached = this.memoryMedia(reference);
    if (cached !== undefined) return cached;
    this._forgetMemoryBytes(reference);
    return this._shared(this._readsInFlight, reference, () => this._readMediaOnce(reference));
  }

  /** The bytes of a media reference when memory holds them fresh; never reads. */
  memoryMedia(reference: string): ApiBinary | undefined {
    const cached = this._memoryBytes.get(reference);
    const storedAt = this._memoryTimes.get(reference);
    return cached !== undefined && storedAt !== undefined && Date.now() - storedAt < mediaFreshMs
      ? cached
      : undefined;
  }

  /** A local file of the asset: its own path when local, else a temporary copy of its bytes. */
  async localMedia(
    asset: MediaAsset,
    options: { readonly maximumBytes?: number } = {},
  ): Promise<string> {
    this.check();
    if (!asset.path.startsWith('http')) return asset.path;
    const limit =
      options.maximumBytes ??
      (asset.kind === MessageKind.audio ? localAudioLimit : localMediaLimit);
    const generation = this._mediaGeneration.value;
    const cached = await this._cachedMedia(asset.path, limit);
    const binary = cached ?? (await this._client.readMedia(asset.path, { maximumBytes: limit }));
    this.check();
    if (!this._mediaGeneration.isCurrent(generation)) throw new BusinessFailure(mediaStaleMessage);
    if (cached === undefined) await this._cacheMedia(asset.path, binary, generation);
    return this._temporaryMedia(asset, binary, generation);
  }

  /** A local file of the asset when its bytes are in the disk cache; never downloads. */
  async cachedLocalMedia(asset: MediaAsset): Promise<string | undefined> {
    this.check();
    if (!asset.path.startsWith('http')) return undefined;
    this._client.mediaUri(asset.path);
    const generation = this._mediaGeneration.value;
    const binary = await this._cachedMedia(asset.path, localMediaLimit);
    return binary === undefined ? undefined : this._temporaryMedia(asset, binary, generation);
  }

  /** Forgets the asset's bytes in memory and on disk. */
  async discardCachedMedia(asset: MediaAsset): Promise<void> {
    this._forgetMemoryBytes(asset.path);
    await this._offlineCache.remove(chatCacheBuckets.media.name, this._mediaCacheKey(asset.path));
  }

  /** A first-frame picture of the video, or none when no picture can be had. */
  async videoThumbnail(asset: MediaAsset): Promise<Uint8Array | undefined> {
    this.check();
    const path = asset.path;
    const headers = path.startsWith('http') ? this._client.mediaHeaders(path) : undefined;
    const cached = this._memoryThumbnails.get(path);
    if (cached !== undefined && Date.now() - cached.at < mediaFreshMs) return cached.bytes;
    return this._shared(this._thumbnailsInFlight, path, () =>
      this._loadVideoThumbnail(asset, headers).catch(() => undefined),
    );
  }

  /** Makes every cached or running media result of the current state worthless. */
  protected _invalidateMediaCache(): void {
    this._mediaGeneration.next();
    this._memoryBytes.clear();
    this._memoryTimes.clear();
    this._memoryTotal = 0;
    this._memoryThumbnails.clear();
    this._thumbnailTotal = 0;
    this._readsInFlight.clear();
    this._thumbnailsInFlight.clear();
    void this._offlineCache.clear(chatCacheBuckets.media.name);
    void this._offlineCache.clear(chatCacheBuckets.thumbs.name);
  }

  /** Joins the running work of `key`, or starts it; it leaves the map when it ends. */
  private _shared<T>(
    running: Map<string, Promise<T>>,
    key: string,
    start: () => Promise<T>,
  ): Promise<T> {
    const joined = running.get(key);
    if (joined !== undefined) return joined;
    const work = start();
    running.set(key, work);
    const leave = () => {
      if (running.get(key) === work) running.delete(key);
    };
    work.then(leave, leave);
    return work;
  }

  private async _readMediaOnce(reference: string): Promise<ApiBinary> {
    const generation = this._mediaGeneration.value;
    const cached = await this._cachedMedia(reference, readMediaLimit);
    const binary = cached ?? (await this._client.readMedia(reference));
    this.check();
    if (!this._mediaGeneration.isCurrent(generation)) throw new BusinessFailure(mediaStaleMessage);
    // What came from the disk is not written back: the same bytes again would only cost time.
    if (cached === undefined) {
      await this._cacheMedia(reference, binary, generation);
      this.check();
    }
    if (this._mediaGeneration.isCurrent(generation) && binary.bytes.length <= memoryBodyLimit) {
      this._rememberBytes(reference, binary);
    }
    return binary;
  }

  /** The disk cache's body of a reference, or none; the generation must not move meanwhile. */
  private async _cachedMedia(reference: string, limit: number): Promise<ApiBinary | undefined> {
    const key = this._mediaCacheKey(reference);
    const generation = this._mediaGeneration.value;
    const { name, maximumAgeMs } = chatCacheBuckets.media;
    const record = await this._offlineCache.read(name, key, maximumAgeMs);
    this.check();
    if (!this._mediaGeneration.isCurrent(generation)) throw new BusinessFailure(mediaStaleMessage);
    if (record === undefined) return undefined;
    let binary: ApiBinary;
    try {
      binary = decodeCachedMedia(record);
    } catch {
      await this._offlineCache.remove(name, key);
      return undefined;
    }
    if (binary.bytes.length > limit) throw new BusinessFailure(mediaTooLargeMessage);
    return binary;
  }

  /** Writes a body to the disk cache while its state is current and it is small enough. */
  private async _cacheMedia(
    reference: string,
    binary: ApiBinary,
    generation: number,
  ): Promise<void> {
    if (!this.valid || !this._mediaGeneration.isCurrent(generation)) return;
    if (binary.bytes.length >= diskBodyLimit) return;
    let record: Uint8Array;
    try {
      record = encodeCachedMedia(binary);
    } catch {
      return; // A content type too long to store: the body is simply not cached.
    }
    await this._offlineCache.write(
      chatCacheBuckets.media.name,
      this._mediaCacheKey(reference),
      record,
    );
  }

  /** The disk cache key of a reference: its absolute URL, so a path and its URL share one entry. */
  private _mediaCacheKey(reference: string): string {
    try {
      return this._client.mediaUri(reference);
    } catch {
      return reference;
    }
  }

  private _rememberBytes(reference: string, binary: ApiBinary): void {
    this._forgetMemoryBytes(reference);
    this._memoryBytes.set(reference, binary);
    this._memoryTimes.set(reference, Date.now());
    this._memoryTotal += binary.bytes.length;
    for (const oldest of this._memoryBytes.keys()) {
      if (this._memoryBytes.size <= memoryEntryLimit && this._memoryTotal <= memoryByteLimit) break;
      this._forgetMemoryBytes(oldest);
    }
  }

  private _forgetMemoryBytes(reference: string): void {
    const known = this._memoryBytes.get(reference);
    if (known !== undefined) this._memoryTotal -= known.bytes.length;
    this._memoryBytes.delete(reference);
    this._memoryTimes.delete(reference);
  }

  /** Writes the bytes to a new temporary file named after the asset; answers its path. */
  private async _temporaryMedia(
    asset: MediaAsset,
    binary: ApiBinary,
    generation: number,
  ): Promise<string> {
    this.check();
    if (!this._mediaGeneration.isCurrent(generation)) throw new BusinessFailure(mediaStaleMessage);
    const files = this._mediaFiles ?? mediaPlatform().files;
    const directory = `${files.temporaryDirectory}/business-media/${this.role}-${this._accountId}`;
    await files.createDirectory(directory);
    this.check();
    const file = `${directory}/${uuidV4()}-${asset.name.replace(/[^a-zA-Z0-9._-]/g, '_')}`;
    await files.write(file, binary.bytes);
    if (this.valid && this._mediaGeneration.isCurrent(generation)) return file;
    await files.delete(file).catch(() => undefined);
    this.check();
    throw new BusinessFailure(mediaStaleMessage);
  }

  private async _loadVideoThumbnail(
    asset: MediaAsset,
    headers: Readonly<Record<string, string>> | undefined,
  ): Promise<Uint8Array | undefined> {
    const path = asset.path;
    const generation = this._mediaGeneration.value;
    const current = () => this.valid && this._mediaGeneration.isCurrent(generation);
    const { name, maximumAgeMs } = chatCacheBuckets.thumbs;
    const stored = await this._offlineCache.read(name, path, maximumAgeMs);
    if (!current()) return undefined;
    if (stored !== undefined && stored.length <= thumbnailByteLimit) {
      this._rememberThumbnail(path, stored);
      return stored;
    }
    let picture = stored;
    try {
      picture = (await within(this._videoPreview(path, headers ?? {}), previewWaitMs)) ?? picture;
    } catch {
      // The platform could not make one; the download below may still.
    }
    const sized = asset.size > 0 && asset.size <= thumbnailVideoLimit;
    if (picture === undefined && current() && path.startsWith('http') && sized) {
      let local: string | undefined;
      try {
        local = await this.localMedia(asset, { maximumBytes: thumbnailVideoLimit });
        if (current()) picture = await within(this._videoPreview(local, {}), previewWaitMs);
      } catch {
        // No picture: the screen shows its placeholder.
      } finally {
        if (local !== undefined && local !== path) {
          const files = this._mediaFiles ?? mediaPlatform().files;
          await files.delete(local).catch(() => undefined);
        }
      }
    }
    if (!current() || picture === undefined || picture.length > thumbnailByteLimit)
      return undefined;
    this._rememberThumbnail(path, picture);
    await this._offlineCache.write(name, path, picture);
    return picture;
  }

  private _rememberThumbnail(path: string, bytes: Uint8Array): void {
    const known = this._memoryThumbnails.get(path);
    if (known !== undefined) this._thumbnailTotal -= known.bytes.length;
    this._memoryThumbnails.delete(path);
    this._memoryThumbnails.set(path, { at: Date.now(), bytes });
    this._thumbnailTotal += bytes.length;
    for (const [oldest, entry] of this._memoryThumbnails) {
      if (
        this._memoryThumbnails.size <= thumbnailEntryLimit &&
        this._thumbnailTotal <= thumbnailMemoryLimit
      ) {
        break;
      }
      this._memoryThumbnails.delete(oldest);
      this._thumbnailTotal -= entry.bytes.length;
    }
  }
}
