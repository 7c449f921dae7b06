import { readFileSync } from 'node:fs';

/**
 * The two recorded media files of the demo data (see samples/README.md): encoded video and
 * Opus voice cannot be drawn in code like the pictures and the WAV hum.
 */
export interface RecordedSample {
  name: string;
  mime: string;
  durationMs: number;
  data(): Buffer;
}

const sample = (file: string, mime: string, durationMs: number): RecordedSample => ({
  name: file,
  mime,
  durationMs,
  data: () => readFileSync(new URL(`./samples/${file}`, import.meta.url)),
});

/** 192 × 144 VP8 with an Opus hum, 4.02 s. */
export const demoClip = sample('demo-clip.webm', 'video/webm', 4020);
/** An Opus hum in WebM, 2.97 s. */
export const demoVoice = sample('demo-voice.webm', 'audio/webm', 2970);
