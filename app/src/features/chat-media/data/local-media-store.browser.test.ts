/*
 * Runs the media store on real files and checks where copies land, what counts as used and what
 * gets deleted, by comparing directory listings and byte totals. A fixture ties a random account
 * to a raw key-value store, where tests plant records naming media paths, and to a media store
 * that scans those records. Sessions and active marks are static and outlive a test, so each
 * fixture notes its session and the hook after each test ends it and removes the account's
 * directory. A session must begin before its store is built, because the constructor picks up the
 * current one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { OpfsMediaFiles } from '../../../platform/web/opfs-media-files';
import { LocalMediaStore } from './local-media-store';

// The store against the browser's real origin private file system; each test has its own account.
const files = new OpfsMediaFiles();
/**
 * 500 × 1,048,576 bytes, the same figure as the store's own limit, so the "500MB" of the message
 * counts binary megabytes.
 */
const quota = 524_288_000;
const indexMessage = '本地草稿索引无法读取，已保留素材，请稍后重试。';
const switchedMessage = '账号已切换，请重新选择素材。';

/**
 * `secure` is the raw layer under the store's DeviceSecureStore, so a test can write any text
 * there, including broken JSON.
 */
interface Fixture {
  account: string;
  secure: MemorySecureKeyValueStore;
  store: LocalMediaStore;
  directory: string;
}

/**
 * Account and session pairs still to be ended. A test that begins a further session adds it here,
 * since ending one session leaves the marks of another in place.
 */
const sessions: Array<[string, object]> = [];

function fixture(): Fixture {
  const account = `acct-${crypto.randomUUID()}`;
  sessions.push([account, LocalMediaStore.beginAccountSession(account)]);
  const secure = new MemorySecureKeyValueStore();
  const store = new LocalMediaStore(account, { store: new DeviceSecureStore(secure), files });
  return { account, secure, store, directory: store.directoryResolver(account) };
}

/**
 * Every byte is 7, so a copy can be recognised by its content as well as by its size.
 */
function picked(size: number, name = 'photo.jpg'): string {
  return files.adopt(new File([new Uint8Array(size).fill(7)], name));
}

/** A file of `size` bytes made without writing them, for filling the quota. */
async function sizedFile(path: string, size: number): Promise<void> {
  // Dropping empty parts removes the one before the leading slash: "/documents/media/x/1.mp4"
  // gives documents, media, x and 1.mp4, of which the last is the file and the others are
  // directories.
  const segments = path.split('/').filter(Boolean);
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) {
    directory = await directory.getDirectoryHandle(segment, { create: true });
  }
  const handle = await directory.getFileHandle(segments.at(-1)!, { create: true });
  const writable = await handle.createWritable();
  // Truncating to a larger size extends the file with zero bytes, so nearly 500 MiB needs no
  // buffer in memory. The new size shows in the file once the writable is closed.
  await writable.truncate(size);
  await writable.close();
}

async function names(directory: string): Promise<string[]> {
  if (!(await files.exists(directory))) return [];
  return (await files.list(directory)).map((entry) => entry.name).sort();
}

afterEach(async () => {
  // splice(0) hands over the pairs and empties the list in one step, so the next test starts with
  // none. The directory carries the account id unchanged because "acct-" plus a UUID holds no
  // character that the store replaces. A test that stored nothing has no directory, hence the
  // swallowed error.
  for (const [account, session] of sessions.splice(0)) {
    LocalMediaStore.endAccountSession(account, session);
    await (
      await navigator.storage.getDirectory()
    )
      .getDirectoryHandle('documents')
      .then((documents) => documents.getDirectoryHandle('media'))
      .then((media) => media.removeEntry(account, { recursive: true }))
      .catch(() => undefined);
  }
});

describe('LocalMediaStore on the origin private file system', () => {
  test('copies under a microsecond name with the lower-cased extension and marks the copy active', async () => {
    const { store, directory } = fixture();
    const first = await store.copy(picked(3), 'JPG');
    const second = await store.copy(picked(4), 'png');
    expect(first).toMatch(new RegExp(`^${directory}/\\d{16}\\.jpg$`));
    // Both names hold 16 digits under the same directory, so comparing them as strings orders them
    // by their stamps.
    expect(second > first.replace('.jpg', '')).toBe(true);
    expect(Array.from(await files.read(first))).toEqual([7, 7, 7]);
    expect(await store.usage()).toEqual({ totalBytes: 7, unusedBytes: 0 });
  });

  test('accepts a copy that fills the quota exactly and refuses one byte more', async () => {
    const { store, directory } = fixture();
    await files.createDirectory(directory);
    // Leaves room for 10 bytes. A copy of 11 would bring the total to quota + 1 and is refused; a
    // copy of 10 reaches the quota itself and passes, because the store refuses only totals above
    // it.
    await sizedFile(`${directory}/1700000000000000.mp4`, quota - 10);
    await expect(store.copy(picked(11), 'jpg')).rejects.toThrow(
      '本地素材已超过 500MB，请到“设置 → 本地素材管理”清理未使用素材。',
    );
    // The quota is checked before the file is copied, so a refusal leaves no partial copy behind.
    expect(await names(directory)).toEqual(['1700000000000000.mp4']);
    const fitting = await store.copy(picked(10), 'jpg');
    expect((await store.usage()).totalBytes).toBe(quota);
    expect(await files.exists(fitting)).toBe(true);
  });

  test('keeps files named anywhere in a stored JSON value, but not by a map key', async () => {
    const { store, secure, account, directory } = fixture();
    const nested = await store.copy(picked(5), 'jpg');
    const keyOnly = await store.copy(picked(6), 'jpg');
    const relative = await store.copy(picked(7), 'jpg');
    // The path sits inside arrays and objects next to a number, a boolean and a null, which the
    // scan must step over without failing.
    await secure.write(
      'tavro.business.origin.agent.1.pending',
      JSON.stringify([{ message: { assets: [[{ path: nested }]] }, n: 3, ok: true, none: null }]),
    );
    // The scan follows the values of an object and not its keys, so this record does not protect
    // the 6-byte file.
    await secure.write('another.record', JSON.stringify({ [keyOnly]: 'x' }));
    // Paths are compared in their absolute form.
    await secure.write('tavro.media.other', JSON.stringify(`/./${relative.slice(1)}`));
    // Drops the active marks of the three copies. With them in place, the file named by a key
    // alone would still count as used.
    LocalMediaStore.endAccountSession(account, LocalMediaStore._sessions.get(account)!);
    // 5 + 6 + 7 = 18 bytes in total, of which the 6 bytes named by a key alone are unused.
    expect(await store.usage()).toEqual({ totalBytes: 18, unusedBytes: 6 });
    expect(await store.cleanupUnused()).toBe(6);
    expect(await names(directory)).toEqual(
      [nested, relative].map((path) => path.slice(directory.length + 1)).sort(),
    );
  });

  test('a corrupt business or media record stops clean-up, usage and release; others are ignored', async () => {
    const { store, secure, account, directory } = fixture();
    const path = await store.copy(picked(5), 'jpg');
    LocalMediaStore.endAccountSession(account, LocalMediaStore._sessions.get(account)!);
    // This key has neither guarded prefix, so its broken value is skipped and the 5-byte file
    // still counts as unused.
    await secure.write('tavro.unrelated', '{not json');
    expect(await store.usage()).toEqual({ totalBytes: 5, unusedBytes: 5 });
    // One key for each guarded prefix. Each is removed at the end of its round, so the next round
    // fails because of its own key.
    for (const key of ['tavro.business.o.agent.1.drafts', 'tavro.media.picker.pending']) {
      await secure.write(key, '{not json');
      await expect(store.cleanupUnused()).rejects.toThrow(indexMessage);
      await expect(store.usage()).rejects.toThrow(indexMessage);
      // The scan of the records comes before the deletion, so its failure leaves the file in
      // place.
      await expect(store.releasePath(path)).rejects.toThrow(indexMessage);
      expect(await files.exists(path)).toBe(true);
      await secure.remove(key);
    }
    expect(await store.cleanupUnused()).toBe(5);
    expect(await names(directory)).toEqual([]);
  });

  test('ending the session makes its unsent copies removable; a new session stales old stores', async () => {
    const { store, account, secure } = fixture();
    const path = await store.copy(picked(9), 'jpg');
    expect(await store.usage()).toEqual({ totalBytes: 9, unusedBytes: 0 });
    expect(await store.cleanupUnused()).toBe(0);

    // Replaces the account's current session but leaves the old session's active marks, which is
    // why the file still counts as used further down.
    const next = LocalMediaStore.beginAccountSession(account);
    sessions.push([account, next]);
    await expect(store.copy(picked(1), 'jpg')).rejects.toThrow(switchedMessage);
    await expect(store.protectPaths([path])).rejects.toThrow(switchedMessage);
    // Ending the new session leaves the old session's mark; ending the old one drops it.
    LocalMediaStore.endAccountSession(account, next);
    expect(await store.usage()).toEqual({ totalBytes: 9, unusedBytes: 0 });
    // The store still holds the token it was built with, and marks are matched by that token, so
    // this call removes the mark of the copy.
    LocalMediaStore.endAccountSession(account, store.session);
    expect(await store.usage()).toEqual({ totalBytes: 9, unusedBytes: 9 });

    // A later store picks up a session of its own; protecting marks the file again.
    const later = new LocalMediaStore(account, { store: new DeviceSecureStore(secure), files });
    sessions.push([account, later.session]);
    // Only the first path lies under the account's directory; the other two are passed over
    // without an error.
    await later.protectPaths([path, '/documents/elsewhere/1.jpg', 'https://x.test/a.jpg']);
    expect(await later.usage()).toEqual({ totalBytes: 9, unusedBytes: 0 });
    expect(LocalMediaStore._active.has('/documents/elsewhere/1.jpg')).toBe(false);
  });

  test('releasing deletes an unreferenced copy, keeps a referenced one and ignores remote paths', async () => {
    const { store, secure } = fixture();
    const loose = await store.copy(picked(2), 'jpg');
    const kept = await store.copy(picked(3), 'jpg');
    await secure.write('tavro.business.o.agent.1.draft', JSON.stringify({ image: kept }));
    await store.releasePath('');
    await store.releasePath('https://tavro.example/uploads/a.jpg');
    await store.releasePath(loose);
    await store.releasePath(kept);
    expect(await files.exists(loose)).toBe(false);
    expect(await files.exists(kept)).toBe(true);
    // Releasing the kept copy dropped its active mark too, so the draft record alone now makes it
    // count as used.
    expect(await store.usage()).toEqual({ totalBytes: 3, unusedBytes: 0 });
  });

  test('never deletes outside the account directory and skips its subdirectories', async () => {
    const { store, directory } = fixture();
    // The sibling's name begins with the account directory's own name. A prefix test without the
    // closing slash would take this file for the account's.
    const outside = `${directory}-outside/1.jpg`;
    await files.createDirectory(`${directory}-outside`);
    await files.write(outside, new Uint8Array(4));
    await files.createDirectory(`${directory}/nested`);
    await files.write(`${directory}/nested/2.jpg`, new Uint8Array(4));
    await store.releasePath(outside);
    expect(await files.exists(outside)).toBe(true);
    expect(await store.usage()).toEqual({ totalBytes: 0, unusedBytes: 0 });
    expect(await store.cleanupUnused()).toBe(0);
    expect(await files.exists(`${directory}/nested/2.jpg`)).toBe(true);
    // The hook removes only the account's directory, so this file outside it is deleted here.
    await files.delete(outside);
  });

  test('account ids that differ only outside letters, digits, "_" and "-" share a directory', () => {
    const a = new LocalMediaStore('team/7', {
      store: new DeviceSecureStore(new MemorySecureKeyValueStore()),
      files,
    });
    const b = new LocalMediaStore('team:7', { store: a.store, files });
    expect(a.directoryResolver('team/7')).toBe('/documents/media/team_7');
    expect(b.directoryResolver('team:7')).toBe(a.directoryResolver('team/7'));
    // The two Chinese characters and the space each become "_", which gives three underscores
    // before the 1.
    expect(a.directoryResolver('经纪 1')).toBe('/documents/media/___1');
    // Building the two stores registered sessions that are not in the clean-up list, so they are
    // removed by hand.
    LocalMediaStore._sessions.delete('team/7');
    LocalMediaStore._sessions.delete('team:7');
  });

  test('one failed operation does not hold up the queue behind it', async () => {
    const { store } = fixture();
    // Both copies are queued before either is awaited, so the second waits behind one that is
    // going to fail.
    const failing = store.copy('/picked/none/missing.jpg', 'jpg');
    const next = store.copy(picked(1), 'jpg');
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toMatch(/\.jpg$/);
  });
});
