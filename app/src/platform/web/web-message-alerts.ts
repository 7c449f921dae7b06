// The message-alert facility of the web build: a short two-note chime made with Web Audio, a
// vibration where the device has one, and the record of keys already alerted that the page and
// the background worker share, so a message either sounds here or is notified there, never both.
//
// Both sides hear a message at about the same time, over their own sockets. While the page shows,
// a chat message is the page's to sound: the worker's claim waits a moment for the page's, and
// gets the key only when the page did not sound it (its sound is off, the conversation is muted,
// or its alerts are not ready yet). Other keys, and every key while the page is hidden, are the
// worker's at once.
import type { MethodChannel } from '../method-channel';

/** What the facility needs of the browser. */
export interface AlertSurface {
  /** Makes the audio context on first need (browsers allow it only once the page was used). */
  readonly createAudioContext?: () => AudioContext;
  readonly vibrate?: (pattern: number[]) => boolean;
  /** Whether the page is on screen; hidden when absent. */
  readonly visible?: () => boolean;
}

/** The vibration of an alert: two short pulses. */
export const alertVibration: readonly number[] = [80, 60, 80];

/**
 * How long a claimed or played key is remembered (one alert a key within about 30 seconds), and
 * how many at most: both writers claim a message within moments of each other, and a busy chat
 * must not make the record grow.
 */
const keyMemoryMs = 31_000;
const keyMemoryCount = 1024;

/** How long the worker's claim of a chat message waits for the page on screen to sound it. */
export const pageFirstMs = 1500;

const chatKey = /^(message|group-message)-[1-9]\d*$/;

export class WebMessageAlerts {
  private readonly _sessions = new Set<string>();
  private readonly _alerted = new Map<string, number>();
  /** Worker claims waiting for the page to sound their key first. */
  private readonly _waiting = new Map<string, () => void>();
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
        if (chatKey.test(key) && this._surface.visible?.() === true) {
          await this._pageFirst(`${session}\n${key}`);
        }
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
    this._waiting.get(entry)?.();
    return true;
  }

  /** Waits until the page has sounded `entry`, or for `pageFirstMs`. */
  private _pageFirst(entry: string): Promise<void> {
    if (this._alerted.has(entry)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this._waiting.get(entry) === done) this._waiting.delete(entry);
        resolve();
      };
      const timer = setTimeout(done, pageFirstMs);
      this._waiting.get(entry)?.();
      this._waiting.set(entry, done);
    });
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
