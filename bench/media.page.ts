// The measured work of media.bench.ts, run in a Chromium page (bundled by the bench) with the real
// IndexedDB cache channel and the origin private file system. Each round times, alternating which
// side goes first:
//   disk:   `readMedia` of a 1 MiB picture that only the disk cache holds (a fresh workspace per
//           round, made before the clock starts)  vs  a bare read of the same record from the
//           IndexedDB channel;
//   memory: `readMedia` answered by the memory level plus `URL.createObjectURL` of the bytes  vs
//           a bare `Map` lookup of the same bytes plus `URL.createObjectURL`;
//   copy:   `LocalMediaStore.copy` of a picked 20 MiB file  vs  a bare OPFS stream copy of it.
import { ApiClient, type ApiBinary } from '../app/src/core/network/api-client';
import { DeviceSecureStore } from '../app/src/core/storage/secure-store';
import { sha256Hex } from '../app/src/core/util/hashing';
import { LocalMediaStore } from '../app/src/features/chat-media/data/local-media-store';
import { ApiWorkspaceRepository } from '../app/src/features/workspace/data/api-workspace-repository';
import { encodeCachedMedia } from '../app/src/features/workspace/data/chat-cache-records';
import {
  ChannelChatCache,
  chatCacheBuckets,
} from '../app/src/features/workspace/data/offline-chat-cache';
import {
  emptyWorkspaceTransport,
  scriptedOrigin,
  testSession,
} from '../app/src/test-support/workspace-test-kit';
import { MemorySecureKeyValueStore } from '../app/src/platform/memory-secure-key-value-store';
import { IndexedDbOfflineCacheChannel } from '../app/src/platform/web/indexeddb-offline-cache-channel';
import { OpfsMediaFiles } from '../app/src/platform/web/opfs-media-files';

/**
 * Times are in milliseconds, one entry per counted round, so each array ends with `rounds`
 * entries. Entry i of a measured array and entry i of its bare partner come from the same round;
 * warm-up rounds leave no entry.
 */
export interface MediaFigures {
  readonly rounds: number;
  readonly disk: number[];
  readonly bareDisk: number[];
  readonly memory: number[];
  readonly bareMemory: number[];
  readonly copy: number[];
  readonly bareCopy: number[];
}

const pictureBytes = 1_048_576;
const copyBytes = 20 * 1_048_576;

function picture(): ApiBinary {
  const bytes = new Uint8Array(pictureBytes);
  // A repeating byte pattern that is the same on every run: index 9 gives 279, and the mask keeps
  // 23. The largest product is about 32.5 million, well inside the 32-bit range of the bitwise
  // operator.
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31) & 0xff;
  return { bytes, contentType: 'image/jpeg' };
}

/**
 * Both memory sides go through here, so building the Blob costs them the same. An object URL keeps
 * its Blob alive until it is revoked, so without the revoke every round would hold on to another 1
 * MiB.
 */
function showAndRevoke(binary: ApiBinary): void {
  const url = URL.createObjectURL(
    new Blob([binary.bytes as Uint8Array<ArrayBuffer>], { type: binary.contentType }),
  );
  URL.revokeObjectURL(url);
}

export async function measureMedia(rounds: number, warmup: number): Promise<MediaFigures> {
  const session = testSession();
  const channel = new IndexedDbOfflineCacheChannel({ databaseName: 'bench.media-cache' });
  const namespace = await ChannelChatCache.namespaceFor(
    scriptedOrigin,
    session.role,
    session.accountId,
  );
  const cache = new ChannelChatCache(channel, namespace);
  const reference = `${scriptedOrigin}/uploads/chat/picture-1.jpg`;
  const body = picture();
  await cache.write(chatCacheBuckets.media.name, reference, encodeCachedMedia(body));
  // Must name the very record written above. The cache was handed the plain reference, while the
  // channel is asked by its SHA-256 in hex; if the two stopped matching, `bareDisk` would throw.
  const address = {
    namespace,
    bucket: chatCacheBuckets.media.name,
    key: await sha256Hex(reference),
    maximumAge: chatCacheBuckets.media.maximumAgeMs,
  };
  // Every call gives a new repository over the one shared `cache`, so the record on disk is the
  // only thing carried from one to the next.
  const workspace = () => {
    const client = new ApiClient(scriptedOrigin, emptyWorkspaceTransport(session));
    client.token = session.token;
    return new ApiWorkspaceRepository({
      client,
      session,
      secureStore: new MemorySecureKeyValueStore(),
      offlineCache: cache,
    });
  };

  const disk = async () => {
    const repo = workspace();
    const started = performance.now();
    const binary = await repo.readMedia(reference);
    const elapsed = performance.now() - started;
    // Disposal and the length check come after the clock has stopped, so neither counts towards
    // the figure.
    repo.dispose();
    if (binary.bytes.length !== pictureBytes) throw new Error('the disk level lost bytes');
    return elapsed;
  };
  const bareDisk = async () => {
    const started = performance.now();
    const record = await channel.read(address);
    const elapsed = performance.now() - started;
    if (record === undefined) throw new Error('the cached record is missing');
    return elapsed;
  };

  const memoryRepo = workspace();
  // This untimed read brings the picture into memory before the first round. The same repository
  // then serves all memory rounds, which is why it is disposed at the end and not per round.
  await memoryRepo.readMedia(reference);
  const bareMap = new Map([[reference, body]]);
  const memory = async () => {
    const started = performance.now();
    showAndRevoke(await memoryRepo.readMedia(reference));
    return performance.now() - started;
  };
  const bareMemory = async () => {
    const started = performance.now();
    showAndRevoke(bareMap.get(reference)!);
    return performance.now() - started;
  };

  const files = new OpfsMediaFiles();
  const source = files.adopt(new File([new Uint8Array(copyBytes).fill(9)], 'clip.mp4'));
  const account = 'bench-copy';
  LocalMediaStore.beginAccountSession(account);
  const store = new LocalMediaStore(account, {
    store: new DeviceSecureStore(new MemorySecureKeyValueStore()),
    files,
  });
  const root = await navigator.storage.getDirectory();
  const copy = async () => {
    const started = performance.now();
    const path = await store.copy(source, 'mp4');
    const elapsed = performance.now() - started;
    // Releasing the copy is left out of the time, and it happens before the next round starts.
    await store.releasePath(path);
    return elapsed;
  };
  const bareCopy = async () => {
    // The source is opened before the clock starts; the figure covers the directory lookup, the
    // creation of the target and the stream itself.
    const file = (await files.readBlob(source)) as File;
    const started = performance.now();
    const directory = await root.getDirectoryHandle('bench-bare-copy', { create: true });
    const target = await directory.getFileHandle(`${Date.now()}.mp4`, { create: true });
    // `pipeTo` closes the writable when the stream ends, and only that close puts the written data
    // into the file, so the time includes the commit.
    await file.stream().pipeTo(await target.createWritable());
    const elapsed = performance.now() - started;
    await directory.removeEntry(target.name);
    return elapsed;
  };

  const figures: MediaFigures = {
    rounds,
    disk: [],
    bareDisk: [],
    memory: [],
    bareMemory: [],
    copy: [],
    bareCopy: [],
  };
  // Order matters: measured function, its array, bare function, its array. Both halves have the
  // same types, so the compiler would not notice a swap that turns the ratio upside down.
  const pairs: Array<[() => Promise<number>, number[], () => Promise<number>, number[]]> = [
    [disk, figures.disk, bareDisk, figures.bareDisk],
    [memory, figures.memory, bareMemory, figures.bareMemory],
    [copy, figures.copy, bareCopy, figures.bareCopy],
  ];
  for (const [measured, measuredTimes, bare, bareTimes] of pairs) {
    // With 31 rounds and a warm-up of 6 this runs rounds 0 to 36 and keeps 6 to 36; the measured
    // side goes first in 16 of those and the bare side in 15. Each pair gets its own warm-up.
    for (let round = 0; round < warmup + rounds; round += 1) {
      const first = round % 2 === 0;
      const a = first ? await measured() : await bare();
      const b = first ? await bare() : await measured();
      if (round < warmup) continue;
      // `a` and `b` are in running order, not by side. In round 7 the bare side ran first, so `b`
      // is the measured time and `a` the bare one.
      measuredTimes.push(first ? a : b);
      bareTimes.push(first ? b : a);
    }
  }
  memoryRepo.dispose();
  return figures;
}
