// The message-alert facility of the web build: a short two-note chime made with Web Audio, a
// vibration where the device has one, and the record of keys already alerted that the page and
// the background worker share, so a message either sounds here or is notified there, never both.
import type { MethodChannel } from '../method-channel';

/** What the facility needs of the browser. */
export interface AlertSurface {
  /** Makes the audio context on first need (browsers allow it only once the page was used). */
  readonly createAudioContext?: () => AudioContext;
  readonly vibrate?: (pattern: number[]) => boolean;
}

/** The vibration of an alert: two short pulses. */
export const alertVibration: readonly number[] = [80, 60, 80];

/**
 * How long a claimed or played key is remembered, and how many at most: both writers claim a
 * message within moments of each other, and a busy chat must not make the record grow.
 */
const keyMemoryMs = 5 * 60_000;
const keyMemoryCount = 1024;

export class WebMessageAlerts {
  private readonly _sessions = new Set<string>();
  private readonly _alerted = new Map<string, number>();
  private _audio: AudioContext | undefined;

  constructor(private readonly _surface: AlertSurface) {}

  /** The channel of one writer; `vibration` is its vibration preference when a sound plays. */
  channel(vibration: () => boolean = () => true): MethodChannel {
    return { invoke: (method, args) => this._invoke(method, args, vibration) };
  }

  private async _invoke(
    method: string,
    args: Readonly<Record<string, unknown>>,
    vibration: () => boolean,
  ): Promise<unknown> {
    const session = typeof args.session === 'string' ? args.session : '';
    const key = typeof args.key === 'string' ? args.key : '';
    switch (method) {
      case 'prepare':
      case 'prepareBackground':
        this._sessions.add(session);
        return true;
      case 'close':
        this._sessions.delete(session);
        return null;
      case 'claimBackground':
        return this._claim(session, key);
      case 'play': {
        if (!this._sessions.has(session) || !this._claim(session, key)) return false;
        const played = await this._chime();
        if (vibration()) this._surface.vibrate?.([...alertVibration]);
        return played;
      }
      default:
        throw new Error(`Unknown alert method "${method}"`);
    }
  }

  /** True the first time a session's key is seen within the memory span. */
  private _claim(session: string, key: string): boolean {
    const now = Date.now();
    // Oldest first, in the order they were claimed.
    for (const [known, at] of this._alerted) {
      if (now - at < keyMemoryMs && this._alerted.size < keyMemoryCount) break;
      this._alerted.delete(known);
    }
    const entry = `${session}\n${key}`;
    if (this._alerted.has(entry)) return false;
    this._alerted.set(entry, now);
    return true;
  }

  private async _chime(): Promise<boolean> {
    try {
      this._audio ??= this._surface.createAudioContext?.();
      const audio = this._audio;
      if (audio === undefined) return false;
      if (audio.state !== 'running') await audio.resume();
      if (audio.state !== 'running') return false;
      const start = audio.currentTime + 0.01;
      for (const [offset, frequency] of [
        [0, 880],
        [0.14, 1320],
      ] as const) {
        const tone = audio.createOscillator();
        const level = audio.createGain();
        tone.type = 'sine';
        tone.frequency.value = frequency;
        level.gain.setValueAtTime(0.0001, start + offset);
        level.gain.exponentialRampToValueAtTime(0.25, start + offset + 0.02);
        level.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.22);
        tone.connect(level).connect(audio.destination);
        tone.start(start + offset);
        tone.stop(start + offset + 0.24);
      }
      return true;
    } catch {
      return false;
    }
  }
}
