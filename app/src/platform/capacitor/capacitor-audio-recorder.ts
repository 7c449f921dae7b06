import type { GenericResponse, RecordingData, RecordingOptions } from 'capacitor-voice-recorder';
import type { AudioRecorder, AudioRecorderSettings } from '../audio-recorder';
import { childPath, type MediaFiles } from '../media-files';

/** The part of the voice-recorder plug-in that the recorder uses. */
export interface VoiceRecorderPlugin {
  hasAudioRecordingPermission(): Promise<GenericResponse>;
  requestAudioRecordingPermission(): Promise<GenericResponse>;
  startRecording(options?: RecordingOptions): Promise<GenericResponse>;
  stopRecording(): Promise<RecordingData>;
}

// The plug-in's refusals of a stop that has nothing to hand over.
const nothingRecorded = new Set(['EMPTY_RECORDING', 'RECORDING_HAS_NOT_STARTED']);
// Where the plug-in writes, inside the temporary directory, before the file moves to its path.
const pluginFolder = 'voice-recorder';
/**
 * How long after its start Android's recorder surely holds encoded data. A stop before that fails
 * inside the plug-in before it releases the recorder, which would keep the microphone until the
 * app ends; so a stop or cancel that comes sooner first waits for the rest of this span.
 */
export const firstDataMs = 600;

/** The recorder's clock: tests replace it. */
export interface RecorderClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

const realClock: RecorderClock = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function codeOf(error: unknown): unknown {
  const value = error as { code?: unknown; message?: unknown } | null;
  return value?.code ?? value?.message;
}

/**
 * The voice recorder inside the Android package: the plug-in records AAC (an ADTS stream, 44.1 kHz,
 * 96 kbit/s, the device's own choice of the other settings) into a file of its own in the temporary
 * directory, which the stop then moves to the path the caller named.
 */
export class CapacitorAudioRecorder implements AudioRecorder {
  readonly extension = 'aac';
  private _target: string | undefined;
  private _startedAt = 0;
  private _disposed = false;

  constructor(
    private readonly _plugin: VoiceRecorderPlugin,
    private readonly _files: MediaFiles,
    private readonly _clock: RecorderClock = realClock,
  ) {}

  async hasPermission(): Promise<boolean> {
    if ((await this._plugin.hasAudioRecordingPermission()).value) return true;
    return (await this._plugin.requestAudioRecordingPermission()).value;
  }

  async start(path: string, _settings: AudioRecorderSettings): Promise<void> {
    if (this._disposed) throw new Error('The recorder is disposed');
    await this._plugin.startRecording({
      directory: 'CACHE' as RecordingOptions['directory'],
      subDirectory: pluginFolder,
    });
    this._startedAt = this._clock.now();
    this._target = path;
  }

  /** Stops the plug-in's recording once it has data, so that the plug-in releases the recorder. */
  private async _stopRecording(): Promise<RecordingData> {
    const early = firstDataMs - (this._clock.now() - this._startedAt);
    if (early > 0) await this._clock.wait(early);
    return this._plugin.stopRecording();
  }

  async stop(): Promise<string | undefined> {
    const target = this._target;
    this._target = undefined;
    let recording: RecordingData;
    try {
      recording = await this._stopRecording();
    } catch (error) {
      if (nothingRecorded.has(codeOf(error) as string)) return undefined;
      throw error;
    }
    const written = recording.value.path;
    if (written === undefined || target === undefined) return undefined;
    const source = childPath(this._files.temporaryDirectory, written);
    await this._files.copy(source, target);
    await this._files.delete(source);
    return target;
  }

  async cancel(): Promise<void> {
    if (this._target === undefined) return;
    this._target = undefined;
    try {
      const { path } = (await this._stopRecording()).value;
      if (path !== undefined)
        await this._files.delete(childPath(this._files.temporaryDirectory, path));
    } catch (error) {
      if (!nothingRecorded.has(codeOf(error) as string)) throw error;
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.cancel().catch(() => undefined);
  }
}
