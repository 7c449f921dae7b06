import { sha256Hex } from '../../../core/util/hashing';
import type { OfflineCacheChannel } from '../../../platform/offline-cache-channel';
import type { AccountRole } from '../../auth/domain/auth-session';
import type { OfflineChatCache } from './services';

/** The buckets of the offline chat cache and how old their entries may be when read. */
export const chatCacheBuckets = {
  history: { name: 'history', maximumAgeMs: 7 * 24 * 60 * 60 * 1000 },
  media: { name: 'media', maximumAgeMs: 24 * 60 * 60 * 1000 },
  thumbs: { name: 'thumbs', maximumAgeMs: 7 * 24 * 60 * 60 * 1000 },
} as const;

/** Key of the history index in the `history` bucket. */
export const historyIndexKey = 'index';

/** Raised by `removeForDeletion` when the platform has no offline cache to remove from. */
export class OfflineCacheUnavailableError extends Error {
  override readonly name = 'OfflineCacheUnavailableError';
}

/** The channel takes a maximum age as a whole, non-negative, exactly representable number. */
function wholeMilliseconds(ms: number): number {
  if (Number.isNaN(ms)) return 0;
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.floor(ms)));
}

/**
 * The offline chat cache of one account on one server, over the platform's cache channel. Keys
 * reach the channel only as SHA-256 hashes, so no conversation id or media URL is stored in the
 * clear as an address. The cache is a convenience: reads answer none and writes give up quietly on
 * any failure, except `removeForDeletion`, whose caller must know whether the entry is gone.
 */
export class ChannelChatCache implements OfflineChatCache {
  private readonly _channel: OfflineCacheChannel | undefined;
  private readonly _namespace: Promise<string>;

  /** `channel` is undefined where the platform has no offline cache. */
  constructor(channel: OfflineCacheChannel | undefined, namespace: string | Promise<string>) {
    this._channel = channel;
    this._namespace = Promise.resolve(namespace);
    // A failed hash surfaces in each call instead of as an unhandled rejection.
    this._namespace.catch(() => {});
  }

  /** Lower-case hex SHA-256 of origin + "|" + role + "|" + account id. */
  static namespaceFor(origin: string, role: AccountRole, accountId: string): Promise<string> {
    return sha256Hex(`${origin}|${role}|${accountId}`);
  }

  /** The cache of one account; usable at once, the namespace is hashed on first use. */
  static forAccount(
    origin: string,
    role: AccountRole,
    accountId: string,
    channel: OfflineCacheChannel | undefined,
  ): ChannelChatCache {
    return new ChannelChatCache(channel, ChannelChatCache.namespaceFor(origin, role, accountId));
  }

  async read(bucket: string, key: string, maximumAgeMs: number): Promise<Uint8Array | undefined> {
    try {
      const channel = this._channel;
      if (channel === undefined) return undefined;
      return await channel.read({
        ...(await this._address(bucket, key)),
        maximumAge: wholeMilliseconds(maximumAgeMs),
      });
    } catch {
      return undefined;
    }
  }

  async write(bucket: string, key: string, data: Uint8Array): Promise<void> {
    try {
      const channel = this._channel;
      if (channel === undefined) return;
      // Taken before hashing the key, so the bytes are those of the moment of the call.
      const bytes = data.slice();
      await channel.write({ ...(await this._address(bucket, key)), data: bytes });
    } catch {
      // Nothing cached; the next write or the server makes up for it.
    }
  }

  async remove(bucket: string, key: string): Promise<void> {
    try {
      await this.removeForDeletion(bucket, key);
    } catch {
      // A stale entry ages out by the maximum age of its reads.
    }
  }

  async clear(bucket: string): Promise<void> {
    try {
      const channel = this._channel;
      if (channel === undefined) return;
      await channel.clear({ namespace: await this._namespace, bucket });
    } catch {
      // As with remove: what stays behind ages out.
    }
  }

  async removeForDeletion(bucket: string, key: string): Promise<void> {
    const channel = this._channel;
    if (channel === undefined)
      throw new OfflineCacheUnavailableError('No offline cache on this device');
    await channel.remove(await this._address(bucket, key));
  }

  private async _address(bucket: string, key: string) {
    const [namespace, hashedKey] = await Promise.all([this._namespace, sha256Hex(key)]);
    return { namespace, bucket, key: hashedKey };
  }
}
