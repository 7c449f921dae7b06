import { describe, expect, test } from 'vitest';
import { OpfsMediaFiles } from './opfs-media-files';
import { WebMediaPreviews } from './web-media-previews';

/** A short WebM video of a red canvas, recorded in the page. */
async function recordedVideo(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d')!;
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const started = performance.now();
  while (performance.now() - started < 600) {
    context.fillStyle = '#e01010';
    context.fillRect(0, 0, 320, 240);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  recorder.stop();
  await stopped;
  return new Blob(chunks, { type: 'video/webm' });
}

describe('WebMediaPreviews', () => {
  test('draws the first frame of a local video into a JPEG picture', async () => {
    const files = new OpfsMediaFiles();
    const path = `${files.temporaryDirectory}/previews-test/${crypto.randomUUID()}.webm`;
    await files.createDirectory(`${files.temporaryDirectory}/previews-test`);
    await files.write(path, new Uint8Array(await (await recordedVideo()).arrayBuffer()));
    try {
      const picture = await new WebMediaPreviews(files).thumbnail({ path, headers: {} });
      expect(picture).not.toBeNull();
      expect(Array.from(picture!.slice(0, 3))).toEqual([0xff, 0xd8, 0xff]);
      const bitmap = await createImageBitmap(
        new Blob([picture! as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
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
