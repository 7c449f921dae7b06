/*
 * Exercises the media file store against the browser's real origin private file system. Each test
 * works in a folder with a random UUID in its name, so files left by another run cannot change its
 * listings or counts. The steps within a test build on each other: folders come first, then files,
 * then the checks and deletions.
 */
import { describe, expect, test } from 'vitest';
import { OpfsMediaFiles } from './opfs-media-files';

describe('OpfsMediaFiles', () => {
  test('lists direct entries with sizes, copies by streaming, and deletes quietly', async () => {
    const files = new OpfsMediaFiles();
    const directory = `${files.documentsDirectory}/files-test-${crypto.randomUUID()}`;
    // Creates both levels at once; copy and write need this because they never create a missing
    // parent folder.
    await files.createDirectory(`${directory}/inner`);
    const source = files.adopt(new File([new Uint8Array(3 * 1_048_576).fill(4)], 'big.mp4'));
    await files.copy(source, `${directory}/copy.mp4`);
    await files.write(`${directory}/inner/x.txt`, new TextEncoder().encode('hi'));
    const listed = await files.list(directory);
    // Directory iteration promises no order, so the rows are sorted, compared as text:
    // "copy.mp4,…" comes before "inner,…".
    expect(listed.map(({ name, type, size }) => [name, type, size]).sort()).toEqual([
      ['copy.mp4', 'file', 3 * 1_048_576],
      ['inner', 'directory', 0],
    ]);
    expect(await files.realPath(`${directory}/./inner/../copy.mp4`)).toBe(`${directory}/copy.mp4`);
    await files.delete(`${directory}/copy.mp4`);
    // The second delete meets a NotFoundError, which the store swallows.
    await files.delete(`${directory}/copy.mp4`);
    expect(await files.exists(`${directory}/copy.mp4`)).toBe(false);
    // A path outside the known roots makes exists answer false, while write rejects.
    expect(await files.exists('/sdcard/DCIM/a.jpg')).toBe(false);
    await expect(files.write('/elsewhere/a.txt', new Uint8Array(1))).rejects.toThrow();
    const root = await navigator.storage.getDirectory();
    // The folder still holds inner/x.txt, and the store's own delete is not recursive, so cleanup
    // goes through the raw handle.
    await (
      await root.getDirectoryHandle('documents')
    ).removeEntry(directory.split('/').at(-1)!, {
      recursive: true,
    });
  });

  test('a sweep removes only files older than the age given, at any depth', async () => {
    const files = new OpfsMediaFiles();
    const base = `${files.temporaryDirectory}/sweep-test-${crypto.randomUUID()}`;
    await files.createDirectory(`${base}/agent-7`);
    await files.write(`${base}/agent-7/a.pdf`, new Uint8Array(2));
    await files.write(`${base}/b.pdf`, new Uint8Array(2));
    // The files are only moments old, well under 60,000 ms, so none goes.
    expect(await files.sweep(base, 60_000)).toBe(0);
    expect(await files.exists(`${base}/agent-7/a.pdf`)).toBe(true);
    // Moving "now" 120,000 ms ahead puts both files past the limit without waiting; folders are
    // not counted.
    expect(await files.sweep(base, 60_000, Date.now() + 120_000)).toBe(2);
    expect(await files.exists(`${base}/agent-7/a.pdf`)).toBe(false);
    // A missing folder counts as nothing to sweep, not as an error.
    expect(await files.sweep(`${base}/none`, 0)).toBe(0);
  });
});
