/*
 * Checks how long object URLs of server media live and what happens to the files behind them. The
 * picture tests render `ServerMediaImage` with small fake readers and fetch its URL to see whether
 * it still works. The tests of `useLocalMediaUrl` use real files in the browser's storage, because
 * they must show that a temporary copy is deleted while an asset's own file stays.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { ApiBinary } from '../../../core/network/api-client';
import { OpfsMediaFiles } from '../../../platform/web/opfs-media-files';
import { recordedCanvasVideo } from '../../../test-support/media-fixtures';
import { MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { type LocalMediaSource, ServerMediaImage, useLocalMediaUrl } from './server-media';

afterEach(cleanup);

/** A 1×1 PNG, as a server would send it. */
async function pixel(): Promise<ApiBinary> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType: 'image/png' };
}

/**
 * Fetching a revoked object URL rejects, so true means that the URL is still alive.
 */
const readable = async (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

test('shows server bytes from an object URL that is revoked once the picture is gone', async () => {
  const body = await pixel();
  const asked: string[] = [];
  // Notes the reference and answers the same body for both pictures. The second URL is still a new
  // one, because the first picture's hold ends before the second read answers.
  const reader = { readMedia: async (reference: string) => (asked.push(reference), body) };
  const { rerender } = render(
    <ServerMediaImage reader={reader} reference="https://tavro.test/a.png" alt="头像" />,
  );
  const first = await screen.findByAltText('头像');
  const firstUrl = first.getAttribute('src')!;
  expect(firstUrl).toMatch(/^blob:/);
  expect(await readable(firstUrl)).toBe(true);

  rerender(<ServerMediaImage reader={reader} reference="https://tavro.test/b.png" alt="头像" />);
  // While the second read runs no picture is drawn and the lookup throws, which `waitFor` takes as
  // a reason to try again.
  await waitFor(() => expect(screen.getByAltText('头像').getAttribute('src')).not.toBe(firstUrl));
  expect(await readable(firstUrl)).toBe(false);
  const secondUrl = screen.getByAltText('头像').getAttribute('src')!;

  cleanup();
  expect(await readable(secondUrl)).toBe(false);
  expect(asked).toEqual(['https://tavro.test/a.png', 'https://tavro.test/b.png']);
});

test('a read that fails tells the caller and shows nothing', async () => {
  let failed = 0;
  render(
    <ServerMediaImage
      reader={{ readMedia: () => Promise.reject(new Error('素材无法访问，请刷新后重试。')) }}
      reference="https://tavro.test/gone.png"
      alt="图片"
      onFailure={() => (failed += 1)}
    />,
  );
  // Exactly one call: the hook's failure is passed on by an effect that runs again only if the
  // failure flag or the callback changes.
  await waitFor(() => expect(failed).toBe(1));
  expect(screen.queryByAltText('图片')).toBeNull();
});

test('bytes in memory that a picture shows are drawn at once by a second one, under the same URL until both are gone', async () => {
  const body = await pixel();
  const reference = 'https://tavro.test/c.png';
  let reads = 0;
  const reader = {
    readMedia: async () => ((reads += 1), body),
    // Holds nothing until the first read, so the first picture has to read and later ones can take
    // the bytes from memory.
    memoryMedia: (asked: string) => (asked === reference && reads > 0 ? body : undefined),
  };
  const { rerender } = render(
    <ServerMediaImage reader={reader} reference={reference} alt="气泡" className="bubble" />,
  );
  const bubble = await screen.findByAltText('气泡');
  const url = bubble.getAttribute('src')!;

  // The viewer's first render already holds the picture: no frame of a loading box.
  rerender(
    <>
      <ServerMediaImage reader={reader} reference={reference} alt="气泡" />
      <ServerMediaImage reader={reader} reference={reference} alt="大图" />
    </>,
  );
  // Looked up without waiting, unlike the first picture, which had to be awaited.
  expect(screen.getByAltText('大图').getAttribute('src')).toBe(url);

  // The users of the shared URL went from 1 to 2 with the second picture and go back to 1 here, so
  // the URL must survive. The cleanup below brings them to 0, and it is revoked.
  rerender(<ServerMediaImage reader={reader} reference={reference} alt="大图" />);
  expect(await readable(url)).toBe(true);
  cleanup();
  expect(await readable(url)).toBe(false);
  expect(reads).toBe(1);
});

describe('useLocalMediaUrl', () => {
  const files = new OpfsMediaFiles();
  // Its path is a server address and so differs from any local copy's path; that difference is
  // what marks a copy as temporary and lets the hook delete it.
  const remote = new MediaAsset({
    path: 'https://tavro.test/api/chat-media/messages/3/file',
    name: 'clip.mp4',
    kind: MessageKind.video,
    size: 5,
    mime: 'video/mp4',
  });

  // Puts the hook's state into text: the URL, "failed", or nothing while loading.
  function Player(props: { source: LocalMediaSource; asset: MediaAsset }) {
    const { url, failed } = useLocalMediaUrl(props.source, props.asset, files);
    return <div data-testid="player">{failed ? 'failed' : (url ?? '')}</div>;
  }

  test('plays a temporary copy from an object URL and deletes the copy when no longer shown', async () => {
    const directory = `${files.temporaryDirectory}/player-test`;
    await files.createDirectory(directory);
    const copy = `${directory}/${crypto.randomUUID()}-clip.mp4`;
    await files.write(copy, new TextEncoder().encode('video'));
    const { unmount } = render(<Player source={{ localMedia: async () => copy }} asset={remote} />);
    await waitFor(() => expect(screen.getByTestId('player').textContent).toMatch(/^blob:/));
    const url = screen.getByTestId('player').textContent!;
    // Must be fetched before the unmount, which revokes the URL. The type in the answer is the
    // asset's `mime`, handed on when the copy is read.
    const response = await fetch(url);
    expect([await response.text(), response.headers.get('content-type')]).toEqual([
      'video',
      'video/mp4',
    ]);
    unmount();
    expect(await readable(url)).toBe(false);
    // The revocation above is immediate, but the deletion is started without being awaited, so its
    // effect has to be polled for.
    await expect.poll(() => files.exists(copy)).toBe(false);
  });

  test('a video played from the copy can seek', async () => {
    const directory = `${files.temporaryDirectory}/player-test`;
    await files.createDirectory(directory);
    const copy = `${directory}/${crypto.randomUUID()}-clip.webm`;
    await files.write(copy, new Uint8Array(await (await recordedCanvasVideo(1500)).arrayBuffer()));
    const webm = remote.copyWith({ name: 'clip.webm', mime: 'video/webm' });
    function VideoPlayer() {
      const { url } = useLocalMediaUrl({ localMedia: async () => copy }, webm, files);
      return url === undefined ? null : (
        <video data-testid="video" src={url} muted preload="auto" />
      );
    }
    render(<VideoPlayer />);
    const video = (await screen.findByTestId('video')) as HTMLVideoElement;
    await new Promise((resolve) =>
      video.addEventListener('loadedmetadata', resolve, { once: true }),
    );
    // Listens before the position is set, so the event can't be missed.
    const seeked = new Promise((resolve) =>
      video.addEventListener('seeked', resolve, { once: true }),
    );
    video.currentTime = 1;
    await seeked;
    expect(video.currentTime).toBeGreaterThan(0.5);
  });

  test('leaves an asset’s own local file in place and reports a failed download', async () => {
    const own = files.adopt(new File(['v'], 'own.mp4'));
    const local = remote.copyWith({ path: own });
    // The source answers the asset's own path. The hook finds it equal to `asset.path` and leaves
    // the file alone on unmount, though it still makes an object URL for it.
    const { unmount } = render(
      <Player source={{ localMedia: async (asset) => asset.path }} asset={local} />,
    );
    await waitFor(() => expect(screen.getByTestId('player').textContent).toMatch(/^blob:/));
    unmount();
    expect(await files.exists(own)).toBe(true);
    // The first player is gone by now, so the test id finds this one alone.
    render(<Player source={{ localMedia: () => Promise.reject(new Error('x')) }} asset={remote} />);
    await waitFor(() => expect(screen.getByTestId('player').textContent).toBe('failed'));
  });
});
