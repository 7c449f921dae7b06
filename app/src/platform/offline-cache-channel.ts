/**
 * The device's offline cache as the app reaches it: opaque bytes addressed by a namespace (one
 * account on one server), a bucket and a key. Every entry remembers when it was written, and a read
 * names how old an entry may be. Each operation fails (rejects) when the storage reports an error;
 * what callers make of a failure is their decision.
 */
export interface OfflineCacheChannel {
  /** The bytes stored at the address, or none when absent or written more than `maximumAge` ms ago. */
  read(request: OfflineCacheReadRequest): Promise<Uint8Array | undefined>;
  /** Stores a copy of `data` at the address with the current time as its write time. */
  write(request: OfflineCacheWriteRequest): Promise<void>;
  /** Deletes the entry at the address; an absent entry is not an error. */
  remove(request: OfflineCacheAddress): Promise<void>;
  /** Deletes every entry of one bucket in one namespace. */
  clear(request: OfflineCacheBucket): Promise<void>;
}

export interface OfflineCacheBucket {
  readonly namespace: string;
  readonly bucket: string;
}

export interface OfflineCacheAddress extends OfflineCacheBucket {
  readonly key: string;
}

export interface OfflineCacheReadRequest extends OfflineCacheAddress {
  /** Milliseconds since the write after which the entry counts as absent. */
  readonly maximumAge: number;
}

export interface OfflineCacheWriteRequest extends OfflineCacheAddress {
  readonly data: Uint8Array;
}

/** Whether an entry written at `writtenAt` may still be read at `now` under `maximumAge`. */
export function isFreshEntry(writtenAt: number, now: number, maximumAge: number): boolean {
  return now - writtenAt <= maximumAge;
}
