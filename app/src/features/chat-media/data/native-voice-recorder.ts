import type { AudioRecorder, AudioRecorderSettings } from '../../../platform/audio-recorder';
import { voicePlatform } from './voice-platform';

/** The fixed settings of voice recordings. */
export const voiceRecorderSettings: AudioRecorderSettings = Object.freeze({
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  android: Object.freeze({
    useLegacy: false,
    muteAudio: false,
    manageBluetooth: true,
    audioSource: 'defaultSource',
    speakerphone: false,
    audioMode: 'normal',
  }),
  pauseOnInterruption: true,
});

/** The voice recorder of one controller: the platform's recorder, made on first use. */
export class NativeVoiceRecorder {
  private _recorder: AudioRecorder | undefined;

  constructor(private readonly _create: () => AudioRecorder = () => voicePlatform().recorder()) {}

  /** The extension of the files it writes (the platform's container). */
  get extension(): string {
    return this._ensure().extension;
  }

  hasPermission(): Promise<boolean> {
    return this._ensure().hasPermission();
  }

  start(path: string): Promise<void> {
    return this._ensure().start(path, voiceRecorderSettings);
  }

  async stop(): Promise<string | undefined> {
    return this._recorder?.stop();
  }

  /** Stops and discards; nothing happens when no recorder was ever made. */
  async cancel(): Promise<void> {
    await this._recorder?.cancel();
  }

  async dispose(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = undefined;
    await recorder?.dispose();
  }

  private _ensure(): AudioRecorder {
    this._recorder ??= this._create();
    return this._recorder;
  }
}
