/*
 * Plays one sound at a time through a single audio element and reports states and positions in
 * milliseconds as two event sequences. Opening a source first turns it into a blob, by download or
 * from the local files, then gives the element an object URL and waits for its metadata. From
 * there on the element's own events drive the states. The player owns the object URL and frees it
 * when another source replaces it or on disposal, after which opening fails.
 */
import { Broadcast } from '../../core/util/broadcast';
import type { AudioPlayer, AudioPlayerState, PlayerEvents } from '../audio-player';
import type { MediaFiles } from '../media-files';

/** Values and errors of one event sequence. */
class EventChannel<T> implements PlayerEvents<T> {
  private readonly _values = new Broadcast<T>();
  private readonly _errors = new Broadcast<unknown>();

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const stopValues = this._values.listen(onValue);
    const stopErrors = onError ? this._errors.listen(onError) : () => {};
    return () => {
      stopValues();
      stopErrors();
    };
  }

  emit(value: T): void {
    this._values.emit(value);
  }

  fail(error: unknown): void {
    this._errors.emit(error);
  }

  close(): void {
    this._values.close();
    this._errors.close();
  }
}

const audioTypes: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
};

/**
 * Takes the text after the last dot, in lower case: 'note.M4A' gives 'm4a' and so 'audio/mp4'. An
 * extension missing from the table gives no type.
 */
function typeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return audioTypes[dot < 0 ? '' : path.slice(dot + 1).toLowerCase()] ?? '';
}

/**
 * The browser's player: one audio element over an object URL. Local files are read from the
 * files; a URL is fetched with its headers (an element cannot send a bearer token, and a token
 * never goes into a URL), which for voice messages of at most a few megabytes costs little.
 */
export class ElementAudioPlayer implements AudioPlayer {
  readonly states = new EventChannel<AudioPlayerState>();
  readonly positions = new EventChannel<number>();
  private readonly _audio: HTMLAudioElement;
  private _url: string | undefined;
  private _disposed = false;
  /** Ends a download still running when the player is disposed. */
  private readonly _abort = new AbortController();

  constructor(
    private readonly _files: MediaFiles,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {
    const audio = new Audio();
    audio.preload = 'auto';
    this._audio = audio;
    const state = (playing: boolean, processingState: AudioPlayerState['processingState']) => () =>
      this.states.emit({ playing, processingState });
    audio.addEventListener('playing', state(true, 'ready'));
    audio.addEventListener('waiting', state(true, 'buffering'));
    audio.addEventListener('pause', () => {
      // At the end of the sound the browser sends 'pause' before 'ended', with `ended` already
      // true; the check keeps a 'ready' from coming just before 'completed'.
      if (!audio.ended) this.states.emit({ playing: false, processingState: 'ready' });
    });
    audio.addEventListener('ended', state(false, 'completed'));
    audio.addEventListener('timeupdate', () =>
      this.positions.emit(Math.round(audio.currentTime * 1000)),
    );
    audio.addEventListener('error', () => {
      // Once the source is taken away there is nothing to report, so late errors of the emptied
      // element are dropped.
      if (this._url !== undefined) this.states.fail(audio.error ?? new Error('Audio failed'));
    });
  }

  async open(path: string, headers: Readonly<Record<string, string>>): Promise<number | undefined> {
    let blob: Blob;
    if (path.startsWith('http')) {
      const response = await this._fetch(path, {
        headers: { ...headers },
        signal: this._abort.signal,
      });
      // `fetch` resolves for error statuses too; without this check an error page would be handed
      // to the element as sound.
      if (!response.ok) throw new Error(`Audio answered ${response.status}`);
      blob = await response.blob();
    } else {
      blob = await this._files.readBlob(path, typeOf(path));
    }
    // Disposal aborts a download but not a local read, which may finish afterwards; going on would
    // create an object URL that nothing revokes.
    if (this._disposed) throw new Error('The player was disposed');
    this._setSource(URL.createObjectURL(blob));
    this.states.emit({ playing: false, processingState: 'loading' });
    const audio = this._audio;
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both listeners, so they do not pile up on the element
      // over several opens.
      const done = () => {
        audio.removeEventListener('loadedmetadata', loaded);
        audio.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(audio.error ?? new Error('Audio could not be opened'));
      };
      audio.addEventListener('loadedmetadata', loaded);
      audio.addEventListener('error', failed);
      audio.load();
    });
    this.states.emit({ playing: false, processingState: 'ready' });
    // Recordings written by MediaRecorder carry no length; the caller knows it then.
    return Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : undefined;
  }

  async play(): Promise<void> {
    await this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async rewind(): Promise<void> {
    this._audio.currentTime = 0;
    this.positions.emit(0);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the rest, so an `open` still waiting for its bytes sees it and a second call
    // returns early.
    this._disposed = true;
    this._abort.abort();
    this.states.close();
    this.positions.close();
    this._audio.pause();
    this._setSource(undefined);
  }

  private _setSource(url: string | undefined): void {
    // An object URL keeps its blob alive until it is revoked, so the previous one is released
    // before the new one is remembered.
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = url;
    if (url === undefined) {
      this._audio.removeAttribute('src');
      // Removing the attribute alone does not unload the sound; `load()` makes the element drop
      // it.
      this._audio.load();
    } else {
      this._audio.src = url;
    }
  }
}
