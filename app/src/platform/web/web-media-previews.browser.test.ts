/*
 * Follows a thumbnail in a real browser from a stored video through decoding and canvas to encoded
 * bytes, and checks that undecodable input rejects instead of answering null.
 */
import { describe, expect, test } from 'vitest';
import { OpfsMediaFiles } from './opfs-media-files';
import { recordedCanvasVideo } from '../../test-support/media-fixtures';
import { WebMediaPreviews } from './web-media-previews';

describe('WebMediaPreviews', () => {
  test('draws the first frame of a local video into a JPEG picture', async () => {
    const files = new OpfsMediaFiles();
    const path = `${files.temporaryDirectory}/previews-test/${crypto.randomUUID()}.webm`;
    await files.createDirectory(`${files.temporaryDirectory}/previews-test`);
    await files.write(
      path,
      new Uint8Array(await (await recordedCanvasVideo(600, 320, 240)).arrayBuffer()),
    );
    try {
      const picture = await new WebMediaPreviews(files).thumbnail({ path, headers: {} });
      expect(picture).not.toBeNull();
      // FF D8 FF opens a JPEG, so the WebP fallback would fail here.
      expect(Array.from(picture!.slice(0, 3))).toEqual([0xff, 0xd8, 0xff]);
      const bitmap = await createImageBitmap(
        new Blob([picture! as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      // The longer side, 320, is below the limit of 480, so the scale is min(1, 480 / 320) = 1 and
      // the size stays unchanged.
      expect([bitmap.width, bitmap.height]).toEqual([320, 240]);
    } finally {
      await files.delete(path);
    }
  });

  test('a file that is no video fails', async () => {
    const files = new OpfsMediaFiles();
    const path = files.adopt(new File(['not a video'], 'x.mp4'));
    await expect(new WebMediaPreviews(files).thumbnail({ path, headers: {} })).rejects.toThrow();
  });
});
