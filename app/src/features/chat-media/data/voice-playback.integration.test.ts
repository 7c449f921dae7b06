// Voice playback against the stand-in server: a seeded voice message that the player cannot
// stream is downloaded through the workspace's media access, played from the copy, and the copy
// goes when the player is released.
import { describe, expect, test } from 'vitest';
import { Broadcast } from '../../../core/util/broadcast';
import type { AudioPlayerState } from '../../../platform/audio-player';
import { MemoryMediaFiles } from '../../../platform/memory-media-files';
import { useStandInServer } from '../../../test-support/stand-in-workspace-kit';
import { MediaAsset, MessageKind } from '../../workspace/domain/workspace-models';
import { type NativeVoicePlayer, VoicePlaybackController } from './voice-playback-controller';

/**
 * Shared by the test below, which takes both its signed-in repository and direct access to the
 * database from it.
 */
const standIn = useStandInServer();

/**
 * Every listen call gets a fresh Broadcast that nothing sends on, so the controller hears no state
 * or position from this player.
 */
const silent = <T>() => ({
  listen: (listener: (value: T) => void) => new Broadcast<T>().listen(listener),
});

/** A player without streaming (like a platform that refuses the URL), reading local files. */
class LocalOnlyPlayer implements NativeVoicePlayer {
  /**
   * With both streams silent and open answering undefined, the duration checked later cannot come
   * from the player.
   */
  readonly states = silent<AudioPlayerState>();
  readonly positions = silent<number>();
  constructor(
    private readonly _files: MemoryMediaFiles,
    private readonly _opened: { path: string; bytes: Uint8Array }[],
  ) {}
  open = async (path: string) => {
    // Refusing the server address is what pushes the controller from streaming to a downloaded
    // copy.
    if (path.startsWith('http')) throw new Error('this player does not stream');
    // Read at opening, while the copy exists. A refused address throws before this push, so the
    // list holds only paths that could be read.
    this._opened.push({ path, bytes: await this._files.read(path) });
    return undefined;
  };
  play = async () => {};
  pause = async () => {};
  rewind = async () => {};
  dispose = async () => {};
}

describe('voice playback from the server', () => {
  test('a voice the player cannot stream plays from a downloaded copy, removed on stop', async () => {
    const files = new MemoryMediaFiles();
    // The repository, the player and deleteFile share this one file store, so a download can be
    // opened and its removal seen.
    const { repo } = await standIn.signIn('girl1', { workspace: { mediaFiles: files } });
    const row = standIn.server.server.db
      .prepare<[], { id: number; media_url: string; media_size: number; media_duration: number }>(
        `SELECT id, media_url, media_size, media_duration FROM chat_messages
         WHERE message_type = 'audio' AND media_mime = 'audio/webm' ORDER BY id LIMIT 1`,
      )
      .get();
    if (!row) throw new Error('no seeded Opus voice');
    // The stored address is resolved against the server's origin, giving the http address that the
    // player refuses.
    const asset = new MediaAsset({
      path: new URL(row.media_url, standIn.server.origin).href,
      name: '语音.webm',
      kind: MessageKind.audio,
      size: row.media_size,
      durationMs: row.media_duration,
    });
    const opened: { path: string; bytes: Uint8Array }[] = [];
    const playback = new VoicePlaybackController(
      (a, options) => repo.localMedia(a, options),
      (path) => repo.mediaHeaders(path),
      {
        playerFactory: () => new LocalOnlyPlayer(files, opened),
        deleteFile: (path) => files.delete(path),
      },
    );
    await playback.toggle(String(row.id), asset);
    expect([playback.playing, playback.error, playback.duration]).toEqual([
      true,
      undefined,
      row.media_duration,
    ]);
    // The first entry is the downloaded copy, as the refused address was never recorded.
    const [copy] = opened;
    if (!copy) throw new Error('nothing opened');
    expect(copy.bytes.length).toBe(row.media_size);
    expect(copy.bytes[0]).toBe(0x1a); // WebM
    expect(files.paths).toContain(copy.path);
    await playback.stop();
    // The path was present just before stop, so its absence now shows that stop removed it.
    expect(files.paths).not.toContain(copy.path);
    playback.dispose();
  });
});
