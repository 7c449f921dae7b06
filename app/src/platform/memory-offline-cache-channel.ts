/*
 * Stores cache entries in nested maps, each entry with its write time. Reads, writes and removals
 * find their bucket through one shared lookup, which creates missing levels only for a write. Age
 * is judged when reading, against the caller's limit, so an entry too old for one read stays in
 * memory and may still answer a read that allows more.
 */
import {
  isFreshEntry,
  type OfflineCacheAddress,
  type OfflineCacheBucket,
  type OfflineCacheChannel,
  type OfflineCacheReadRequest,
  type OfflineCacheWriteRequest,
} from './offline-cache-channel';

interface MemoryEntry {
  readonly data: Uint8Array;
  readonly writtenAt: number;
}

/**
 * The offline cache where the platform has none (Node tests): entries live in memory for the
 * lifetime of the instance. The clock that stamps and ages entries can be replaced.
 */
export class MemoryOfflineCacheChannel implements OfflineCacheChannel {
  // namespace → bucket → key → entry
  private readonly _namespaces = new Map<string, Map<string, Map<string, MemoryEntry>>>();
  private readonly _now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this._now = options.now ?? Date.now;
  }

  async read(request: OfflineCacheReadRequest): Promise<Uint8Array | undefined> {
    const entry = this._bucket(request, false)?.get(request.key);
    // The limit is inclusive: an entry written at 1000 with a maximum age of 500 is still answered
    // at 1500 and counts as absent at 1501.
    if (entry === undefined || !isFreshEntry(entry.writtenAt, this._now(), request.maximumAge)) {
      return undefined;
    }
    return entry.data.slice();
  }

  async write(request: OfflineCacheWriteRequest): Promise<void> {
    // The copy keeps later changes to the caller's array out of the cache.
    const entry = { data: request.data.slice(), writtenAt: this._now() };
    this._bucket(request, true).set(request.key, entry);
  }

  async remove(request: OfflineCacheAddress): Promise<void> {
    this._bucket(request, false)?.delete(request.key);
  }

  async clear(request: OfflineCacheBucket): Promise<void> {
    this._namespaces.get(request.namespace)?.delete(request.bucket);
  }

  /**
   * The overloads let a write use the result directly, while reads and removals must handle a
   * missing bucket.
   */
  private _bucket(address: OfflineCacheBucket, create: true): Map<string, MemoryEntry>;
  private _bucket(address: OfflineCacheBucket, create: false): Map<string, MemoryEntry> | undefined;
  private _bucket(address: OfflineCacheBucket, create: boolean) {
    let buckets = this._namespaces.get(address.namespace);
    if (buckets === undefined) {
      // Leaving here keeps reads and removals from creating empty maps for unknown namespaces.
      if (!create) return undefined;
      buckets = new Map();
      this._namespaces.set(address.namespace, buckets);
    }
    let entries = buckets.get(address.bucket);
    if (entries === undefined && create) {
      entries = new Map();
      buckets.set(address.bucket, entries);
    }
    return entries;
  }
}
