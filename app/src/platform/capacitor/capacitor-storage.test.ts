/*
 * Checks the secure key-value store and the media file store for Capacitor against fake plug-ins,
 * looking at both the results and the logged native calls. The secure store wraps its plug-in
 * directly. The file store also takes a reader that turns file URIs into web view URLs and fetches
 * them, and it is built by an asynchronous `create` that learns the app directories first. Much of
 * what is pinned here is how plug-in errors are told apart, by code and sometimes by message, so
 * that a missing or unreadable item is not confused with a failing storage.
 */
import type { FilesystemPlugin as FilesystemPluginApi } from '@capacitor/filesystem';
import type { SecureStoragePlugin as SecureStoragePluginApi } from '@aparajita/capacitor-secure-storage';
import { describe, expect, test } from 'vitest';
import { pluginError, pluginRecorder } from '../../test-support/plugin-recorder';
import { UnreadableSecureValueError, UnstorableTextError } from '../secure-key-value-store';
import { CapacitorMediaFiles } from './capacitor-media-files';
import { CapacitorSecureKeyValueStore } from './capacitor-secure-key-value-store';

describe('CapacitorSecureKeyValueStore', () => {
  test('reads, lists, writes and removes through the plug-in', async () => {
    // Backs only `keys` and `getItem`. Writes and removals are merely logged and leave this map as
    // it is, which is why they are checked through `callsOf`.
    const values = new Map([['tavro.session', '{"token":"t"}']]);
    const native = pluginRecorder<SecureStoragePluginApi>({
      keys: async () => [...values.keys()],
      // The plug-in reports an absent key as `null`, which the store turns into `undefined`.
      getItem: async (key) => values.get(key) ?? null,
    });
    const store = new CapacitorSecureKeyValueStore(native.plugin);
    expect(await store.read('tavro.session')).toBe('{"token":"t"}');
    expect(await store.read('tavro.absent')).toBeUndefined();
    expect(await store.readAll()).toEqual(new Map([['tavro.session', '{"token":"t"}']]));
    await store.write('tavro.theme', '深色');
    await store.remove('tavro.session');
    expect(native.callsOf('setItem')).toEqual([['tavro.theme', '深色']]);
    expect(native.callsOf('removeItem')).toEqual([['tavro.session']]);
  });

  test('refuses text that would not read back before it reaches the plug-in', async () => {
    const native = pluginRecorder<SecureStoragePluginApi>();
    const store = new CapacitorSecureKeyValueStore(native.plugin);
    await expect(store.write('tavro.x', 'broken \uD800')).rejects.toBeInstanceOf(
      UnstorableTextError,
    );
    expect(native.callsOf('setItem')).toEqual([]);
  });

  // The code `invalidData` is enough by itself, but `osError` covers several failures. Only the
  // exception name in its message separates a value that cannot be decrypted from a Keystore
  // failure worth retrying.
  test.each([
    [
      'a value not in the cipher format',
      pluginError('The data in the store is in an invalid format', 'invalidData'),
      true,
    ],
    [
      'a cipher text whose tag fails',
      pluginError('An OS error occurred (AEADBadTagException)', 'osError'),
      true,
    ],
    [
      'a Keystore that fails for a moment',
      pluginError('An OS error occurred (KeyStoreException)', 'osError'),
      false,
    ],
  ])('maps %s', async (_case, refusal, unreadable) => {
    const native = pluginRecorder<SecureStoragePluginApi>({
      getItem: () => Promise.reject(refusal),
    });
    // The `catch` turns the rejection into a plain value to inspect. If `read` resolved instead,
    // its result would land here and fail either assertion.
    const failure = await new CapacitorSecureKeyValueStore(native.plugin).read('k').catch((e) => e);
    if (unreadable) expect(failure).toBeInstanceOf(UnreadableSecureValueError);
    else expect(failure).toBe(refusal);
  });
});

describe('CapacitorMediaFiles', () => {
  // A function rather than a ready-made rejected promise, so that each call makes its own
  // rejection and none is left unhandled. The tests use it for `deleteFile` as well as `stat`,
  // since it is the code that marks a missing file.
  const missing = () =>
    Promise.reject(pluginError("'stat' failed because file does not exist.", 'OS-PLUG-FILE-0008'));

  // Asynchronous because `create` is. The default `getUri` gives the two directories different
  // URIs, so mixing them up would show.
  async function files(answers: Parameters<typeof pluginRecorder<FilesystemPluginApi>>[0] = {}) {
    const native = pluginRecorder<FilesystemPluginApi>({
      getUri: async ({ directory }) => ({
        uri:
          directory === 'DATA' ? 'file:///data/user/0/app/files' : 'file:///data/user/0/app/cache',
      }),
      ...answers,
    });
    const fetched: string[] = [];
    const bodies = new Map<string, string>();
    const reader = {
      localUrl: (uri: string) => `https://localhost/_capacitor_file_${uri.replace('file://', '')}`,
      fetch: async (url: string) => {
        fetched.push(url);
        const body = bodies.get(url);
        return body === undefined ? new Response(null, { status: 404 }) : new Response(body);
      },
    };
    return {
      native,
      fetched,
      bodies,
      files: await CapacitorMediaFiles.create(native.plugin, reader),
    };
  }

  test('names the app directories by their real paths and addresses files as file URIs', async () => {
    const { native, files: device } = await files({
      stat: async () => ({
        name: 'a b.jpg',
        type: 'file',
        size: 12,
        mtime: 0,
        uri: 'file:///data/user/0/app/files/media/a%20b.jpg',
      }),
    });
    expect(device.documentsDirectory).toBe('/data/user/0/app/files');
    expect(device.temporaryDirectory).toBe('/data/user/0/app/cache');
    expect(await device.size('/data/user/0/app/files/media/a b.jpg')).toBe(12);
    // The result has neither the `..` step nor the `%20` of the URI that `stat` returns: it is a
    // decoded path again.
    expect(await device.realPath('/data/user/0/app/files/media/../media/a b.jpg')).toBe(
      '/data/user/0/app/files/media/a b.jpg',
    );
    // On the way to the plug-in the path becomes a URI, and its space must be escaped. This first
    // call belongs to `size`.
    expect(native.callsOf('stat')[0]).toEqual([
      { path: 'file:///data/user/0/app/files/media/a%20b.jpg' },
    ]);
  });

  test('tells a missing file from a failing storage', async () => {
    const { files: absent } = await files({ stat: missing, deleteFile: missing });
    // One native error has three outcomes: `exists` answers false, `size` rejects with
    // `NotFoundError`, and `delete` succeeds because the file is already gone.
    expect(await absent.exists('/data/x')).toBe(false);
    await expect(absent.size('/data/x')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(absent.delete('/data/x')).resolves.toBeUndefined();
    const broken = pluginError(
      'Unable to do file operation, user denied permission request.',
      'OS-PLUG-FILE-0007',
    );
    const { files: failing } = await files({ stat: () => Promise.reject(broken) });
    // Answering false here would make a file that cannot be reached look absent, so the plug-in's
    // error passes through unchanged.
    await expect(failing.exists('/data/x')).rejects.toBe(broken);
  });

  test('creates missing directories with their parents and lists entries', async () => {
    const { native, files: device } = await files({
      stat: missing,
      readdir: async () => ({
        files: [
          { name: '1.jpg', type: 'file', size: 5, mtime: 0, uri: '' },
          { name: 'voice', type: 'directory', size: 4096, mtime: 0, uri: '' },
        ],
      }),
    });
    await device.createDirectory('/data/media/账号');
    // The two Chinese characters are escaped as their six UTF-8 bytes. `recursive` lets one call
    // create the missing parents too.
    expect(native.callsOf('mkdir')).toEqual([
      [{ path: 'file:///data/media/%E8%B4%A6%E5%8F%B7', recursive: true }],
    ]);
    // Each path is the listed directory joined with the entry's name, as the plug-in's `uri` is
    // empty here. The directory's 4096 bytes are reported as 0.
    expect(await device.list('/data/media')).toEqual([
      { path: '/data/media/1.jpg', name: '1.jpg', type: 'file', size: 5 },
      { path: '/data/media/voice', name: 'voice', type: 'directory', size: 0 },
    ]);
  });

  test('copies between paths natively and streams a picker address over in order', async () => {
    const chunks = ['AAEC', 'AwQF', ''];
    const { native, files: device } = await files({
      // Delivers every chunk at once without waiting for the callback's work, so the adapter has
      // to queue the appends itself.
      readFileInChunks: async (_options, callback) => {
        for (const data of chunks) callback({ data });
        return 'callback';
      },
      // Each append takes 5 ms. A copy that resolved without waiting for its queue would finish
      // before the second append was made.
      appendFile: () => new Promise((resolve) => setTimeout(resolve, 5)),
    });
    await device.copy('/data/a.jpg', '/data/b.jpg');
    expect(native.callsOf('copy')).toEqual([
      [{ from: 'file:///data/a.jpg', to: 'file:///data/b.jpg' }],
    ]);
    await device.copy('content://media/picker/0/video/7', '/cache/picked.mp4');
    // The log is filtered but keeps its order: the destination is first created empty, then the
    // chunks are appended as they came. Appending without that first write would add to whatever
    // the file already held.
    expect(native.calls.filter(([name]) => name === 'writeFile' || name === 'appendFile')).toEqual([
      ['writeFile', { path: 'file:///cache/picked.mp4', data: '' }],
      ['appendFile', { path: 'file:///cache/picked.mp4', data: 'AAEC' }],
      ['appendFile', { path: 'file:///cache/picked.mp4', data: 'AwQF' }],
    ]);
  });

  test('fails a streamed copy with the reading error, leaving nothing behind', async () => {
    const { native, files: device } = await files({
      readFileInChunks: async (_options, callback) => {
        // The failure arrives only through the callback; the call itself still resolves with its
        // identifier. Awaiting that promise alone would make the copy look successful.
        callback(
          null,
          pluginError(
            "'readFileInChunks' failed because file does not exist.",
            'OS-PLUG-FILE-0008',
          ),
        );
        return 'callback';
      },
    });
    await expect(device.copy('content://gone', '/cache/x')).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    // No half copy stays under the destination's name.
    expect(native.callsOf('deleteFile')).toEqual([[{ path: 'file:///cache/x' }]]);
  });

  // `stat` reports every file as missing, yet the first reads succeed, so they depend on the fetch
  // and not on `stat`.
  test('reads bytes as the web view serves them, and writes them as Base64', async () => {
    const { native, bodies, files: device } = await files({ stat: missing });
    bodies.set('https://localhost/_capacitor_file_/data/a.txt', 'hi');
    expect([...(await device.read('/data/a.txt'))]).toEqual([104, 105]);
    // The caller's type has to win: a response made from a string would otherwise give its blob a
    // type with a charset.
    expect((await device.readBlob('/data/a.txt', 'text/plain')).type).toBe('text/plain');
    // No body is registered for this URL, so the reader answers 404. A fetch does not reject on
    // that status, so the adapter must check it and raise the error itself.
    await expect(device.read('/data/none.txt')).rejects.toMatchObject({ name: 'NotFoundError' });
    // Six bytes make exactly eight Base64 characters, without padding.
    await device.write('/data/b.bin', new Uint8Array([0, 1, 2, 3, 4, 5]));
    expect(native.callsOf('writeFile')).toEqual([
      [{ path: 'file:///data/b.bin', data: 'AAECAwQF' }],
    ]);
  });
});
