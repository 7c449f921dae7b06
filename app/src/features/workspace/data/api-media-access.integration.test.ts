// Media access against the stand-in server in-process, over real HTTPS and socket.io: shared
// downloads, the memory and disk levels and their limits, the media generation, local files.
import { describe, expect, test } from 'vitest';
import type { HttpRequest, HttpTransport } from '../../../core/network/http-transport';
import { MemoryMediaFiles } from '../../../platform/memory-media-files';
import { MemoryOfflineCacheChannel } from '../../../platform/memory-offline-cache-channel';
import { MediaAsset, MessageKind } from '../domain/workspace-models';
import { ChannelChatCache, chatCacheBuckets } from './offline-chat-cache';
import { until, useStandInServer } from '../../../test-support/stand-in-workspace-kit';
import { TestWorkspace } from '../../../test-support/workspace-test-kit';

/**
 * Checks how media travels between the server, the memory and disk caches and temporary files,
 * largely by counting downloads. `agent` signs in a workspace whose transport is wrapped in
 * `MediaExchanges` and whose cache the test holds too, so a test can tell whether a read reached
 * the network, look at the disk entry, or take it away. `mediaMessage` puts a message of a chosen
 * size on the server and gives the URL under which its media is read and cached. The subclass adds
 * a view of the media generation, which the recall test watches to know that the event has been
 * applied.
 */
class Probe extends TestWorkspace {
  get mediaGeneration(): number {
    return this._mediaGeneration.value;
  }
}

/**
 * Passing the class makes the signed-in repositories instances of it, which is what gives
 * `repo.mediaGeneration` in the recall test.
 */
const standIn = useStandInServer(Probe);
const mebibyte = 1_048_576;
const staleMessage = '素材信息已更新，请重新打开。';

/** The client's transport, counting the media downloads it sends and holding them while `hold` is set. */
class MediaExchanges implements HttpTransport {
  downloads = 0;
  hold: Promise<void> | undefined;
  constructor(private readonly _real: HttpTransport) {}
  async send(request: HttpRequest) {
    if (request.url.includes('/api/chat-media/messages/')) {
      // The count rises before the wait, so a test can see that a download has started while it is
      // still held. Without `hold` the await passes straight on.
      this.downloads += 1;
      await this.hold;
    }
    return this._real.send(request);
  }
  close(): void {
    this._real.close();
  }
}

/** A signed-in workspace of agent1 with a real (in-memory) disk cache and temporary files. */
async function agent() {
  let exchanges!: MediaExchanges;
  const channel = new MemoryOfflineCacheChannel();
  const files = new MemoryMediaFiles();
  const accountId = String(standIn.server.accountId('agent1'));
  // The workspace gets this same cache object, so what the test reads or removes through it is
  // what the workspace sees.
  const cache = ChannelChatCache.forAccount(standIn.server.origin, 'agent', accountId, channel);
  const { repo } = await standIn.signIn('agent1', {
    transport: (real) => (exchanges = new MediaExchanges(real)),
    workspace: { offlineCache: cache, mediaFiles: files },
  });
  const onDisk = (url: string) =>
    cache.read(chatCacheBuckets.media.name, url, chatCacheBuckets.media.maximumAgeMs);
  return { repo, exchanges, cache, files, onDisk, accountId };
}

/** A message from girl1 to agent1 carrying `size` bytes; answers its media as an asset. */
function mediaMessage(size: number, name = 'photo.png', kind: MessageKind = MessageKind.image) {
  const data = Buffer.alloc(size, 0x5a);
  // The first byte is taken from the size: 2048 gives 40 and 16 gives 16. Two bodies of one size
  // are therefore identical and differ just by their URL.
  data[0] = size % 251;
  const message = standIn.server.addMessage({ direct: ['agent1', 'girl1'] }, 'girl1', '', {
    type: kind === MessageKind.file ? 'file' : kind === MessageKind.video ? 'video' : 'image',
    file: { data, mime: kind === MessageKind.file ? 'application/pdf' : 'image/png', name },
  });
  const url = new URL(String(message.mediaUrl), standIn.server.origin).href;
  return {
    id: Number(message.id),
    url,
    data,
    asset: new MediaAsset({ path: url, name, kind, size }),
  };
}

describe('readMedia', () => {
  test('two readers of one reference share one download; the memory level answers the next read', async () => {
    const { repo, exchanges } = await agent();
    const { url, data } = mediaMessage(1 * mebibyte);
    // Both reads start before either is awaited, so the second finds the first still under way and
    // joins it; `toBe` below shows that they get the very same object.
    const [a, b] = await Promise.all([repo.readMedia(url), repo.readMedia(url)]);
    expect(exchanges.downloads).toBe(1);
    expect(a).toBe(b);
    expect(Buffer.from(a.bytes).equals(data)).toBe(true);
    expect(a.contentType).toBe('image/png');
    await repo.readMedia(url);
    expect(exchanges.downloads).toBe(1);
  });

  test('a recall event during a read fails it; the next read downloads again', async () => {
    const { repo, exchanges } = await agent();
    await repo.initialize();
    await until(() => repo.socketConnected);
    const { url } = mediaMessage(2048);
    // The recalled message is not the one being read: the generation belongs to the whole
    // workspace, so a recall elsewhere makes the running read stale too.
    const other = mediaMessage(16);
    let release!: () => void;
    exchanges.hold = new Promise((resolve) => (release = resolve));
    const generation = repo.mediaGeneration;
    const reading = repo.readMedia(url);
    // Both handlers are attached at once, so the failure becomes a plain value and is not an
    // unhandled rejection while the test waits for other things.
    const outcome = reading.then(
      () => 'read',
      (error: Error) => error.message,
    );
    // The download is under way (held) when the recall arrives.
    await until(() => exchanges.downloads === 1);
    expect(standIn.server.recallMessage(other.id)).toBe(true);
    // The download may go on once the event has been applied; released earlier, the read could
    // finish under the old generation and succeed.
    await until(() => repo.mediaGeneration > generation);
    exchanges.hold = undefined;
    release();
    expect(await outcome).toBe(staleMessage);
    const again = await repo.readMedia(url);
    expect(again.bytes.length).toBe(2048);
    expect(exchanges.downloads).toBe(2);
  });

  test('a read that outlives its workspace fails and caches nothing', async () => {
    const { repo, exchanges, onDisk } = await agent();
    const { url } = mediaMessage(4096);
    let release!: () => void;
    exchanges.hold = new Promise((resolve) => (release = resolve));
    const reading = repo.readMedia(url).then(
      () => 'read',
      (error: Error) => error.message,
    );
    await until(() => exchanges.downloads === 1);
    repo.dispose();
    release();
    expect(await reading).toBe('登录状态已变化，请重新登录。');
    // The cache object outlives the disposed workspace, so it can still be asked whether the late
    // answer was stored.
    expect(await onDisk(url)).toBeUndefined();
  });

  test('a 5 MiB body goes to disk only; a 1 MiB one to both levels', async () => {
    const { repo, exchanges, cache, onDisk } = await agent();
    // The next test keeps 4 MiB bodies in memory, so the limit for a single body there is at least
    // 4 MiB and below 5.
    const large = mediaMessage(5 * mebibyte);
    const small = mediaMessage(1 * mebibyte);
    for (const { url } of [large, small]) {
      await repo.readMedia(url);
      expect(await onDisk(url)).toBeDefined();
    }
    expect(exchanges.downloads).toBe(2);
    // Reopened from disk without a download.
    expect(Buffer.from((await repo.readMedia(large.url)).bytes).equals(large.data)).toBe(true);
    expect(exchanges.downloads).toBe(2);
    // Without the disk entry only the memory level can answer: it holds the small body only.
    for (const { url } of [large, small]) await cache.remove(chatCacheBuckets.media.name, url);
    await repo.readMedia(small.url);
    expect(exchanges.downloads).toBe(2);
    await repo.readMedia(large.url);
    expect(exchanges.downloads).toBe(3);
  });

  test('the memory level keeps at most 32 MiB: of nine 4 MiB bodies the oldest leaves', async () => {
    const { repo, exchanges } = await agent();
    // Eight bodies fill 32 MiB exactly and the ninth would make 36, so one has to go. Reading them
    // one after another fixes which is the oldest.
    const bodies = Array.from({ length: 9 }, () => mediaMessage(4 * mebibyte));
    for (const { url } of bodies) await repo.readMedia(url);
    expect(bodies.map(({ url }) => repo.memoryMedia(url) !== undefined)).toEqual([
      false,
      ...bodies.slice(1).map(() => true),
    ]);
    expect(exchanges.downloads).toBe(9);
  });

  test('the disk level takes a body one byte below its limit, and not one at it', async () => {
    const { repo, onDisk } = await agent();
    const limit = 16_776_190;
    const below = mediaMessage(limit - 1, '合同.pdf', MessageKind.file);
    const at = mediaMessage(limit, '合同.pdf', MessageKind.file);
    for (const { asset } of [below, at]) await repo.localMedia(asset);
    // The entry must be longer than the body of 16,776,189 bytes, so the stored form holds more
    // than the bare bytes.
    expect((await onDisk(below.url))?.length).toBeGreaterThan(limit - 1);
    expect(await onDisk(at.url)).toBeUndefined();
  });

  test('a 20 MiB body is refused by readMedia and, fetched as a file, cached nowhere', async () => {
    const { repo, exchanges, files, onDisk } = await agent();
    const huge = mediaMessage(20 * mebibyte, '合同.pdf', MessageKind.file);
    await expect(repo.readMedia(huge.url)).rejects.toThrow();
    const path = await repo.localMedia(huge.asset);
    expect((await files.read(path)).length).toBe(20 * mebibyte);
    expect(await onDisk(huge.url)).toBeUndefined();
    expect(await repo.cachedLocalMedia(huge.asset)).toBeUndefined();
    await repo.localMedia(huge.asset);
    // The refused read counts as well, because a request is counted when it is sent: one for
    // `readMedia`, one for each `localMedia`, none for `cachedLocalMedia`.
    expect(exchanges.downloads).toBe(3);
  });
});

describe('local media files', () => {
  test('an asset named 报价 x1?.pdf is written as the UUID, "-" and ___x1_.pdf', async () => {
    const { repo, files, accountId } = await agent();
    const { asset, data } = mediaMessage(300, '报价 x1?.pdf', MessageKind.file);
    const path = await repo.localMedia(asset);
    // The two Chinese characters and the space become three underscores and the question mark a
    // fourth, so the name ends as `___x1_.pdf`. The fixed 4 and the `[89ab]` are the version and
    // variant digits of a random UUID.
    expect(path).toMatch(
      new RegExp(
        `^/temporary/business-media/agent-${accountId}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-___x1_\\.pdf$`,
      ),
    );
    expect(Buffer.from(await files.read(path)).equals(data)).toBe(true);
    // Each opening gets its own file; a local asset is already a file.
    expect(await repo.localMedia(asset)).not.toBe(path);
    const local = asset.copyWith({ path: '/documents/media/1/1.pdf' });
    expect(await repo.localMedia(local)).toBe('/documents/media/1/1.pdf');
  });

  test('cachedLocalMedia never downloads; discardCachedMedia forgets both levels', async () => {
    const { repo, exchanges, onDisk } = await agent();
    const { asset, url } = mediaMessage(4096);
    expect(await repo.cachedLocalMedia(asset)).toBeUndefined();
    expect(exchanges.downloads).toBe(0);
    await repo.readMedia(url);
    expect(await repo.cachedLocalMedia(asset)).toMatch(/-photo\.png$/);
    await repo.discardCachedMedia(asset);
    expect(await onDisk(url)).toBeUndefined();
    expect(await repo.cachedLocalMedia(asset)).toBeUndefined();
    await repo.readMedia(url);
    // A second download is the proof that neither level kept a copy; either one would have
    // answered this read.
    expect(exchanges.downloads).toBe(2);
  });

  test('the limit of the caller also holds for what the disk cache gives', async () => {
    const { repo } = await agent();
    const { asset, url } = mediaMessage(6000, 'voice.m4a', MessageKind.file);
    // This read stores all 6000 bytes, as no limit is passed to it. The following call finds them
    // on disk, yet its own limit of 5000 is still enforced.
    await repo.readMedia(url);
    await expect(repo.localMedia(asset, { maximumBytes: 5000 })).rejects.toThrow(
      '素材超过加载限制。',
    );
  });
});

describe('videoThumbnail', () => {
  /** The device's first-frame call, scripted: URLs fail, local files give a picture. */
  function previews() {
    const calls: Array<{ path: string; headers: Readonly<Record<string, string>> }> = [];
    const preview = async (path: string, headers: Readonly<Record<string, string>>) => {
      calls.push({ path, headers });
      if (path.startsWith('http')) throw new Error('cannot stream');
      return Uint8Array.of(0xff, 0xd8, 0xff, 1);
    };
    return { calls, preview };
  }

  test('falls back to a downloaded copy for a video of known size, once for concurrent callers', async () => {
    const { calls, preview } = previews();
    const channel = new MemoryOfflineCacheChannel();
    const files = new MemoryMediaFiles();
    const accountId = String(standIn.server.accountId('agent1'));
    const cache = ChannelChatCache.forAccount(standIn.server.origin, 'agent', accountId, channel);
    const { repo } = await standIn.signIn('agent1', {
      workspace: { offlineCache: cache, mediaFiles: files, videoPreview: preview },
    });
    const { asset } = mediaMessage(2048, 'clip.mp4', MessageKind.video);
    const [a, b] = await Promise.all([repo.videoThumbnail(asset), repo.videoThumbnail(asset)]);
    expect(a).toEqual(Uint8Array.of(0xff, 0xd8, 0xff, 1));
    expect(b).toBe(a);
    // Two calls in all for two callers: the URL first, then the downloaded file. Unshared work
    // would have given four.
    expect(calls.map((call) => call.path.startsWith('http'))).toEqual([true, false]);
    expect(calls[0]!.headers.Authorization).toMatch(/^Bearer /);
    // The token goes along with the server URL and is left out for the local file, which needs no
    // sign-in.
    expect(calls[1]!.headers).toEqual({});
    // The downloaded copy is gone again; the picture is kept on disk.
    expect(files.paths).toEqual([]);
    const stored = await cache.read('thumbs', asset.path, chatCacheBuckets.thumbs.maximumAgeMs);
    expect(stored).toEqual(a);

    // A size of 0 stands for unknown, and then the video is not downloaded for a second try. The
    // URL is a new one, since the picture of the first video is already stored and could be given
    // back.
    const unsized = asset.copyWith({
      path: mediaMessage(64, 'b.mp4', MessageKind.video).url,
      size: 0,
    });
    expect(await repo.videoThumbnail(unsized)).toBeUndefined();
    expect(calls.slice(2).map((call) => call.path)).toEqual([unsized.path]);
  });
});
