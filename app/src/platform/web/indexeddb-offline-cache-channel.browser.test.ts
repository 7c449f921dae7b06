/*
 * Checks the IndexedDB channel, mostly through the chat cache on top of it, against real
 * databases. Each test gets a database name of its own, and several channels on one name stand for
 * several connections. Some results are read through the cache, others straight from the database,
 * which tells a refused entry from a deleted one. Where age matters, an injected clock is moved,
 * so days pass without waiting.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { sha256Hex } from '../../core/util/hashing';
import {
  ChannelChatCache,
  chatCacheBuckets,
} from '../../features/workspace/data/offline-chat-cache';
import { IndexedDbOfflineCacheChannel } from './indexeddb-offline-cache-channel';

const origin = 'https://tavro.example';
const day = 24 * 60 * 60 * 1000;
const opened: string[] = [];

/**
 * The name is noted for the cleanup after the test; a fixed name would let one test see another's
 * entries.
 */
function freshName(): string {
  const name = `tavro.test.cache.${crypto.randomUUID()}`;
  opened.push(name);
  return name;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every stored entry, as any other script of the origin would see the database. */
async function rawEntries(name: string): Promise<Record<string, unknown>[]> {
  // Opened without a version, this takes the database as it is. It must exist already: otherwise
  // an empty one is created and the missing 'entries' store makes the transaction throw.
  const database = await request(indexedDB.open(name));
  try {
    return await request(
      database.transaction('entries', 'readonly').objectStore('entries').getAll(),
    );
  } finally {
    // This connection has no version change handler, so left open it would block the deletion
    // after the test.
    database.close();
  }
}

const bytes = (...values: number[]) => Uint8Array.from(values);

afterEach(async () => {
  // The channels' connections close themselves on the deletion's version change.
  await Promise.all(opened.splice(0).map((name) => request(indexedDB.deleteDatabase(name))));
});

describe('IndexedDbOfflineCacheChannel under ChannelChatCache', () => {
  test('keeps exactly the bytes written, under hashed keys, for later connections too', async () => {
    const databaseName = freshName();
    const cache = ChannelChatCache.forAccount(
      origin,
      'agent',
      '12',
      new IndexedDbOfflineCacheChannel({ databaseName }),
    );
    // A view into a larger buffer, changed by its owner right after the call.
    const buffer = bytes(0, 0, 1, 2, 3, 0);
    // Not awaited yet: the view covers the bytes 1, 2, 3 of a six-byte buffer, and the fill on the
    // next line runs while the write is under way. A copy taken only after a wait would store 9,
    // 9, 9.
    const writing = cache.write('history', 'direct:7', buffer.subarray(2, 5));
    buffer.fill(9);
    await writing;

    const later = ChannelChatCache.forAccount(
      origin,
      'agent',
      '12',
      new IndexedDbOfflineCacheChannel({ databaseName }),
    );
    expect(await later.read('history', 'direct:7', day)).toEqual(bytes(1, 2, 3));
    expect(await later.read('history', 'direct:8', day)).toBeUndefined();

    const [entry, ...others] = await rawEntries(databaseName);
    expect(others).toEqual([]);
    expect(entry).toMatchObject({
      namespace: await sha256Hex(`${origin}|agent|12`),
      bucket: 'history',
      key: await sha256Hex('direct:7'),
    });
    // Three, not six: storing a view clones its whole buffer, so a longer one would mean that the
    // bytes were not copied out first.
    expect((entry?.data as Uint8Array).buffer.byteLength).toBe(3);

    await later.removeForDeletion('history', 'direct:7');
    expect(await cache.read('history', 'direct:7', day)).toBeUndefined();
    expect(await rawEntries(databaseName)).toEqual([]);
  });

  // The second and third rows fix the border: an age equal to the maximum still counts as fresh,
  // one millisecond more does not. All rows write to the media bucket; the last two only borrow
  // the maximum age of the history bucket.
  test.each([
    {
      name: 'just written',
      ageMs: 0,
      maximumAgeMs: chatCacheBuckets.media.maximumAgeMs,
      found: true,
    },
    {
      name: 'exactly a day old',
      ageMs: day,
      maximumAgeMs: chatCacheBuckets.media.maximumAgeMs,
      found: true,
    },
    {
      name: 'a day and 1 ms old',
      ageMs: day + 1,
      maximumAgeMs: chatCacheBuckets.media.maximumAgeMs,
      found: false,
    },
    {
      name: 'six days old',
      ageMs: 6 * day,
      maximumAgeMs: chatCacheBuckets.history.maximumAgeMs,
      found: true,
    },
    {
      name: 'eight days old',
      ageMs: 8 * day,
      maximumAgeMs: chatCacheBuckets.history.maximumAgeMs,
      found: false,
    },
  ])('an entry $name is read: $found', async ({ ageMs, maximumAgeMs, found }) => {
    // The channel's clock is injected: it stamps the write and ages the entry on read.
    let now = Date.UTC(2026, 2, 7);
    const channel = new IndexedDbOfflineCacheChannel({ databaseName: freshName(), now: () => now });
    const cache = new ChannelChatCache(channel, 'namespace');
    await cache.write('media', 'https://tavro.example/a.png', bytes(5));
    now += ageMs;
    const read = await cache.read('media', 'https://tavro.example/a.png', maximumAgeMs);
    expect(read).toEqual(found ? bytes(5) : undefined);
  });

  test('entries nobody rewrote for a long time are evicted when a connection opens', async () => {
    const databaseName = freshName();
    let now = Date.UTC(2026, 2, 7);
    const clock = () => now;
    const first = new ChannelChatCache(
      new IndexedDbOfflineCacheChannel({ databaseName, now: clock }),
      'n',
    );
    await first.write('thumbs', 'old', bytes(1));
    // 'old' is written on day 0, 'recent' on day 20, and the next channel opens on day 40. With a
    // limit of 30 days, 'old' at 40 days goes and 'recent' at 20 stays.
    now += 20 * day;
    await first.write('thumbs', 'recent', bytes(2));
    now += 20 * day;

    const channel = new IndexedDbOfflineCacheChannel({
      databaseName,
      now: clock,
      evictAfterMs: 30 * day,
    });
    const second = new ChannelChatCache(channel, 'n');
    // Reads name any maximum age they like; eviction is about the storage, not the caller.
    expect(await second.read('thumbs', 'recent', 365 * day)).toEqual(bytes(2));
    // Eviction runs in the background after the open, so the read above may return before it is
    // done; hence the polling.
    await expect.poll(async () => (await rawEntries(databaseName)).length).toBe(1);
    // At 40 days of a permitted 365 the entry would still be fresh, so only its deletion explains
    // the missing answer.
    expect(await second.read('thumbs', 'old', 365 * day)).toBeUndefined();
  });

  test('clearing a bucket leaves other buckets and other accounts alone', async () => {
    const channel = new IndexedDbOfflineCacheChannel({ databaseName: freshName() });
    // The two accounts share the id and the channel and differ only in the role, which must be
    // enough to keep their entries apart.
    const mine = ChannelChatCache.forAccount(origin, 'agent', '12', channel);
    const other = ChannelChatCache.forAccount(origin, 'girl', '12', channel);
    for (const cache of [mine, other]) {
      await cache.write('history', 'direct:7', bytes(1));
      await cache.write('history', 'index', bytes(2));
      await cache.write('media', 'https://tavro.example/a.png', bytes(3));
    }

    await mine.clear('history');

    const found = async (cache: ChannelChatCache) => [
      await cache.read('history', 'direct:7', day),
      await cache.read('history', 'index', day),
      await cache.read('media', 'https://tavro.example/a.png', day),
    ];
    expect(await found(mine)).toEqual([undefined, undefined, bytes(3)]);
    expect(await found(other)).toEqual([bytes(1), bytes(2), bytes(3)]);
  });

  test('a failing database fails removal for deletion but nothing else', async () => {
    const databaseName = freshName();
    const channel = new IndexedDbOfflineCacheChannel({ databaseName });
    const cache = ChannelChatCache.forAccount(origin, 'agent', '12', channel);
    await cache.write('history', 'direct:7', bytes(1));

    // A newer build takes the database over: this build's version can no longer open it.
    const newer = indexedDB.open(databaseName, 2);
    // The upgrade can start because the channel's connection closes itself on the version change.
    // The channel then reopens with version 1, below the stored 2, and gets a `VersionError`.
    newer.onupgradeneeded = () => newer.result.deleteObjectStore('entries');
    (await request(newer)).close();

    const namespace = await ChannelChatCache.namespaceFor(origin, 'agent', '12');
    await expect(channel.remove({ namespace, bucket: 'history', key: 'k' })).rejects.toMatchObject({
      name: 'VersionError',
    });
    // Ordinary calls treat the cache as optional: a read finds nothing and the others resolve.
    // `removeForDeletion` passes the error on, so its caller does not take the entry for deleted.
    expect(await cache.read('history', 'direct:7', day)).toBeUndefined();
    await expect(cache.write('history', 'direct:7', bytes(2))).resolves.toBeUndefined();
    await expect(cache.remove('history', 'direct:7')).resolves.toBeUndefined();
    await expect(cache.clear('history')).resolves.toBeUndefined();
    await expect(cache.removeForDeletion('history', 'direct:7')).rejects.toMatchObject({
      name: 'VersionError',
    });
  });
});
