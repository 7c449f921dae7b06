/*
 * Checks the account-bound chat cache against an in-memory channel, and then that channel itself.
 * Calls go through the cache, which turns the account and the entry key into SHA-256 hashes, to
 * the channel, which holds the bytes and judges their age. The tests look at both ends: the
 * addresses the channel receives and the bytes that come back. Where age matters, the channel gets
 * a clock the test moves by hand.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { MemoryOfflineCacheChannel } from '../../../platform/memory-offline-cache-channel';
import type {
  OfflineCacheAddress,
  OfflineCacheChannel,
} from '../../../platform/offline-cache-channel';
import {
  ChannelChatCache,
  chatCacheBuckets,
  OfflineCacheUnavailableError,
} from './offline-chat-cache';

/**
 * Computes the expected hashes with Node's own crypto, so the cache's hashing is compared with a
 * separate implementation.
 */
const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('ChannelChatCache', () => {
  test.each([
    { origin: 'https://tavro.example', role: 'agent', accountId: '12' },
    { origin: 'https://127.0.0.1:8443', role: 'girl', accountId: '3' },
  ] as const)(
    'the namespace of $role $accountId at $origin',
    async ({ origin, role, accountId }) => {
      // The namespace hashes origin, role and account id joined by `|`, so a change in any of
      // them, even the port within the origin, leads to a different namespace.
      expect(await ChannelChatCache.namespaceFor(origin, role, accountId)).toBe(
        hex(`${origin}|${role}|${accountId}`),
      );
    },
  );

  test('keys reach the channel only as hashes, within the account namespace', async () => {
    const seen: OfflineCacheAddress[] = [];
    const memory = new MemoryOfflineCacheChannel();
    // Records the address and passes the same object on, so the memory channel still answers and
    // the cache behaves as usual.
    const note = <T extends OfflineCacheAddress>(request: T): T => {
      seen.push(request);
      return request;
    };
    // `clear` is not recorded: it addresses a whole bucket and has no key to check.
    const recording: OfflineCacheChannel = {
      read: (request) => memory.read(note(request)),
      write: (request) => memory.write(note(request)),
      remove: (request) => memory.remove(note(request)),
      clear: (request) => memory.clear(request),
    };
    const cache = ChannelChatCache.forAccount('https://tavro.example', 'agent', '12', recording);
    await cache.write('history', 'direct:7', bytes(1, 2));
    expect(await cache.read('history', 'direct:7', 1000)).toEqual(bytes(1, 2));
    await cache.removeForDeletion('history', 'direct:7');
    expect(await cache.read('history', 'direct:7', 1000)).toBeUndefined();
    const namespace = hex('https://tavro.example|agent|12');
    for (const address of seen) {
      expect(address).toMatchObject({ namespace, bucket: 'history', key: hex('direct:7') });
    }
    // The exact property names, in call order: write, read, removal, read. An extra field, for
    // instance one carrying the plain key, would fail here, and the last entry shows that a read
    // after the removal still asks the channel.
    expect(seen.map((address) => Object.keys(address).sort())).toEqual([
      ['bucket', 'data', 'key', 'namespace'],
      ['bucket', 'key', 'maximumAge', 'namespace'],
      ['bucket', 'key', 'namespace'],
      ['bucket', 'key', 'maximumAge', 'namespace'],
    ]);
  });

  // The limit is inclusive: an entry exactly `maximumAge` old is still found, and one millisecond
  // more makes it a miss. Reading does not renew the age, or the second read would succeed; only
  // another write does.
  test('the maximum age counts from the write', async () => {
    let now = 1_000_000;
    const cache = new ChannelChatCache(new MemoryOfflineCacheChannel({ now: () => now }), 'n');
    await cache.write('media', 'https://tavro.example/a.png', bytes(9));
    const maximumAge = chatCacheBuckets.media.maximumAgeMs;
    now += maximumAge;
    expect(await cache.read('media', 'https://tavro.example/a.png', maximumAge)).toEqual(bytes(9));
    now += 1;
    expect(await cache.read('media', 'https://tavro.example/a.png', maximumAge)).toBeUndefined();
    // Rewriting starts the age again.
    await cache.write('media', 'https://tavro.example/a.png', bytes(10));
    expect(await cache.read('media', 'https://tavro.example/a.png', maximumAge)).toEqual(bytes(10));
  });

  // The entry is 1 ms old in every row. A limit of 0.9 must not be rounded up to 1, while 1.5
  // covers the age. NaN and negative limits count as a miss instead of failing the read, and
  // infinity accepts any age.
  test.each([
    { maximumAgeMs: 0.9, found: false },
    { maximumAgeMs: 1.5, found: true },
    { maximumAgeMs: Number.NaN, found: false },
    { maximumAgeMs: -5, found: false },
    { maximumAgeMs: Number.POSITIVE_INFINITY, found: true },
  ])('a maximum age of $maximumAgeMs ms reads a 1 ms old entry: $found', async (row) => {
    let now = 0;
    const channel = new MemoryOfflineCacheChannel({ now: () => now });
    const cache = new ChannelChatCache(channel, 'n');
    await cache.write('thumbs', 'v', bytes(1));
    now = 1;
    expect(await cache.read('thumbs', 'v', row.maximumAgeMs)).toEqual(
      row.found ? bytes(1) : undefined,
    );
  });

  // A missing channel makes the cache behave as if it were empty, so ordinary callers need no
  // special case. `removeForDeletion` rejects instead, because a caller that must know the data is
  // gone cannot be told so here.
  test('without a channel nothing is kept and only removal for deletion fails', async () => {
    const cache = ChannelChatCache.forAccount('https://tavro.example', 'girl', '3', undefined);
    await expect(cache.write('history', 'index', bytes(1))).resolves.toBeUndefined();
    await expect(cache.read('history', 'index', 1000)).resolves.toBeUndefined();
    await expect(cache.remove('history', 'index')).resolves.toBeUndefined();
    await expect(cache.clear('history')).resolves.toBeUndefined();
    await expect(cache.removeForDeletion('history', 'index')).rejects.toBeInstanceOf(
      OfflineCacheUnavailableError,
    );
  });
});

describe('MemoryOfflineCacheChannel', () => {
  test('clears one bucket of one namespace and hands out copies', async () => {
    const channel = new MemoryOfflineCacheChannel();
    const at = (namespace: string, bucket: string) => ({ namespace, bucket, key: 'k' });
    // Four entries share the key `k`, so only namespace and bucket tell them apart when one pair
    // is cleared.
    for (const namespace of ['a', 'b']) {
      for (const bucket of ['history', 'media']) {
        await channel.write({ ...at(namespace, bucket), data: bytes(1) });
      }
    }
    await channel.clear({ namespace: 'a', bucket: 'history' });
    const read = (namespace: string, bucket: string) =>
      channel.read({ ...at(namespace, bucket), maximumAge: 1000 });
    expect(await read('a', 'history')).toBeUndefined();
    expect(await read('a', 'media')).toEqual(bytes(1));
    expect(await read('b', 'history')).toEqual(bytes(1));

    const handedOut = await read('b', 'media');
    // Overwrites the returned array in place; the next read must still give 1, which it would not
    // if the channel handed out its stored bytes.
    handedOut?.fill(7);
    expect(await read('b', 'media')).toEqual(bytes(1));
  });
});
