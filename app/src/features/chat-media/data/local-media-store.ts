import type { DeviceSecureStore } from '../../../core/storage/secure-store';
import { SerialChain } from '../../../core/util/serial-chain';
import { type MediaFiles, normalizedPath } from '../../../platform/media-files';
import { BusinessFailure } from '../../workspace/domain/business-failure';
import type { LocalMediaUsage, MediaAsset } from '../../workspace/domain/workspace-models';
import { mediaPlatform } from './media-platform';

/** An account's media session; compared by identity only. */
export type MediaSession = object;

interface ActiveMark {
  readonly account: string;
  readonly session: MediaSession;
}

interface StoredFile {
  /** Normalized path. */
  readonly path: string;
  readonly size: number;
}

export interface LocalMediaStoreOptions {
  /** Where stored records that name media live; the app's device store when absent. */
  readonly store?: DeviceSecureStore;
  readonly files?: MediaFiles;
  /** The account directory of an account id; `_defaultDirectory` when absent. */
  readonly directory?: (account: string) => string;
}

const quotaBytes = 524_288_000;
const switchedMessage = '账号已切换，请重新选择素材。';
const quotaMessage = '本地素材已超过 500MB，请到“设置 → 本地素材管理”清理未使用素材。';
const indexMessage = '本地草稿索引无法读取，已保留素材，请稍后重试。';
/** Records whose files must survive even when the record cannot be read. */
const guardedPrefixes = ['tavro.business.', 'tavro.media.'];

/**
 * The account's own copies of picked media. A file lives while any record of the secure store
 * names its path or while it belongs to a selection on screen (an active mark of the account's
 * current media session). Every file operation of every store runs through one queue, in order.
 */
export class LocalMediaStore {
  static readonly _sessions = new Map<string, MediaSession>();
  static readonly _active = new Map<string, ActiveMark>();
  static readonly _tail = new SerialChain();
  private static _lastStamp = 0;

  readonly session: MediaSession;
  readonly account: string;
  readonly maximumBytes = quotaBytes;
  readonly store: DeviceSecureStore;
  readonly directoryResolver: (account: string) => string;
  private readonly _files: MediaFiles;

  constructor(account: string, options: LocalMediaStoreOptions = {}) {
    let session = LocalMediaStore._sessions.get(account);
    if (session === undefined) {
      session = Object.freeze({});
      LocalMediaStore._sessions.set(account, session);
    }
    this.session = session;
    this.account = account;
    this.store = options.store ?? LocalMediaStore._deviceStore;
    this._files = options.files ?? mediaPlatform().files;
    this.directoryResolver = options.directory ?? ((id) => this._defaultDirectory(id));
  }

  /** The secure store used when the creator passes none: the app's. */
  static get _deviceStore(): DeviceSecureStore {
    return mediaPlatform().deviceStore;
  }

  /** Starts a new media session for the account; earlier stores of the account go stale. */
  static beginAccountSession(account: string): MediaSession {
    const session = Object.freeze({});
    LocalMediaStore._sessions.set(account, session);
    return session;
  }

  /** Ends the session: its active marks go, so unsent selections become removable. */
  static endAccountSession(account: string, session: MediaSession): void {
    if (LocalMediaStore._sessions.get(account) === session)
      LocalMediaStore._sessions.delete(account);
    for (const [path, mark] of LocalMediaStore._active) {
      if (mark.account === account && mark.session === session)
        LocalMediaStore._active.delete(path);
    }
  }

  get _sessionOpen(): boolean {
    return LocalMediaStore._sessions.get(this.account) === this.session;
  }

  /** Copies a picked file into the account directory under a new name; the copy is active. */
  copy(source: string, extension: string): Promise<string> {
    return this._serial(async () => {
      this._requireSession();
      const directory = this.directoryResolver(this.account);
      await this._files.createDirectory(directory);
      let total = await this._files.size(source);
      for (const file of await this._list()) total += file.size;
      if (total > this.maximumBytes) throw new BusinessFailure(quotaMessage);
      const target = `${normalizedPath(directory)}/${LocalMediaStore._stamp()}.${extension.toLowerCase()}`;
      await this._files.copy(source, target);
      if (!this._sessionOpen) {
        await this._files.delete(target);
        throw new BusinessFailure(switchedMessage);
      }
      LocalMediaStore._active.set(target, { account: this.account, session: this.session });
      return target;
    });
  }

  /** Marks the paths inside the account directory active; other paths are ignored. */
  protectPaths(paths: Iterable<string>): Promise<void> {
    const given = [...paths];
    return this._serial(async () => {
      this._requireSession();
      const directory = this._normalized(this.directoryResolver(this.account));
      this._requireSession();
      for (const path of given) {
        const normalized = this._normalized(path);
        if (normalized.startsWith(`${directory}/`)) {
          LocalMediaStore._active.set(normalized, { account: this.account, session: this.session });
        }
      }
    });
  }

  release(asset: MediaAsset): Promise<void> {
    return this.releasePath(asset.path);
  }

  /** Drops the path's active mark and deletes the file when no record names it. */
  releasePath(path: string): Promise<void> {
    return this._serial(async () => {
      if (path === '' || path.startsWith('http')) return;
      const normalized = this._normalized(path);
      const mark = LocalMediaStore._active.get(normalized);
      if (mark !== undefined && mark.account === this.account) {
        LocalMediaStore._active.delete(normalized);
      }
      const directory = this.directoryResolver(this.account);
      if (!(await this._files.exists(normalized)) || !(await this._files.exists(directory))) return;
      const [realFile, realDirectory] = await Promise.all([
        this._files.realPath(normalized),
        this._files.realPath(directory),
      ]);
      if (!realFile.startsWith(`${realDirectory}/`)) return;
      if (!(await this._references()).has(normalized)) await this._files.delete(normalized);
    });
  }

  /** Deletes every file that is neither referenced nor active; answers the bytes freed. */
  cleanupUnused(): Promise<number> {
    return this._serial(async () => {
      const references = await this._references();
      let freed = 0;
      for (const file of await this._list()) {
        if (references.has(file.path) || LocalMediaStore._active.has(file.path)) continue;
        // A record may have been written since the first scan.
        if ((await this._references()).has(file.path)) continue;
        const size = await this._files.size(file.path);
        await this._files.delete(file.path);
        freed += size;
      }
      return freed;
    });
  }

  usage(): Promise<LocalMediaUsage> {
    return this._serial(async () => {
      const references = await this._references();
      let totalBytes = 0;
      let unusedBytes = 0;
      for (const file of await this._list()) {
        totalBytes += file.size;
        if (!references.has(file.path) && !LocalMediaStore._active.has(file.path)) {
          unusedBytes += file.size;
        }
      }
      return { totalBytes, unusedBytes };
    });
  }

  // ── Helpers ──

  /** Runs `action` after every earlier queued operation of every store, whatever its outcome. */
  private _serial<T>(action: () => Promise<T>): Promise<T> {
    return LocalMediaStore._tail.run(action);
  }

  _defaultDirectory(account: string): string {
    return `${this._files.documentsDirectory}/media/${account.replace(/[^a-zA-Z0-9_-]/g, '_')}`;
  }

  _normalized(path: string): string {
    return normalizedPath(path);
  }

  private _requireSession(): void {
    if (!this._sessionOpen) throw new BusinessFailure(switchedMessage);
  }

  /** Microseconds since the epoch, strictly rising, so two copies never share a name. */
  private static _stamp(): number {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    LocalMediaStore._lastStamp = Math.max(now, LocalMediaStore._lastStamp + 1);
    return LocalMediaStore._lastStamp;
  }

  /** The regular files directly inside the account directory (`_files`). */
  private async _list(): Promise<StoredFile[]> {
    const directory = this.directoryResolver(this.account);
    if (!(await this._files.exists(directory))) return [];
    const real = await this._files.realPath(directory);
    const kept: StoredFile[] = [];
    for (const entry of await this._files.list(directory)) {
      if (entry.type !== 'file') continue;
      if (!(await this._files.realPath(entry.path)).startsWith(`${real}/`)) continue;
      kept.push({ path: this._normalized(entry.path), size: entry.size });
    }
    return kept;
  }

  /** Every string of every JSON value of the secure store, as a normalized path. */
  private async _references(): Promise<Set<string>> {
    const references = new Set<string>();
    for (const [key, value] of await this.store.readAll()) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(value);
      } catch {
        if (guardedPrefixes.some((prefix) => key.startsWith(prefix))) {
          throw new BusinessFailure(indexMessage);
        }
        continue;
      }
      const pending: unknown[] = [decoded];
      while (pending.length > 0) {
        const item = pending.pop();
        if (typeof item === 'string') references.add(this._normalized(item));
        else if (Array.isArray(item)) for (const element of item) pending.push(element);
        else if (item !== null && typeof item === 'object') {
          for (const member of Object.values(item)) pending.push(member);
        }
      }
    }
    return references;
  }
}
