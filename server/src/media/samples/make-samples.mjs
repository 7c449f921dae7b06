// Records the demo video and voice message once, in Chromium, with MediaRecorder over a canvas
// and an oscillator; ffmpeg then rewrites each container without re-encoding so that it carries
// its duration and a seek index (MediaRecorder writes neither). Run from the repository root:
//   node server/src/media/samples/make-samples.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChromium } from '../../../../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Runs inside the page, where the audio, canvas and recorder APIs exist. `kind` must be passed in
 * because the callback cannot see Node variables, and the recording returns as base64 text because
 * the result has to be serialised.
 */
async function record(page, kind) {
  return page.evaluate(async (kind) => {
    const audio = new AudioContext({ sampleRate: 48000 });
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    // A voice-like hum: a low tone whose loudness rises and falls a few times a second.
    tone.frequency.value = 180;
    const wobble = audio.createOscillator();
    wobble.frequency.value = 3;
    const depth = audio.createGain();
    depth.gain.value = 0.25;
    // The wobble is added to the base gain of 0.3, so loudness swings between 0.05 and 0.55, three
    // times a second.
    wobble.connect(depth).connect(gain.gain);
    gain.gain.value = 0.3;
    const sink = audio.createMediaStreamDestination();
    tone.connect(gain).connect(sink);
    tone.start();
    wobble.start();
    const tracks = [...sink.stream.getAudioTracks()];
    let timer;
    if (kind === 'video') {
      const canvas = document.createElement('canvas');
      canvas.width = 192;
      canvas.height = 144;
      const g = canvas.getContext('2d');
      const started = performance.now();
      const draw = () => {
        const t = (performance.now() - started) / 1000;
        g.fillStyle = '#2b4a7a';
        g.fillRect(0, 0, 192, 144);
        g.fillStyle = '#5a8f4e';
        g.fillRect(0, 100, 192, 44);
        g.fillStyle = '#ffd878';
        g.beginPath();
        // The ball moves 40 pixels a second from x = 20 and wraps after 152 pixels, or 3.8 s: at t
        // = 4 it is at x = 28.
        g.arc(20 + ((t * 40) % 152), 50 - Math.sin(t * 2) * 20, 14, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = '#ffffff';
        g.font = 'bold 28px sans-serif';
        g.fillText(String(Math.floor(t) + 1), 150, 130);
      };
      // Paints once before capture begins, since the interval's first tick comes only after about
      // 67 ms.
      draw();
      timer = setInterval(draw, 1000 / 15);
      tracks.push(...canvas.captureStream(15).getVideoTracks());
    }
    const options =
      kind === 'video'
        ? {
            mimeType: 'video/webm;codecs=vp8,opus',
            videoBitsPerSecond: 120_000,
            audioBitsPerSecond: 24_000,
          }
        : { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32_000 };
    const recorder = new MediaRecorder(new MediaStream(tracks), options);
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // Set before the recorder starts. The stop event follows the last data event, so awaiting it
    // means `chunks` is complete.
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, kind === 'video' ? 4000 : 3000));
    recorder.stop();
    await done;
    // For voice `timer` is undefined, which clearInterval ignores.
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // btoa takes one character per byte; adding them singly avoids spreading a large array into
    // call arguments.
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, kind);
}

/**
 * No one clicks in this browser, and without the flag the autoplay policy could leave the
 * AudioContext suspended.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--autoplay-policy=no-user-gesture-required'],
});
const page = await browser.newPage();
const scratch = mkdtempSync(join(tmpdir(), 'tavro-samples-'));
for (const [kind, name] of [
  ['video', 'demo-clip.webm'],
  ['voice', 'demo-voice.webm'],
]) {
  const raw = join(scratch, name);
  writeFileSync(raw, Buffer.from(await record(page, kind), 'base64'));
  // ffmpeg cannot rewrite a file in place, so the raw recording sits in the scratch folder and the
  // result replaces the sample beside this script. A failing ffmpeg throws and ends the run.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', raw, '-c', 'copy', join(here, name)]);
  console.info(`wrote ${name}`);
}
await browser.close();
