import type { DeviceSecureStore } from '../../../core/storage/secure-store';
import { within } from '../../../core/util/timeout';
import type { DocumentPicker } from '../../../platform/document-picker';
import type { ImagePicker, PickedFile } from '../../../platform/image-picker';
import type { MediaFiles } from '../../../platform/media-files';
import type { MediaPreviewsChannel } from '../../../platform/media-previews';
import { BusinessFailure } from '../../workspace/domain/business-failure';
import {
  MediaAsset,
  type MediaAssetJson,
  MessageKind,
} from '../../workspace/domain/workspace-models';
import { LocalMediaStore } from './local-media-store';
import { mediaPlatform } from './media-platform';

/** What a selection was for: several photos, photos or videos, one video, one camera photo. */
export type SelectionKind = 'images' | 'media' | 'video' | 'camera';

export interface NativeMediaServiceOptions {
  /** The secure store of the records; the app's device store when absent. */
  readonly store?: DeviceSecureStore;
  /** The place that asks for media ("general", "chat:" + conversation id, …). */
  readonly target?: string;
  /** Device facilities; the configured ones when absent. */
  readonly platform?: Partial<MediaServicePlatform>;
}

export interface MediaServicePlatform {
  readonly files: MediaFiles;
  readonly picker: ImagePicker;
  readonly documents: DocumentPicker;
}

interface KindLimit {
  readonly bytes: number;
  readonly extensions: readonly string[];
}

const mebibyte = 1_048_576;
const documentExtensions = [
  'pdf',
  'txt',
  'csv',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'zip',
  'rar',
  '7z',
] as const;

/** Largest size and allowed extensions of each kind; every kind not named is a file. */
export const mediaLimits: Readonly<Record<'image' | 'audio' | 'video' | 'file', KindLimit>> = {
  image: { bytes: 5 * mebibyte, extensions: ['jpg', 'jpeg', 'png', 'webp'] },
  audio: { bytes: 5 * mebibyte, extensions: ['m4a', 'aac', 'wav', 'ogg', 'webm'] },
  video: { bytes: 80 * mebibyte, extensions: ['mp4', 'mov', 'webm'] },
  file: { bytes: 20 * mebibyte, extensions: documentExtensions },
};

const shortestVoiceMs = 1_000;
const longestVoiceMs = 60_000;
const pickerLimit = 9;
const longestVideoSeconds = 300;
const lostDataWaitMs = 4_000;
const pendingKey = 'tavro.media.picker.pending';
const videoExtensions: ReadonlySet<string> = new Set(['mp4', 'mov', 'webm']);

const busyMessage = '请先完成当前素材选择。';
const voiceLengthMessage = '语音需为 1—60 秒。';
const unsupportedMessage = '当前素材格式不受支持。';
const unreadableMessage = '无法读取这个文件，请重新选择。';
const lostMessage = '上次选择的素材未能恢复，请重新选择。';

function limitOf(kind: MessageKind): KindLimit {
  return kind === MessageKind.image || kind === MessageKind.audio || kind === MessageKind.video
    ? mediaLimits[kind]
    : mediaLimits.file;
}

/** The lower-cased text after the last "." of a name; empty when it has none. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

/** A stored recovery record's value; one that is not JSON counts as none, to be replaced. */
function parsedRecord(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function recordAssets(value: unknown): unknown[] {
  if (value === null || typeof value !== 'object') return [];
  const assets = (value as { assets?: unknown }).assets;
  return Array.isArray(assets) ? assets : [];
}

interface PendingMarker {
  readonly account: string;
  readonly target: string;
  readonly kind: SelectionKind;
}

function pendingMarker(text: string): PendingMarker | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return undefined;
    const { account, target, kind } = value as Record<string, unknown>;
    if (typeof account !== 'string' || typeof target !== 'string') return undefined;
    if (kind !== 'images' && kind !== 'media' && kind !== 'video' && kind !== 'camera') {
      return undefined;
    }
    return { account, target, kind };
  } catch {
    return undefined;
  }
}

/**
 * The one way screens obtain media from the device: pickers, the limits of each kind, the copy
 * into the account's media store, and the recovery of a selection that the ending of the app's
 * process interrupted. Cheap and short-lived: one per use; process-wide state is static.
 */
export class NativeMediaService {
  static _selecting = false;
  static _recovering: Promise<void> | undefined;

  readonly account: string;
  readonly target: string;
  readonly picker: ImagePicker;
  readonly store: LocalMediaStore;
  private readonly _secure: DeviceSecureStore;
  private readonly _platform: MediaServicePlatform;

  constructor(account: string, options: NativeMediaServiceOptions = {}) {
    const given = options.platform ?? {};
    const platform: MediaServicePlatform = {
      files: given.files ?? mediaPlatform().files,
      picker: given.picker ?? mediaPlatform().picker,
      documents: given.documents ?? mediaPlatform().documents,
    };
    this.account = account;
    this.target = options.target ?? 'general';
    this.picker = platform.picker;
    this._secure = options.store ?? LocalMediaStore._deviceStore;
    this.store = new LocalMediaStore(account, { store: this._secure, files: platform.files });
    this._platform = platform;
  }

  /** Keys of this account's recovery records begin with this. */
  get _recoveryPrefix(): string {
    return `tavro.media.recovered.${this.account}.`;
  }

  // ── Selections ──

  images(): Promise<MediaAsset[]> {
    return this._select('images', () => this.picker.pickMultiImage({ limit: pickerLimit }));
  }

  visualMedia(): Promise<MediaAsset[]> {
    return this._select('media', () => this.picker.pickMultipleMedia({ limit: pickerLimit }), {
      maxItems: pickerLimit,
      legacyKinds: ['images'],
    });
  }

  async video(): Promise<MediaAsset | undefined> {
    const assets = await this._select('video', async () => {
      const file = await this.picker.pickVideo({
        maxDurationSeconds: longestVideoSeconds,
        preferredCamera: 'rear',
      });
      return file === undefined ? [] : [file];
    });
    return assets[0];
  }

  async camera(): Promise<MediaAsset | undefined> {
    const assets = await this._select('camera', async () => {
      const file = await this.picker.pickImageFromCamera({ preferredCamera: 'rear' });
      return file === undefined ? [] : [file];
    });
    return assets[0];
  }

  /** One document of the allowed file types; none when nothing is picked. */
  async document(): Promise<MediaAsset | undefined> {
    if (NativeMediaService._selecting) throw new BusinessFailure(busyMessage);
    NativeMediaService._selecting = true;
    try {
      const picked = await this._platform.documents.pickFiles({
        allowedExtensions: documentExtensions,
      });
      const first = picked[0];
      if (first === undefined) return undefined;
      if (first.path === undefined || first.path === '') {
        throw new BusinessFailure(unreadableMessage);
      }
      return await this.retain(first.path, first.name, MessageKind.file);
    } finally {
      NativeMediaService._selecting = false;
    }
  }

  // ── Retaining and releasing ──

  /** Checks one file against its kind's limits and copies it into the media store. */
  async retain(
    path: string,
    name: string,
    kind: MessageKind,
    options: { readonly durationMs?: number } = {},
  ): Promise<MediaAsset> {
    const durationMs = options.durationMs ?? 0;
    const limit = limitOf(kind);
    const size = await this._platform.files.size(path);
    if (size === 0 || size > limit.bytes) {
      throw new BusinessFailure(`素材大小需在 ${Math.round(limit.bytes / mebibyte)}MB 以内。`);
    }
    if (
      kind === MessageKind.audio &&
      (durationMs < shortestVoiceMs || durationMs > longestVoiceMs)
    ) {
      throw new BusinessFailure(voiceLengthMessage);
    }
    const extension = extensionOf(name);
    if (!limit.extensions.includes(extension)) throw new BusinessFailure(unsupportedMessage);
    const stored = await this.store.copy(path, extension);
    return new MediaAsset({ path: stored, name, kind, size, durationMs, thumbnail: '', mime: '' });
  }

  /** Gives the asset's file back to the store; never fails. */
  async release(asset: MediaAsset): Promise<void> {
    try {
      await this.store.release(asset);
    } catch {
      // A file that stays behind is removed by the next clean-up.
    }
  }

  async releaseAll(assets: readonly MediaAsset[]): Promise<void> {
    for (const asset of assets) await this.release(asset);
  }

  async releasePath(path: string): Promise<void> {
    try {
      await this.store.releasePath(path);
    } catch {
      // As with release.
    }
  }

  // ── Recovered selections ──

  /** Recovers a lost selection (unless one is being made) and answers every recovered asset. */
  async recoverLostSelection(): Promise<MediaAsset[]> {
    if (!NativeMediaService._selecting) await this._recoverPending();
    return this.recoveredAssets();
  }

  /** Every asset of this account's recovery records, all targets and kinds, in store order. */
  async recoveredAssets(): Promise<MediaAsset[]> {
    const assets: MediaAsset[] = [];
    for (const [key, value] of await this._secure.readAll()) {
      if (!key.startsWith(this._recoveryPrefix)) continue;
      try {
        for (const json of recordAssets(JSON.parse(value))) assets.push(MediaAsset.fromJson(json));
      } catch {
        // An unreadable record offers nothing; its files stay until it is discarded.
      }
    }
    return assets;
  }

  /** Removes this account's recovery records, then releases their assets. */
  async discardRecovered(): Promise<void> {
    const assets = await this.recoveredAssets();
    const keys = [...(await this._secure.readAll()).keys()].filter((key) =>
      key.startsWith(this._recoveryPrefix),
    );
    for (const key of keys) await this._secure.remove(key);
    await this.releaseAll(assets);
  }

  // ── Internals ──

  _recoveryKey(target: string, kind: SelectionKind, account = this.account): string {
    return `tavro.media.recovered.${account}.${base64Url(target)}.${kind}`;
  }

  private async _select(
    kind: SelectionKind,
    pick: () => Promise<readonly PickedFile[]>,
    options: { readonly maxItems?: number; readonly legacyKinds?: readonly SelectionKind[] } = {},
  ): Promise<MediaAsset[]> {
    if (NativeMediaService._selecting) throw new BusinessFailure(busyMessage);
    NativeMediaService._selecting = true;
    try {
      await this._recoverPending();
      for (const recordKind of [...(options.legacyKinds ?? []), kind]) {
        const restored = await this._takeRecovered(recordKind, options.maxItems);
        if (restored !== undefined) return restored;
      }
      await this._secure.write(
        pendingKey,
        JSON.stringify({ account: this.account, target: this.target, kind }),
      );
      let assets: MediaAsset[];
      try {
        const files = await pick();
        if (options.maxItems !== undefined && files.length > options.maxItems) {
          throw new BusinessFailure(`每次最多选择 ${options.maxItems} 项图片或视频，请重新选择。`);
        }
        assets = await this._retainFiles(files);
      } catch (failure) {
        await this._secure.remove(pendingKey);
        throw failure;
      }
      await this._secure.remove(pendingKey);
      return assets;
    } finally {
      NativeMediaService._selecting = false;
    }
  }

  /** The restored assets of (target, kind), at most `maxItems`, taken out of their record. */
  private async _takeRecovered(
    kind: SelectionKind,
    maxItems: number | undefined,
  ): Promise<MediaAsset[] | undefined> {
    const key = this._recoveryKey(this.target, kind);
    const text = await this._secure.read(key);
    if (text === undefined) return undefined;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return undefined; // Unreadable: the picker opens; the media screen can discard the record.
    }
    const stored = recordAssets(record);
    if (stored.length === 0) {
      await this._secure.remove(key);
      return undefined;
    }
    const count = maxItems === undefined ? stored.length : Math.min(maxItems, stored.length);
    const taken = stored.slice(0, count).map((json) => MediaAsset.fromJson(json));
    await this.store.protectPaths(taken.map((asset) => asset.path));
    if (count === stored.length) {
      await this._secure.remove(key);
    } else {
      await this._secure.write(
        key,
        JSON.stringify({ ...(record as object), assets: stored.slice(count) }),
      );
    }
    return taken;
  }

  /** Retains every picked file, or none: a failure releases what was retained before it. */
  private async _retainFiles(files: readonly PickedFile[]): Promise<MediaAsset[]> {
    const assets: MediaAsset[] = [];
    try {
      for (const file of files) {
        const name = file.path.slice(file.path.lastIndexOf('/') + 1);
        const kind = videoExtensions.has(extensionOf(name)) ? MessageKind.video : MessageKind.image;
        assets.push(await this.retain(file.path, name, kind));
      }
    } catch (failure) {
      await this.releaseAll(assets);
      throw failure;
    }
    return assets;
  }

  /** The recovery of a lost selection; concurrent callers share the running one. */
  private _recoverPending(): Promise<void> {
    NativeMediaService._recovering ??= this._runRecovery().finally(() => {
      NativeMediaService._recovering = undefined;
    });
    return NativeMediaService._recovering;
  }

  private async _runRecovery(): Promise<void> {
    const text = await this._secure.read(pendingKey);
    if (text === undefined) return;
    const marker = pendingMarker(text);
    if (marker === undefined) {
      // A marker that cannot be read would block every later selection.
      await this._secure.remove(pendingKey);
      return;
    }
    const lost = await within(this.picker.retrieveLostData(), lostDataWaitMs);
    if (lost.error !== undefined) {
      await this._secure.remove(pendingKey);
      throw new BusinessFailure(lostMessage);
    }
    const files = lost.files ?? (lost.file === undefined ? [] : [lost.file]);
    const owner = new NativeMediaService(marker.account, {
      store: this._secure,
      platform: this._platform,
    });
    const assets = await owner._retainFiles(files);
    if (assets.length > 0) {
      try {
        const key = this._recoveryKey(marker.target, marker.kind, marker.account);
        const record: { target: string; kind: SelectionKind; assets: unknown[] } = {
          target: marker.target,
          kind: marker.kind,
          assets: [
            ...recordAssets(parsedRecord(await this._secure.read(key))),
            ...assets.map((asset): MediaAssetJson => asset.toJson()),
          ],
        };
        await this._secure.write(key, JSON.stringify(record));
      } finally {
        // The record keeps the files and the marks of the copies are no longer needed; without
        // a record, nothing keeps them.
        await owner.releaseAll(assets);
      }
    }
    await this._secure.remove(pendingKey);
  }
}

/** The first-frame picture of a video from the device's media previews channel. */
export class NativeVideoPreview {
  /** Picture bytes, or none. `headers` go with a URL; pass none for a local file. */
  static async thumbnail(
    path: string,
    headers: Readonly<Record<string, string>>,
    channel: MediaPreviewsChannel = mediaPlatform().previews,
  ): Promise<Uint8Array | undefined> {
    return (await channel.thumbnail({ path, headers })) ?? undefined;
  }
}
