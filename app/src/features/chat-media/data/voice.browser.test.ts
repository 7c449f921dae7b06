// Voice in Chromium: its fake microphone, the real MediaRecorder, OPFS and the media store, and
// audio elements for playback.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DeviceSecureStore } from '../../../core/storage/secure-store';
import type { DocumentPicker } from '../../../platform/document-picker';
import type { FileOpener } from '../../../platform/file-opener';
import type { ImagePicker } from '../../../platform/image-picker';
import type { MediaPreviewsChannel } from '../../../platform/media-previews';
import { MemorySecureKeyValueStore } from '../../../platform/memory-secure-key-value-store';
import { ElementAudioPlayer } from '../../../platform/web/element-audio-player';
import { MediaRecorderAudioRecorder } from '../../../platform/web/media-recorder-audio-recorder';
import { OpfsMediaFiles } from '../../../platform/web/opfs-media-files';
import { voiceBubbleState } from '../../messages/presentation/widgets/voice-message-bubble';
import type { MediaAsset } from '../../workspace/domain/workspace-models';
import { HoldVoiceController } from './hold-voice-controller';
import { LocalMediaStore } from './local-media-store';
import { configureMediaPlatform } from './media-platform';
import { configureVoicePlatform } from './voice-platform';
import { VoicePlaybackController } from './voice-playback-controller';

const account = 'voice-7';
/**
 * A random name keeps each run's files apart from those of other runs in the same browser storage.
 */
const folder = `voice-test-${crypto.randomUUID()}`;
const opfsRoot = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
const files = new OpfsMediaFiles(opfsRoot);
/**
 * Reading any property gives a function whose call rejects, so a test that strays into a picker or
 * opener fails with a clear message instead of passing unnoticed.
 */
const unused = new Proxy(
  {},
  {
    get: () => () => Promise.reject(new Error('not used by voice')),
  },
);

// Both platforms must be set before a test builds a controller without its own makers, because
// voicePlatform throws until then.
beforeAll(() => {
  configureMediaPlatform({
    files,
    picker: unused as ImagePicker,
    documents: unused as DocumentPicker,
    previews: unused as MediaPreviewsChannel,
    opener: unused as FileOpener,
    deviceStore: new DeviceSecureStore(new MemorySecureKeyValueStore()),
  });
  configureVoicePlatform({
    // Recorder and player work on the same files object, so a path written by one can be opened by
    // the other.
    recorder: () => new MediaRecorderAudioRecorder(files),
    player: () => new ElementAudioPlayer(files),
  });
  // The same account is handed to every HoldVoiceController below.
  LocalMediaStore.beginAccountSession(account);
});
afterAll(async () => {
  // The recursive option is needed because removing a directory that still has entries is
  // otherwise refused.
  await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A directory that does not exist counts as empty, so the checks also work before anything was
 * stored in it.
 */
const names = async (directory: string) =>
  (await files.exists(directory)) ? (await files.list(directory)).map((entry) => entry.name) : [];
/**
 * Characters outside the listed set become underscores: "voice-7" stays as it is, while "voice@7"
 * would give "voice_7". The first test checks that recordings land under this path.
 */
const mediaDirectory = `${files.documentsDirectory}/media/${account.replace(/[^a-zA-Z0-9_-]/g, '_')}`;

/** Holds the button for `ms` and answers the asset or the message the controller gave. */
async function hold(ms: number): Promise<{ asset?: MediaAsset; error?: string }> {
  // The controller's callbacks fill this in; a field stays undefined when its callback was not
  // called.
  const outcome: { asset?: MediaAsset; error?: string } = {};
  const controller = new HoldVoiceController(
    account,
    (asset) => (outcome.asset = asset),
    (error) => (outcome.error = error),
  );
  // Awaited before the sleep, so the time the recorder takes to start is not counted in the hold.
  await controller.begin();
  expect(controller.recording).toBe(true);
  await sleep(ms);
  // The outcome is read right after this, so the controller has to report its asset or error
  // before release resolves.
  await controller.release();
  controller.dispose();
  return outcome;
}

describe('voice with the fake microphone', () => {
  // Filled by the first test and read by the last two, which throw when it is empty; the order of
  // the tests therefore matters.
  const recorded: MediaAsset[] = [];

  test('a two-second hold gives a stored audio asset of about two seconds', async () => {
    const { asset, error } = await hold(2_000);
    expect(error).toBeUndefined();
    if (!asset) throw new Error('nothing recorded');
    recorded.push(asset);
    expect(asset.kind).toBe('audio');
    expect(asset.name).toBe('语音.webm');
    // The range leaves room for timers and for starting and stopping: a 2,000 ms hold may be
    // reported as 1,950 up to just under 2,600 ms.
    expect(asset.durationMs).toBeGreaterThanOrEqual(1_950);
    expect(asset.durationMs).toBeLessThan(2_600);
    expect(asset.path.startsWith(`${mediaDirectory}/`)).toBe(true);
    const bytes = await files.read(asset.path);
    expect(bytes.length).toBe(asset.size);
    // The file itself holds about two seconds of sound.
    const decoded = await new AudioContext().decodeAudioData(bytes.slice().buffer);
    // Decoded length is in seconds, unlike durationMs, and its lower bound is looser than the one
    // for the reported duration.
    expect(decoded.duration).toBeGreaterThan(1.6);
    expect(decoded.duration).toBeLessThan(2.6);
    // A finished recording must leave nothing behind in the temporary directory.
    expect(await names(files.temporaryDirectory)).toEqual([]);
  });

  test('a half-second hold is too short and keeps no file', async () => {
    // The first test's recording may already be here, so the folder is compared with this list
    // rather than with an empty one.
    const before = await names(mediaDirectory);
    const { asset, error } = await hold(500);
    expect(asset).toBeUndefined();
    expect(error).toBe('说话时间太短，请按住至少 1 秒。');
    expect(await names(mediaDirectory)).toEqual(before);
    expect(await names(files.temporaryDirectory)).toEqual([]);
  });

  test('playing one voice message stops the other', async () => {
    // 1,200 ms is above the one-second minimum, yet short enough to play to its end within the
    // four-second wait below.
    const { asset: second } = await hold(1_200);
    const first = recorded[0];
    if (!first || !second) throw new Error('recordings missing');
    const elements: HTMLMediaElement[] = [];
    // Which elements were started, to see afterwards which of them still play.
    const original = HTMLMediaElement.prototype.play;
    // The players keep their elements to themselves, so the shared prototype is patched to catch
    // each element as it starts.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      elements.push(this);
      // The real play still runs on the same element and its promise is returned, so playback
      // behaves as usual.
      return original.call(this);
    };
    try {
      // Both recordings are local already, so the media lookup just answers their path and no
      // headers are needed. The player comes from the configured platform.
      const playback = new VoicePlaybackController(
        async (asset) => asset.path,
        () => ({}),
      );
      await playback.toggle('a', first);
      // Waits until the first voice is really advancing; otherwise finding it paused later would
      // prove little.
      await vi.waitFor(() => expect(playback.position).toBeGreaterThan(0), { timeout: 3_000 });
      expect([playback.key, playback.playing]).toEqual(['a', true]);
      await playback.toggle('b', second);
      expect([playback.key, playback.playing, playback.error]).toEqual(['b', true, undefined]);
      // Elements are listed in the order they were started. If both voices used one element, the
      // two paused checks would contradict each other, so the test also requires separate
      // elements.
      const [a, b] = elements;
      expect(a?.paused).toBe(true);
      expect(b?.paused).toBe(false);
      await vi.waitFor(() => expect(playback.completed).toBe(true), { timeout: 4_000 });
      expect(playback.playing).toBe(false);
      // Played to its end, the bubble's bar is back at the start, where the next play begins.
      expect(voiceBubbleState(playback, 'b', second)).toMatchObject({ active: true, progress: 0 });
      playback.dispose();
    } finally {
      // Put back even when a check fails, so later tests do not run with the patched play.
      HTMLMediaElement.prototype.play = original;
    }
  });

  test('a voice message on the server is fetched with the headers; unreadable bytes fail the bubble', async () => {
    const first = recorded[0];
    if (!first) throw new Error('recording missing');
    const bytes = await files.read(first.path);
    const asked: [string, Headers][] = [];
    const serve = (body: BodyInit) => async (input: RequestInfo | URL, init?: RequestInit) => {
      asked.push([String(input), new Headers(init?.headers)]);
      return new Response(body, { headers: { 'content-type': 'audio/webm' } });
    };
    const url = 'https://server.test/api/chat-media/messages/5/file';
    // Only the path changes, so the asset keeps the recording's other details while its bytes come
    // from the server address.
    const remote = first.copyWith({ path: url });
    const headers = () => ({ authorization: 'Bearer secret' });
    // With downloading sure to fail, the first playback can succeed only through the player's own
    // request.
    const noDownload = () => Promise.reject(new Error('no download here'));

    const playback = new VoicePlaybackController(noDownload, headers, {
      playerFactory: () => new ElementAudioPlayer(files, serve(bytes.slice())),
    });
    await playback.toggle('remote', remote);
    expect([playback.playing, playback.error]).toEqual([true, undefined]);
    // Comparing the whole list also proves that exactly one request was made.
    expect(asked.map(([address, sent]) => [address, sent.get('authorization')])).toEqual([
      [url, 'Bearer secret'],
    ]);
    playback.dispose();

    // The response arrives but cannot be decoded, and the download rejects too, so no way of
    // playing remains. The controller must then end with its message set and neither flag on.
    const broken = new VoicePlaybackController(noDownload, headers, {
      playerFactory: () => new ElementAudioPlayer(files, serve('not a recording')),
    });
    await broken.toggle('remote', remote);
    expect([broken.error, broken.playing, broken.loading]).toEqual([
      '语音加载失败，点击重试',
      false,
      false,
    ]);
    broken.dispose();
  });
});
