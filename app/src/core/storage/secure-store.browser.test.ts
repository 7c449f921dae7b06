/*
 * Runs DeviceSecureStore over real IndexedDB storage to check call order, failures, absent keys
 * and two instances sharing data. Each test works in a database with a random name, which is noted
 * when it is made so that the clean-up can delete it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { UnstorableTextError } from '../../platform/secure-key-value-store';
import { IndexedDbSecureKeyValueStore } from '../../platform/web/indexeddb-secure-key-value-store';
import { DeviceSecureStore } from './secure-store';

const databases: string[] = [];

function freshDatabase(): string {
  const databaseName = `tavro.test.${crypto.randomUUID()}`;
  databases.push(databaseName);
  return databaseName;
}

function webStore(databaseName = freshDatabase()): IndexedDbSecureKeyValueStore {
  return new IndexedDbSecureKeyValueStore({ databaseName });
}

afterEach(async () => {
  // splice(0) empties the list while handing over its names, so the next clean-up does not delete
  // them again. A deletion error fails the hook.
  await Promise.all(
    databases.splice(0).map(
      (name) =>
        new Promise((resolve, reject) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = resolve;
          request.onerror = () => reject(request.error);
        }),
    ),
  );
});

describe('DeviceSecureStore over the encrypted IndexedDB store', () => {
  test('applies writes and removals in call order and reads see what was queued before', async () => {
    const store = new DeviceSecureStore(webStore());
    // Deliberately not awaited: the read below has to wait for both writes by itself and find the
    // later value.
    const queued = [store.write('tavro.k', 'first'), store.write('tavro.k', 'second')];
    expect(await store.read('tavro.k')).toBe('second');

    queued.push(store.write('tavro.other', 'x'), store.remove('tavro.k'));
    expect(await store.read('tavro.k')).toBeUndefined();
    expect(await store.readAll()).toEqual(new Map([['tavro.other', 'x']]));

    queued.push(store.write('tavro.k', 'third'));
    expect(await store.read('tavro.k')).toBe('third');
    await Promise.all(queued);
  });

  test('a failing write fails only its caller and the next write still happens', async () => {
    const store = new DeviceSecureStore(webStore());
    await store.write('tavro.k', 'before');
    // The platform store refuses text that would not read back unchanged (a lone surrogate).
    const failing = store.write('tavro.k', 'broken \uD800');
    // Queued before the failing write has settled, so this shows that a rejection does not break
    // the chain for the steps behind it.
    const next = store.write('tavro.k', 'after');
    await expect(failing).rejects.toBeInstanceOf(UnstorableTextError);
    await expect(next).resolves.toBeUndefined();
    expect(await store.read('tavro.k')).toBe('after');
  });

  test('an absent key reads as nothing and removes without error', async () => {
    const store = new DeviceSecureStore(webStore());
    await expect(store.read('tavro.never')).resolves.toBeUndefined();
    await expect(store.remove('tavro.never')).resolves.toBeUndefined();
    // An empty text is a stored value and must stay distinct from undefined, which means the key
    // is absent.
    await store.write('tavro.empty', '');
    await expect(store.read('tavro.empty')).resolves.toBe('');
  });

  test('instances over the same storage see each other once written', async () => {
    // Both stores open the same database but queue separately. The write is awaited first because
    // the reader's queue knows nothing of the writer's.
    const databaseName = freshDatabase();
    const writer = new DeviceSecureStore(webStore(databaseName));
    const reader = new DeviceSecureStore(webStore(databaseName));
    await writer.write('tavro.deviceId', 'device-1');
    expect(await reader.read('tavro.deviceId')).toBe('device-1');
  });
});
