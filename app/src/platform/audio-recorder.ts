/**
 * The device's audio recorder: one recording at a time into a file of the container the
 * platform writes (its `extension`). Operations fail (reject) when the platform reports an error.
 */
export interface AudioRecorder {
  /** Lower-case extension of the files this recorder writes ("m4a", "webm", "ogg"). */
  readonly extension: string;
  /** Asks for the microphone permission when it has not been decided; true when granted. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (a new file) with the given settings. */
  start(path: string, settings: AudioRecorderSettings): Promise<void>;
  /** Finishes the file; its path, or none when nothing was recorded. */
  stop(): Promise<string | undefined>;
  /** Stops and discards the recording; nothing happens when none runs. */
  cancel(): Promise<void>;
  /** Ends the recorder for good (a running recording is discarded). */
  dispose(): Promise<void>;
}

export interface AudioRecorderSettings {
  readonly encoder: 'aacLc';
  /** Bits per second. */
  readonly bitRate: number;
  /** Samples per second. */
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Android only: the legacy recorder, muting other audio, Bluetooth headsets, routing. */
  readonly android: {
    readonly useLegacy: boolean;
    readonly muteAudio: boolean;
    readonly manageBluetooth: boolean;
    readonly audioSource: 'defaultSource';
    readonly speakerphone: boolean;
    readonly audioMode: 'normal';
  };
  /** An interruption (a call, another app taking the microphone) pauses the recording. */
  readonly pauseOnInterruption: boolean;
}
