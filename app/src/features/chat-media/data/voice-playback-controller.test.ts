/*
 * Exercises the voice playback controller through its public calls, with a scripted player,
 * downloader and file deleter in place of the device's. Each test builds its own world with
 * `setUp`, taps bubbles with `toggle`, pushes player events by hand, and then compares the
 * controller's visible state with the calls, downloads and deletions that were recorded. Player
 * events reach the controller synchronously, so several checks follow an emit with no await
 * between them.
 */
import { describe, expect, test } from 'vitest';
import { Broadcast } from '../../../core/util/broadcast';
import type { AudioPlayerState, PlayerEvents } from '../../../platform/audio-player';
import { MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { type NativeVoicePlayer, VoicePlaybackController } from './voice-playback-controller';

class Channel<T> implements PlayerEvents<T> {
  readonly values = new Broadcast<T>();
  readonly errors = new Broadcast<unknown>();
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void) {
    const a = this.values.listen(onValue);
    // Without an error listener a no-op stands in, so the returned function can end both
    // subscriptions unconditionally.
    const b = onError ? this.errors.listen(onError) : () => {};
    return () => {
      a();
      b();
    };
  }
}

/** A player that records what it was asked and plays when told, reporting like a real one. */
class ScriptedPlayer implements NativeVoicePlayer {
  readonly states = new Channel<AudioPlayerState>();
  readonly positions = new Channel<number>();
  readonly calls: string[] = [];
  disposed = false;
  /**
   * Decides how each open ends: a number is the length in milliseconds, undefined means the player
   * knows no length, and a rejection is a source that cannot be opened.
   */
  constructor(private readonly _opens: (path: string) => Promise<number | undefined>) {}
  open = async (path: string, headers: Readonly<Record<string, string>>) => {
    // Recorded before the open is attempted, so a refused open still appears in `calls`.
    this.calls.push(`open ${path} ${JSON.stringify(headers)}`);
    return this._opens(path);
  };
  play = async () => {
    this.calls.push('play');
    this.states.values.emit({ playing: true, processingState: 'ready' });
  };
  pause = async () => {
    this.calls.push('pause');
    this.states.values.emit({ playing: false, processingState: 'ready' });
  };
  rewind = async () => {
    this.calls.push('rewind');
  };
  dispose = async () => {
    // Kept as a flag and not in `calls`, so the exact call lists compared below do not depend on
    // disposal.
    this.disposed = true;
  };
  /** Plays to the end. */
  finish(ms: number) {
    // The last position comes before the completed state, so listeners already hold the final
    // position when the end is reported.
    this.positions.values.emit(ms);
    this.states.values.emit({ playing: false, processingState: 'completed' });
  }
}

const remote = (id: number) =>
  new MediaAsset({
    path: `https://server.test/api/chat-media/messages/${id}/file`,
    name: '语音.webm',
    kind: MessageKind.audio,
    size: 100,
    durationMs: 3_000,
  });
/**
 * Its 2,000 ms differ from the 2,500 ms the default player reports, so a test can tell which of
 * the two the controller shows.
 */
const local = new MediaAsset({
  path: '/documents/media/7/1.webm',
  name: '语音.webm',
  kind: MessageKind.audio,
  size: 100,
  durationMs: 2_000,
});

function setUp(
  options: {
    opens?: (path: string) => Promise<number | undefined>;
    localMedia?: (asset: MediaAsset) => Promise<string>;
  } = {},
) {
  const players: ScriptedPlayer[] = [];
  const deleted: string[] = [];
  const downloads: string[] = [];
  const controller = new VoicePlaybackController(
    options.localMedia ??
      (async (asset) => {
        // Pushed before the name is built, so the first copy is 1.webm and the second 2.webm.
        downloads.push(asset.path);
        return `/temporary/business-media/${downloads.length}.webm`;
      }),
    (path): Record<string, string> =>
      path.startsWith('http') ? { authorization: 'Bearer t' } : {},
    {
      playerFactory: () => {
        const player = new ScriptedPlayer(options.opens ?? (async () => 2_500));
        players.push(player);
        return player;
      },
      deleteFile: async (path) => {
        deleted.push(path);
      },
    },
  );
  const player = (index: number) => {
    const found = players[index];
    if (!found) throw new Error(`no player ${index}`);
    return found;
  };
  return { controller, players, player, deleted, downloads };
}

describe('voice playback', () => {
  test('tap plays, tap pauses, tap continues; after the end a tap starts from the start', async () => {
    const w = setUp();
    await w.controller.toggle('m1', local);
    expect([w.controller.key, w.controller.playing, w.controller.duration]).toEqual([
      'm1',
      true,
      2_500,
    ]);
    expect(w.player(0).calls).toEqual(['open /documents/media/7/1.webm {}', 'play']);
    w.player(0).positions.values.emit(1_200);
    await w.controller.toggle('m1', local);
    expect([w.controller.playing, w.controller.position]).toEqual([false, 1_200]);
    await w.controller.toggle('m1', local);
    // Skips the first open and play. Continuing after a pause is a plain play, with neither a
    // rewind nor a second open.
    expect(w.player(0).calls.slice(2)).toEqual(['pause', 'play']);
    w.player(0).finish(2_500);
    expect([w.controller.completed, w.controller.playing]).toEqual([true, false]);
    await w.controller.toggle('m1', local);
    // Skips open, play, pause and play; only a tap after the end adds a rewind, and it must come
    // before the play.
    expect(w.player(0).calls.slice(4)).toEqual(['rewind', 'play']);
    expect(w.players).toHaveLength(1);
  });

  test('bubble A, then bubble B: A is released and B loads, with the headers for a URL', async () => {
    const w = setUp();
    await w.controller.toggle('a', local);
    await w.controller.toggle('b', remote(5));
    expect(w.player(0).disposed).toBe(true);
    expect(w.player(1).calls[0]).toBe(`open ${remote(5).path} {"authorization":"Bearer t"}`);
    expect([w.controller.key, w.controller.playing]).toEqual(['b', true]);
    // A late event of the released player changes nothing.
    w.player(0).states.values.emit({ playing: false, processingState: 'completed' });
    expect(w.controller.completed).toBe(false);
  });

  test('a remote voice that cannot be streamed plays from a downloaded copy, deleted afterwards', async () => {
    const w = setUp({
      opens: async (path) => {
        if (path.startsWith('http')) throw new Error('stream refused');
        // The copy opens without a length, so the duration expected below is the asset's own 3,000
        // ms.
        return undefined;
      },
    });
    await w.controller.toggle('r', remote(9));
    expect(w.downloads).toEqual([remote(9).path]);
    // Player 0 was used up by the refused stream, so the copy gets a second player, and no headers
    // because its path is local.
    expect(w.player(1).calls).toEqual(['open /temporary/business-media/1.webm {}', 'play']);
    expect([w.controller.playing, w.controller.duration, w.controller.error]).toEqual([
      true,
      3_000,
      undefined,
    ]);
    // The copy must outlive the playback that reads it; it goes only when another bubble takes
    // over.
    expect(w.deleted).toEqual([]);
    await w.controller.toggle('other', local);
    expect(w.deleted).toEqual(['/temporary/business-media/1.webm']);
  });

  test.each([
    { case: 'the download fails', localMedia: async () => Promise.reject(new Error('offline')) },
    { case: 'the download answers the URL again', localMedia: async (a: MediaAsset) => a.path },
  ])('$case: the bubble shows the failure and the next tap retries', async ({ localMedia }) => {
    const w = setUp({ opens: () => Promise.reject(new Error('no stream')), localMedia });
    await w.controller.toggle('r', remote(3));
    expect([w.controller.error, w.controller.playing, w.controller.loading]).toEqual([
      '语音加载失败，点击重试',
      false,
      false,
    ]);
    await w.controller.toggle('r', remote(3));
    // One player per tap: a failed download, or one that answers a URL, never leads to a second
    // player within the same tap.
    expect(w.players).toHaveLength(2);
  });

  test('a download that ends after the load was abandoned is deleted at once', async () => {
    let finish!: (path: string) => void;
    const w = setUp({
      opens: (path) =>
        path.startsWith('http') ? Promise.reject(new Error('no')) : Promise.resolve(1),
      localMedia: () => new Promise((resolve) => (finish = resolve)),
    });
    // Not awaited, since this promise stays pending until `finish` is called.
    const loading = w.controller.toggle('r', remote(4));
    // A timer turn lets the refused stream settle and the download begin, which is what assigns
    // `finish`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.controller.loading).toBe(true);
    await w.controller.stop();
    finish('/temporary/business-media/late.webm');
    await loading;
    expect(w.deleted).toEqual(['/temporary/business-media/late.webm']);
    // The single player is the one that tried the stream; the late copy is deleted without being
    // opened.
    expect([w.controller.key, w.players.length]).toEqual([undefined, 1]);
  });

  test('a player error while playing marks the failure; dispose releases everything', async () => {
    const w = setUp();
    await w.controller.toggle('m', local);
    w.player(0).states.errors.emit(new Error('decode'));
    expect(w.controller.error).toBe('语音加载失败，点击重试');
    w.controller.dispose();
    // `dispose` is not awaited, so a timer turn gives the player's asynchronous release time to
    // run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.player(0).disposed).toBe(true);
    await w.controller.toggle('m', local);
    // Still one player: a tap after disposal creates nothing.
    expect(w.players).toHaveLength(1);
  });
});
