/*
 * Drives HoldVoiceController through whole press-and-release gestures, with a scripted recorder in
 * place of the microphone and fake timers in place of real waiting. setUp builds a controller
 * whose file, storage and callback effects land in arrays, and each test compares those arrays
 * after the gesture. Order matters: permission and stop answers are set before the step that reads
 * them, and begin is awaited before time advances unless the test is about the pending prompt.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioRecorder } from '../../../platform/audio-recorder';
import { BusinessFailure } from '../../workspace/domain/business-failure';
import { MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { HoldVoiceController } from './hold-voice-controller';
import { NativeVoiceRecorder, voiceRecorderSettings } from './native-voice-recorder';

/** A recorder that writes nothing, whose permission answer a test may hold back. */
class ScriptedRecorder implements AudioRecorder {
  readonly extension = 'webm';
  permission: Promise<boolean> = Promise.resolve(true);
  /**
   * The word 'path' means "answer with the path given to start"; undefined plays a recorder that
   * produced no file.
   */
  stopAnswer: string | undefined | 'path' = 'path';
  readonly calls: string[] = [];
  private _path: string | undefined;

  hasPermission = () => {
    this.calls.push('permission');
    return this.permission;
  };
  start = async (path: string, settings: unknown) => {
    // A mismatch rejects the start call rather than failing the test on the spot.
    expect(settings).toBe(voiceRecorderSettings);
    this.calls.push(`start ${path}`);
    this._path = path;
  };
  stop = async () => {
    this.calls.push('stop');
    return this.stopAnswer === 'path' ? this._path : this.stopAnswer;
  };
  cancel = async () => {
    this.calls.push('cancel');
  };
  dispose = async () => {
    this.calls.push('dispose');
  };
}

function setUp(retain?: (path: string, durationMs: number) => Promise<MediaAsset>) {
  const platform = new ScriptedRecorder();
  const recorded: MediaAsset[] = [];
  const errors: string[] = [];
  const deleted: string[] = [];
  const released: MediaAsset[] = [];
  const retained: [string, number][] = [];
  // Numbers the temporary paths from 1, and the default retain reuses the current number for the
  // stored path.
  let made = 0;
  const controller = new HoldVoiceController(
    '7',
    (asset) => recorded.push(asset),
    (message) => errors.push(message),
    {
      recorder: new NativeVoiceRecorder(() => platform),
      pathFactory: () => `/temporary/voice-${++made}.webm`,
      retain:
        retain ??
        (async (path, durationMs) => {
          // Filled by the default retain only; a test that passes its own sees this array stay
          // empty.
          retained.push([path, durationMs]);
          return new MediaAsset({
            path: `/documents/media/7/${made}.webm`,
            name: '语音.webm',
            kind: MessageKind.audio,
            size: 9,
            durationMs,
          });
        }),
      release: async (asset) => {
        released.push(asset);
      },
      deleteFile: async (path) => {
        deleted.push(path);
      },
    },
  );
  return { controller, platform, recorded, errors, deleted, released, retained };
}

/** Lets the controller's awaited steps run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fakes Date along with the interval, so durations come out exact, such as 2,000 ms for a
  // two-second hold.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hold to talk', () => {
  test('a two-second hold stores the recording, hands it over and deletes the temporary file', async () => {
    const w = setUp();
    await w.controller.begin();
    expect(w.controller.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.controller.seconds).toBe(2);
    await w.controller.release();
    expect(w.retained).toEqual([['/temporary/voice-1.webm', 2_000]]);
    expect(w.recorded).toHaveLength(1);
    expect(w.errors).toEqual([]);
    // The path from stop and the remembered temporary path are the same here, and the controller
    // merges them, so one deletion is recorded.
    expect(w.deleted).toEqual(['/temporary/voice-1.webm']);
    expect([w.controller.busy, w.controller.seconds]).toEqual([false, 0]);
  });

  // The three cases fail at different points after stop: the length check (500 is below 1,000),
  // the missing path, and storing. The temporary file is deleted in all three, even when stop
  // returns no path, because the controller remembers the path it gave to start.
  test.each([
    {
      case: 'held for half a second',
      holdMs: 500,
      stop: 'path' as const,
      retainFails: false,
      message: '说话时间太短，请按住至少 1 秒。',
    },
    {
      case: 'the recorder wrote no file',
      holdMs: 1_500,
      stop: undefined,
      retainFails: false,
      message: '录音失败，请重试。',
    },
    {
      case: 'storing fails',
      holdMs: 1_500,
      stop: 'path' as const,
      retainFails: true,
      message: '语音需为 1—60 秒。',
    },
  ])(
    '$case: the message, nothing handed over, no file left',
    async ({ holdMs, stop, retainFails, message }) => {
      const w = setUp(
        retainFails
          ? async () => {
              // A BusinessFailure carries text meant for users, so its own message is expected
              // instead of the general recording one.
              throw new BusinessFailure('语音需为 1—60 秒。');
            }
          : undefined,
      );
      w.platform.stopAnswer = stop;
      await w.controller.begin();
      await vi.advanceTimersByTimeAsync(holdMs);
      await w.controller.release();
      expect(w.errors).toEqual([message]);
      expect(w.recorded).toEqual([]);
      expect(w.retained).toEqual([]);
      expect(w.deleted).toEqual(['/temporary/voice-1.webm']);
      expect(w.controller.busy).toBe(false);
    },
  );

  test('a refused microphone is reported and nothing starts', async () => {
    const w = setUp();
    w.platform.permission = Promise.resolve(false);
    await w.controller.begin();
    expect(w.errors).toEqual(['请允许麦克风权限后再录音。']);
    // The refusal ends begin before a path is made, so neither start nor a deletion follows.
    expect(w.platform.calls).toEqual(['permission']);
    expect(w.controller.busy).toBe(false);
  });

  test('a failure of the recorder itself shows the plain recording message', async () => {
    const w = setUp();
    w.platform.start = async () => {
      // Not a BusinessFailure, so its English text must not reach the user.
      throw new DOMException('Could not start audio source', 'NotReadableError');
    };
    await w.controller.begin();
    expect(w.errors).toEqual(['录音失败，请重试。']);
    expect(w.controller.busy).toBe(false);
  });

  test('sliding into the cancel zone and lifting sends nothing; sliding back sends', async () => {
    const w = setUp();
    await w.controller.begin();
    await vi.advanceTimersByTimeAsync(1_500);
    w.controller.move(true);
    expect(w.controller.cancelling).toBe(true);
    await w.controller.release();
    // The cancel zone leads release into abort, which calls cancel on the recorder instead of
    // stop.
    expect(w.platform.calls).toContain('cancel');
    expect([w.recorded, w.retained, w.errors]).toEqual([[], [], []]);
    expect(w.deleted).toEqual(['/temporary/voice-1.webm']);

    // The same controller must be usable again: begin resets the cancel flag and takes a fresh
    // path, hence voice-2 below.
    await w.controller.begin();
    await vi.advanceTimersByTimeAsync(1_500);
    w.controller.move(true);
    w.controller.move(false);
    await w.controller.release();
    expect(w.retained).toEqual([['/temporary/voice-2.webm', 1_500]]);
  });

  test('a release with the cancel flag discards the recording', async () => {
    const w = setUp();
    await w.controller.begin();
    await vi.advanceTimersByTimeAsync(3_000);
    await w.controller.release(true);
    expect([w.recorded, w.retained]).toEqual([[], []]);
    expect(w.platform.calls.at(-1)).toBe('cancel');
  });

  test('a 70-second hold ends and is sent at 60 seconds with 60,000 ms', async () => {
    const w = setUp();
    await w.controller.begin();
    await vi.advanceTimersByTimeAsync(70_000);
    // The tick at 60,000 ms is the first to read 60 seconds and calls release itself; the
    // remaining ten seconds add nothing.
    expect(w.retained).toEqual([['/temporary/voice-1.webm', 60_000]]);
    expect(w.recorded).toHaveLength(1);
    // The finger lifts late, when recording is already false, so this release returns without
    // sending again.
    await w.controller.release();
    expect(w.retained).toHaveLength(1);
  });

  test('lifting while the permission prompt is open: no recording starts after granting', async () => {
    const w = setUp();
    let grant!: (granted: boolean) => void;
    w.platform.permission = new Promise((resolve) => (grant = resolve));
    const begun = w.controller.begin();
    // begin sets this flag before its first await, so it is visible while the prompt is still
    // open.
    expect(w.controller.preparing).toBe(true);
    // Nothing is recording yet, so this only clears the holding flag, which begin checks once the
    // permission arrives.
    await w.controller.release();
    grant(true);
    await begun;
    expect(w.platform.calls).toEqual(['permission']);
    expect([w.controller.busy, w.errors]).toEqual([false, []]);
  });

  test('a press while busy is ignored', async () => {
    const w = setUp();
    await w.controller.begin();
    await w.controller.begin();
    expect(w.platform.calls.filter((call) => call === 'permission')).toHaveLength(1);
  });

  test('disposed while storing: the stored copy is released, not handed over', async () => {
    let finish!: () => void;
    const stored = new MediaAsset({
      path: '/documents/media/7/1.webm',
      name: '语音.webm',
      kind: MessageKind.audio,
      size: 9,
      durationMs: 2_000,
    });
    const w = setUp(
      () =>
        new Promise((resolve) => {
          // Assigned when the controller calls retain, not when the test sets it up, so finish
          // must not be called before then.
          finish = () => resolve(stored);
        }),
    );
    const notified = vi.fn();
    w.controller.addListener(notified);
    await w.controller.begin();
    await vi.advanceTimersByTimeAsync(2_000);
    const released = w.controller.release();
    // Lets stop complete and retain begin; without it dispose would come before storing and finish
    // would be unset.
    await settle();
    w.controller.dispose();
    // Counted after dispose, so any later notification would show as a difference.
    const before = notified.mock.calls.length;
    finish();
    await released;
    expect(w.recorded).toEqual([]);
    // The asset was stored but its generation is no longer current, so it is given back instead of
    // reaching onRecorded.
    expect(w.released).toEqual([stored]);
    // Both dispose and the end of release delete this path, so the test asks for its presence and
    // not for an exact list.
    expect(w.deleted).toContain('/temporary/voice-1.webm');
    expect(notified.mock.calls.length).toBe(before);
  });
});
