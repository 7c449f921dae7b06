/*
 * Exercises the encrypted IndexedDB store and the existence check against the browser's real
 * IndexedDB and WebCrypto. Each test takes a fresh database name and works through one or more
 * store instances on it, several instances playing the part of reloads, tabs or other contexts.
 * Raw helpers go around the store to inspect or damage what is at rest; they expect a database
 * that a store has already created. The names collect in one shared list, which the hook after
 * each test empties by deleting those databases.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { UnreadableSecureValueError, UnstorableTextError } from '../secure-key-value-store';
import { IndexedDbSecureKeyValueStore } from './indexeddb-secure-key-value-store';
import { secureDatabaseHolds } from './secure-database';

const opened: string[] = [];

/**
 * Registers the name before any database exists under it. That is harmless for tests that never
 * create one, because deleting a missing IndexedDB database succeeds.
 */
function freshName(): string {
  const name = `tavro.test.${crypto.randomUUID()}`;
  opened.push(name);
  return name;
}

/**
 * The handlers are attached synchronously, before the request can fire. A blocked open or deletion
 * does not reject: the promise stays pending until the other connections close.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The database as any other page script of the origin would see it, bypassing the store. */
async function rawEntries(name: string) {
  // Without a version, an existing database opens at its current one. A missing database would be
  // created empty, and the transaction below would then throw for lack of the object store.
  const database = await request(indexedDB.open(name));
  try {
    const store = database.transaction('entries', 'readonly').objectStore('entries');
    const keys = await request(store.getAllKeys());
    // This request is issued right after the first one's success, while the transaction is still
    // active; awaiting unrelated work in between would let it finish. Both lists come in key
    // order, so equal indexes belong to the same entry.
    const values: unknown[] = await request(store.getAll());
    return keys.map((key, index) => ({ key, value: values[index] }));
  } finally {
    // This connection has no version change handler, so left open it would block the deletion
    // after the test.
    database.close();
  }
}

async function rawPut(name: string, key: IDBValidKey, value: unknown): Promise<void> {
  const database = await request(indexedDB.open(name));
  try {
    const transaction = database.transaction('entries', 'readwrite');
    transaction.objectStore('entries').put(value, key);
    // Waits for the transaction rather than the put request, so the change is committed before a
    // store reads it.
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

/**
 * Naive byte search: with 5 bytes and a needle of 3, starts 0 to 2 are tried. A needle longer than
 * the haystack gives false, an empty one true.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let offset = 0; offset < needle.length; offset += 1) {
      if (haystack[start + offset] !== needle[offset]) continue outer;
    }
    return true;
  }
  return false;
}

afterEach(async () => {
  // The stores' connections close themselves on the deletion's version change.
  await Promise.all(opened.splice(0).map((name) => request(indexedDB.deleteDatabase(name))));
});

describe('IndexedDbSecureKeyValueStore', () => {
  test('keeps nothing readable at rest and only a non-extractable key', async () => {
    const name = freshName();
    const store = new IndexedDbSecureKeyValueStore({ databaseName: name });
    // The Chinese characters make the text 29 bytes in UTF-8, so the search below has to compare
    // encoded bytes, not characters.
    const secret = 'token-令牌-0123456789abcdef';
    await store.write('tavro.auth.https://example.test.session', secret);
    await store.write('tavro.other', secret);

    const entries = await rawEntries(name);
    const plain = new TextEncoder().encode(secret);
    // The encryption key is stored under a number and values under text, so the key's type tells
    // them apart.
    const keyEntries = entries.filter((entry) => typeof entry.key === 'number');
    expect(keyEntries).toHaveLength(1);
    const cryptoKey = keyEntries[0]?.value;
    expect(cryptoKey).toBeInstanceOf(CryptoKey);
    expect((cryptoKey as CryptoKey).extractable).toBe(false);
    expect((cryptoKey as CryptoKey).algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', cryptoKey as CryptoKey)).rejects.toThrow();

    const sealed = entries
      .filter((entry) => typeof entry.key === 'string')
      .map((entry) => entry.value as { iv: Uint8Array; data: ArrayBuffer });
    expect(sealed).toHaveLength(2);
    for (const value of sealed) {
      expect(Object.values(value).some((field) => typeof field === 'string')).toBe(false);
      expect(contains(new Uint8Array(value.data), plain)).toBe(false);
      expect(value.iv.byteLength).toBe(12);
    }
    // Same text under two keys: fresh nonces give unrelated ciphertexts.
    expect(sealed[0]?.iv).not.toEqual(sealed[1]?.iv);
    expect(new Uint8Array(sealed[0]!.data)).not.toEqual(new Uint8Array(sealed[1]!.data));
  });

  test('survives a new connection, as after a reload, and lists only values', async () => {
    const name = freshName();
    const first = new IndexedDbSecureKeyValueStore({ databaseName: name });
    await first.write('tavro.a', 'one');
    // An empty text still seals to an authentication tag, so it must come back as '' and not as
    // the undefined of an absent key.
    await first.write('tavro.b', '');
    await first.write('tavro.a', 'two');

    // A new instance has no cached key and must load the stored one to decrypt.
    const later = new IndexedDbSecureKeyValueStore({ databaseName: name });
    expect(await later.read('tavro.a')).toBe('two');
    expect(await later.read('tavro.b')).toBe('');
    expect(await later.read('tavro.never')).toBeUndefined();
    expect(await later.readAll()).toEqual(
      new Map([
        ['tavro.a', 'two'],
        ['tavro.b', ''],
      ]),
    );
  });

  test('reads of a store never written answer nothing without creating it', async () => {
    const name = freshName();
    const listed = async () =>
      (await indexedDB.databases()).some((database) => database.name === name);
    const store = new IndexedDbSecureKeyValueStore({ databaseName: name });
    // The answer asked for here serves the next read; the listing after it has to ask again.
    store.prepare();
    expect(await store.read('tavro.a')).toBeUndefined();
    expect(await store.readAll()).toEqual(new Map());
    expect(await listed()).toBe(false);

    // Another context creates it meanwhile: the first store sees its values from then on.
    const other = new IndexedDbSecureKeyValueStore({ databaseName: name });
    await other.write('tavro.a', 'from the other');
    expect(await listed()).toBe(true);
    expect(await store.read('tavro.a')).toBe('from the other');
    await store.write('tavro.b', 'mine');
    expect(await other.read('tavro.b')).toBe('mine');
  });

  test('goes on with the new key after another context deleted the database', async () => {
    const name = freshName();
    const store = new IndexedDbSecureKeyValueStore({ databaseName: name });
    await store.write('tavro.a', 'old');
    // The store's open connection closes on the version change and drops its cached key too. With
    // the old key kept, reading the new value below would fail.
    await request(indexedDB.deleteDatabase(name));

    const other = new IndexedDbSecureKeyValueStore({ databaseName: name });
    await other.write('tavro.b', 'new');
    expect(await store.read('tavro.a')).toBeUndefined();
    expect(await store.read('tavro.b')).toBe('new');
    await store.write('tavro.c', 'mine');
    expect(await other.read('tavro.c')).toBe('mine');
  });

  test('refuses a value moved to another key or changed at rest', async () => {
    const name = freshName();
    const store = new IndexedDbSecureKeyValueStore({ databaseName: name });
    await store.write('tavro.auth.session', 'secret');
    const original = (await rawEntries(name)).find((entry) => entry.key === 'tavro.auth.session');
    const sealed = original?.value as { iv: Uint8Array; data: ArrayBuffer };

    // The key name is authenticated along with the ciphertext, so intact bytes decrypt only under
    // the name they were sealed for.
    await rawPut(name, 'tavro.business.moved', sealed);
    await expect(store.read('tavro.business.moved')).rejects.toBeInstanceOf(
      UnreadableSecureValueError,
    );
    // One unreadable entry rejects the whole listing, although the original value is still good.
    await expect(store.readAll()).rejects.toBeInstanceOf(UnreadableSecureValueError);

    const changed = new Uint8Array(sealed.data.slice(0));
    // Flips the lowest bit of the first byte, for example 0x41 to 0x40. The shape stays valid, so
    // the refusal comes from the failed authentication.
    changed[0] = (changed[0] ?? 0) ^ 1;
    await rawPut(name, 'tavro.auth.session', { iv: sealed.iv, data: changed.buffer });
    await expect(store.read('tavro.auth.session')).rejects.toBeInstanceOf(
      UnreadableSecureValueError,
    );
  });

  test('a damaged encryption key is replaced: the values it sealed are unreadable, new ones work', async () => {
    const name = freshName();
    await new IndexedDbSecureKeyValueStore({ databaseName: name }).write('tavro.old', 'lost');
    await rawPut(name, 0, { not: 'a key' });

    // A new instance is needed, since the one that wrote the old value had already cached the good
    // key.
    const store = new IndexedDbSecureKeyValueStore({ databaseName: name });
    await store.write('tavro.new', 'kept');
    expect(await store.read('tavro.new')).toBe('kept');
    await expect(store.read('tavro.old')).rejects.toBeInstanceOf(UnreadableSecureValueError);
  });

  test('two first uses at the same time end with one key that both use', async () => {
    const name = freshName();
    const left = new IndexedDbSecureKeyValueStore({ databaseName: name });
    const right = new IndexedDbSecureKeyValueStore({ databaseName: name });
    // Both may find no key and generate one each; the read-write transaction keeps the first, and
    // the other instance adopts it. The crossed reads below would fail if either had kept its own.
    await Promise.all([left.write('tavro.left', 'L'), right.write('tavro.right', 'R')]);

    const keys = (await rawEntries(name)).filter((entry) => typeof entry.key === 'number');
    expect(keys).toHaveLength(1);
    expect(await left.read('tavro.right')).toBe('R');
    expect(await right.read('tavro.left')).toBe('L');
  });

  test('a first use in a worker and in the page at the same time agree on one key', async () => {
    const name = freshName();
    const worker = new Worker(new URL('./secure-store-worker.fixture.ts', import.meta.url), {
      type: 'module',
    });
    try {
      // Both first uses start together once the worker is up.
      await new Promise((resolve) => (worker.onmessage = resolve));
      // The handler is in place before the message goes out, so the answer cannot be missed.
      const answer = new Promise<{ ok: boolean; error?: string }>((resolve) => {
        worker.onmessage = (event) => resolve(event.data as { ok: boolean; error?: string });
      });
      worker.postMessage({ databaseName: name, key: 'tavro.worker', value: 'W' });
      const page = new IndexedDbSecureKeyValueStore({ databaseName: name });
      await page.write('tavro.page', 'P');
      // The worker's write must be finished before the entries are counted and listed.
      expect(await answer).toMatchObject({ ok: true });

      const keys = (await rawEntries(name)).filter((entry) => typeof entry.key === 'number');
      expect(keys).toHaveLength(1);
      expect(await page.readAll()).toEqual(
        new Map([
          ['tavro.page', 'P'],
          ['tavro.worker', 'W'],
        ]),
      );
    } finally {
      worker.terminate();
    }
  });

  test.each([
    ['a lone high surrogate', 'tavro.k', 'abc\uD800'],
    ['a lone low surrogate', 'tavro.k', '\uDC00'],
    ['a lone surrogate in the key', 'tavro.\uD800', 'value'],
  ])('refuses %s instead of storing a changed text', async (_case, key, value) => {
    const store = new IndexedDbSecureKeyValueStore({ databaseName: freshName() });
    await expect(store.write(key, value)).rejects.toBeInstanceOf(UnstorableTextError);
    expect(await store.readAll()).toEqual(new Map());
    // An emoji is a complete surrogate pair, so it passes the same check.
    await store.write('tavro.k', 'emoji 😀 ok');
    expect(await store.read('tavro.k')).toBe('emoji 😀 ok');
  });
});

describe('secureDatabaseHolds', () => {
  test('tells a kept value from an absent one without making a database', async () => {
    const name = freshName();
    expect(await secureDatabaseHolds('tavro.auth.x.session', name)).toBe(false);
    // Shows that the false answer above did not come from opening, and so creating, the database.
    const databases = await indexedDB.databases();
    expect(databases.some((database) => database.name === name)).toBe(false);

    const store = new IndexedDbSecureKeyValueStore({ databaseName: name });
    await store.write('tavro.auth.x.session', '{"account":"agent1"}');
    expect(await secureDatabaseHolds('tavro.auth.x.session', name)).toBe(true);
    expect(await secureDatabaseHolds('tavro.auth.y.session', name)).toBe(false);
    // A value that does not decrypt is still kept: the restore deals with it.
    await rawPut(name, 'tavro.auth.y.session', 'not sealed');
    expect(await secureDatabaseHolds('tavro.auth.y.session', name)).toBe(true);
    // Asking leaves no connection open: the store goes on, and the database can be deleted.
    await store.remove('tavro.auth.x.session');
    expect(await secureDatabaseHolds('tavro.auth.x.session', name)).toBe(false);
  });
});
