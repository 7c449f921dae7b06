// The deletion records in the device's real encrypted store (IndexedDB and WebCrypto): bytes that
// no key opens are set aside so the list loads, a storage that fails for a moment is read again.
import { afterEach, expect, test } from 'vitest';
import type { SecureKeyValueStore } from '../../../platform/secure-key-value-store';
import { IndexedDbSecureKeyValueStore } from '../../../platform/web/indexeddb-secure-key-value-store';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';

const session = testSession();
const chat = 'direct:12';
const notice = '无法读取本机聊天删除记录，请稍后重试。';
/**
 * Names are recorded as each device is constructed, so the cleanup reaches its database even when
 * a test fails halfway.
 */
const databases: string[] = [];
const opened: TestWorkspace[] = [];

afterEach(async () => {
  // Workspaces are disposed before their databases are deleted, because IndexedDB holds a deletion
  // back while a connection is open. Some were already disposed inside the test, so `dispose` has
  // to tolerate a second call.
  for (const repo of opened.splice(0)) repo.dispose();
  for (const name of databases.splice(0)) {
    await new Promise((resolve) => (indexedDB.deleteDatabase(name).onsuccess = resolve));
  }
});

/** The device's store, whose reads of the deletion records fail while `failingReads` lasts. */
class Device implements SecureKeyValueStore {
  readonly name = `tavro.test.${crypto.randomUUID()}`;
  /**
   * Field initializers run in order, so `name` must stay declared above this line.
   */
  readonly real = new IndexedDbSecureKeyValueStore({ databaseName: this.name });
  failingReads = 0;

  constructor() {
    databases.push(this.name);
  }

  async read(key: string) {
    // Matching on the suffix leaves reads of other records working. With `failingReads` at 1, the
    // first matching read throws and the second reaches the real store.
    if (key.endsWith('.conversation-deletions.v1') && this.failingReads > 0) {
      this.failingReads -= 1;
      throw new DOMException('The operation failed', 'UnknownError');
    }
    return this.real.read(key);
  }
  readAll() {
    return this.real.readAll();
  }
  write(key: string, value: string) {
    return this.real.write(key, value);
  }
  remove(key: string) {
    return this.real.remove(key);
  }

  /** Puts bytes that no key opens under `key`, as damage at rest would. */
  async corrupt(key: string): Promise<void> {
    // Opening without a version takes the database as it stands, so the store must have created
    // `entries` before this runs.
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(this.name);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const transaction = database.transaction('entries', 'readwrite');
    const data = crypto.getRandomValues(new Uint8Array(40)).buffer;
    transaction.objectStore('entries').put({ iv: new Uint8Array(12), data }, key);
    // The write is durable for other connections only once the transaction completes; the success
    // of `put` alone comes earlier.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    database.close();
  }
}

function start(device: Device): TestWorkspace {
  const transport = emptyWorkspaceTransport(session)
    .on('GET /api/chat/agent/list', {
      json: [{ id: 12, displayName: '小雅', unread: 0, lastMessage: '', lastTime: null }],
    })
    .on('GET /api/chat/agent/12/messages', { json: { messages: [], page: { hasMore: false } } })
    .on('POST /api/chat/agent/12/read', { json: {} });
  // Passing the same device again acts as an app restart: a new workspace with empty memory over
  // the same stored records.
  const { repo } = scriptedWorkspace(session, transport, { secureStore: device });
  opened.push(repo);
  return repo;
}

const storedKey = (repo: TestWorkspace) =>
  `tavro.business.${repo.recordKey('conversation-deletions.v1')}`;
const visible = (repo: TestWorkspace) => repo.visibleConversations().map((known) => known.id);

test('a record that cannot be decrypted is set aside: the list loads, the user is told once', async () => {
  const device = new Device();
  const first = start(device);
  await first.refresh();
  await first.deleteConversation(chat);
  expect(visible(first)).toEqual([]);
  first.dispose();

  // The damage comes after the first workspace is gone, so the second can learn of the deletion
  // only from storage.
  await device.corrupt(storedKey(first));
  const second = start(device);
  await second.refresh();
  expect(visible(second)).toEqual([chat]);
  expect(second.takeDeviceNotices()).toEqual([notice]);
  // Taking the notices empties them, so a second call returns none.
  expect(second.takeDeviceNotices()).toEqual([]);
  // The damaged record is gone from the real store, which is why the third start below has nothing
  // to report.
  expect(await device.real.read(storedKey(second))).toBeUndefined();
  second.dispose();

  const third = start(device);
  await third.refresh();
  expect(visible(third)).toEqual([chat]);
  expect(third.takeDeviceNotices()).toEqual([]);
});

test('a storage error on the same read keeps the record, and the next load reads it again', async () => {
  const device = new Device();
  const first = start(device);
  await first.refresh();
  await first.deleteConversation(chat);
  first.dispose();

  const second = start(device);
  device.failingReads = 1;
  await expect(second.refresh()).rejects.toThrow(notice);
  // Reading through `real` bypasses the failure counter and shows what is actually stored.
  expect(await device.real.read(storedKey(second))).toBeDefined();
  // The counter is back at 0, so the same workspace now reads the record and the deleted chat
  // stays hidden.
  await second.refresh();
  expect(visible(second)).toEqual([]);
  expect(second.takeDeviceNotices()).toEqual([]);
});
