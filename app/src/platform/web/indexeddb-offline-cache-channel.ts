import {
  isFreshEntry,
  type OfflineCacheAddress,
  type OfflineCacheBucket,
  type OfflineCacheChannel,
  type OfflineCacheReadRequest,
  type OfflineCacheWriteRequest,
} from '../offline-cache-channel';
import { requestResult, transactionDone } from './indexeddb-requests';

/** The default database; every instance on one origin shares it. */
export const defaultOfflineCacheDatabaseName = 'tavro.offline-cache';

const databaseVersion = 1;
const storeName = 'entries';
const writtenAtIndex = 'writtenAt';
/** Entries not rewritten for this long are deleted when a connection opens. */
const defaultEvictAfterMs = 30 * 24 * 60 * 60 * 1000;

interface StoredEntry {
  readonly namespace: string;
  readonly bucket: string;
  readonly key: string;
  /** Milliseconds since the epoch, by the channel's clock. */
  readonly writtenAt: number;
  readonly data: Uint8Array;
}

export interface IndexedDbOfflineCacheChannelOptions {
  readonly databaseName?: string;
  /** The clock that stamps writes and ages entries on read. */
  readonly now?: () => number;
  /** How long an entry may go unwritten before it is deleted; longer than any maximum age read. */
  readonly evictAfterMs?: number;
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { writtenAt, data } = value as Partial<StoredEntry>;
  return typeof writtenAt === 'number' && data instanceof Uint8Array;
}

/** The exact bytes of `data` in a buffer of their own: cloning a view would store its whole buffer. */
function ownCopy(data: Uint8Array): Uint8Array {
  return data.slice();
}

/** Every entry of one bucket in one namespace: arrays sort after every text, so `[]` ends the range. */
function bucketRange(address: OfflineCacheBucket): IDBKeyRange {
  return IDBKeyRange.bound(
    [address.namespace, address.bucket],
    [address.namespace, address.bucket, []],
  );
}

/**
 * The offline cache of the web platform: one IndexedDB object store keyed by namespace, bucket and
 * key, each entry stored with the time it was written, so reads can refuse entries that are too old
 * and a bucket can be cleared as one key range. Entries that nobody rewrote for a long time are
 * evicted when a connection opens.
 */
export class IndexedDbOfflineCacheChannel implements OfflineCacheChannel {
  private readonly _databaseName: string;
  private readonly _now: () => number;
  private readonly _evictAfterMs: number;
  private _database: Promise<IDBDatabase> | undefined;

  constructor(options: IndexedDbOfflineCacheChannelOptions = {}) {
    this._databaseName = options.databaseName ?? defaultOfflineCacheDatabaseName;
    this._now = options.now ?? Date.now;
    this._evictAfterMs = options.evictAfterMs ?? defaultEvictAfterMs;
  }

  async read(request: OfflineCacheReadRequest): Promise<Uint8Array | undefined> {
    const transaction = (await this._open()).transaction(storeName, 'readonly');
    const found: unknown = await requestResult(
      transaction.objectStore(storeName).get([request.namespace, request.bucket, request.key]),
    );
    if (found === undefined) return undefined;
    if (!isStoredEntry(found)) throw new TypeError('Malformed offline cache entry');
    return isFreshEntry(found.writtenAt, this._now(), request.maximumAge) ? found.data : undefined;
  }

  async write(request: OfflineCacheWriteRequest): Promise<void> {
    // Copied before the first wait, so a caller that reuses its buffer cannot change what is stored.
    const entry: StoredEntry = {
      namespace: request.namespace,
      bucket: request.bucket,
      key: request.key,
      writtenAt: this._now(),
      data: ownCopy(request.data),
    };
    const transaction = (await this._open()).transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).put(entry);
    await transactionDone(transaction);
  }

  async remove(request: OfflineCacheAddress): Promise<void> {
    const transaction = (await this._open()).transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).delete([request.namespace, request.bucket, request.key]);
    await transactionDone(transaction);
  }

  async clear(request: OfflineCacheBucket): Promise<void> {
    const transaction = (await this._open()).transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).delete(bucketRange(request));
    await transactionDone(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this._databaseName, databaseVersion);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(storeName, {
          keyPath: ['namespace', 'bucket', 'key'],
        });
        store.createIndex(writtenAtIndex, 'writtenAt');
      };
      request.onsuccess = () => {
        const database = request.result;
        const forget = () => {
          if (this._database === opened) this._database = undefined;
        };
        // Let another tab upgrade or delete the database; the next call opens it again.
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
        this._evict(database);
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    const opened = this._database;
    // A failed open is not remembered, so a later call can try again.
    opened.catch(() => {
      if (this._database === opened) this._database = undefined;
    });
    return opened;
  }

  /** Deletes long-unwritten entries in the background; a failure only leaves them for next time. */
  private _evict(database: IDBDatabase): void {
    try {
      const transaction = database.transaction(storeName, 'readwrite');
      const index = transaction.objectStore(storeName).index(writtenAtIndex);
      const cursor = index.openKeyCursor(
        IDBKeyRange.upperBound(this._now() - this._evictAfterMs, true),
      );
      cursor.onsuccess = () => {
        const position = cursor.result;
        if (position === null) return;
        transaction.objectStore(storeName).delete(position.primaryKey);
        position.continue();
      };
      transactionDone(transaction).catch(() => {});
    } catch {
      // The connection closed under us; eviction waits for the next one.
    }
  }
}
