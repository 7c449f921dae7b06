import type { AudioRecorder, AudioRecorderSettings } from '../audio-recorder';
import type { MediaFiles } from '../media-files';

/** Containers in order of preference and the extension of their files. */
const containers = [
  { mime: 'audio/webm;codecs=opus', extension: 'webm' },
  { mime: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mime: 'audio/ogg;codecs=opus', extension: 'ogg' },
  { mime: 'audio/mp4', extension: 'm4a' },
  { mime: 'audio/webm', extension: 'webm' },
] as const;

function chooseContainer(): { mime: string; extension: string } {
  const supported =
    typeof MediaRecorder === 'undefined'
      ? () => false
      : (mime: string) => MediaRecorder.isTypeSupported(mime);
  return containers.find((container) => supported(container.mime)) ?? containers[0];
}

function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}

interface Running {
  readonly path: string;
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly stopped: Promise<void>;
}

/**
 * The browser's recorder: `MediaRecorder` over the microphone, WebM/Opus where the browser offers
 * it (AAC in MP4 or Ogg/Opus otherwise), written to the files when it stops. The microphone is
 * open only while a recording runs; a muted track (the system or another app took the
 * microphone) pauses the recording until it comes back.
 */
export class MediaRecorderAudioRecorder implements AudioRecorder {
  readonly extension: string;
  private readonly _mime: string;
  private _running: Running | undefined;

  constructor(
    private readonly _files: MediaFiles,
    private readonly _devices: MediaDevices = navigator.mediaDevices,
  ) {
    const container = chooseContainer();
    this._mime = container.mime;
    this.extension = container.extension;
  }

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Browsers without the microphone permission name: ask by opening it.
    }
    try {
      const stream = await this._devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async start(path: string, settings: AudioRecorderSettings): Promise<void> {
    if (this._running) await this.cancel();
    const stream = await this._devices.getUserMedia({
      audio: {
        channelCount: { ideal: settings.channels },
        sampleRate: { ideal: settings.sampleRate },
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        mimeType: this._mime,
        audioBitsPerSecond: settings.bitRate,
      });
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    if (settings.pauseOnInterruption) {
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('mute', () => {
          if (recorder.state === 'recording') recorder.pause();
        });
        track.addEventListener('unmute', () => {
          if (recorder.state === 'paused') recorder.resume();
        });
      }
    }
    const started = new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', (event) => reject(errorOf(event)), { once: true });
    });
    this._running = { path, recorder, stream, chunks, stopped };
    try {
      recorder.start();
      await started;
    } catch (error) {
      await this.cancel();
      throw error;
    }
  }

  async stop(): Promise<string | undefined> {
    const running = await this._finish();
    if (!running) return undefined;
    if (running.chunks.length === 0) return undefined;
    const blob = new Blob(running.chunks, { type: running.recorder.mimeType || this._mime });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The temporary directory may not exist yet (or the system emptied it).
    await this._files.createDirectory(running.path.slice(0, running.path.lastIndexOf('/')) || '/');
    await this._files.write(running.path, bytes);
    return running.path;
  }

  async cancel(): Promise<void> {
    await this._finish();
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  /** Stops the recorder and closes the microphone; the running recording once its data is in. */
  private async _finish(): Promise<Running | undefined> {
    const running = this._running;
    this._running = undefined;
    if (!running) return undefined;
    // An inactive recorder never started or has stopped already: no stop event is coming.
    const active = running.recorder.state !== 'inactive';
    if (active) running.recorder.stop();
    for (const track of running.stream.getTracks()) track.stop();
    if (active) await running.stopped;
    return running;
  }
}

function errorOf(event: Event): unknown {
  return 'error' in event ? (event as { error: unknown }).error : new Error('MediaRecorder failed');
}
