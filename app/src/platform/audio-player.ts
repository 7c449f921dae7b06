/**
 * The device's audio player: one source at a time, opened from a local file or streamed from a
 * URL with HTTP headers. Operations fail (reject) when the platform reports an error.
 */
export interface AudioPlayer {
  /**
   * Opens `path`: a path beginning with "http" is streamed from that URL with `headers`, any other
   * is a local file. Resolves with the length in milliseconds when the player knows it.
   */
  open(path: string, headers: Readonly<Record<string, string>>): Promise<number | undefined>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seeks to the start. */
  rewind(): Promise<void>;
  dispose(): Promise<void>;
  /** Whether it plays, and how far processing the source has come; errors end in `onError`. */
  readonly states: PlayerEvents<AudioPlayerState>;
  /** The current position in milliseconds, while it changes. */
  readonly positions: PlayerEvents<number>;
}

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

/** A sequence of events with an error channel; the returned function cancels the listening. */
export interface PlayerEvents<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}
