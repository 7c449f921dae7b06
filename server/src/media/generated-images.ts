import { deflateSync } from 'node:zlib';

/**
 * Small pictures and sounds made in code for the demo data (stickers, chat media), so the
 * repository carries no binary files and every start draws the same bytes.
 */

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = readonly [number, number, number];

/**
 * A square RGBA PNG of a filled circle in `fill` with a ring of `ring` and two eyes, on a
 * transparent ground: enough to tell stickers apart.
 */
export function facePng(size: number, fill: Rgb, ring: Rgb): Buffer {
  const rows: Buffer[] = [];
  const centre = (size - 1) / 2;
  const radius = size * 0.46;
  const eyes = [
    [size * 0.35, size * 0.4],
    [size * 0.65, size * 0.4],
  ] as const;
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const distance = Math.hypot(x - centre, y - centre);
      const eye = eyes.some(([ex, ey]) => Math.hypot(x - ex, y - ey) < size * 0.06);
      const mouth =
        Math.abs(Math.hypot(x - centre, y - size * 0.5) - size * 0.22) < size * 0.03 &&
        y > size * 0.58;
      let colour: Rgb | undefined;
      if (distance <= radius - size * 0.05) colour = eye || mouth ? [60, 40, 30] : fill;
      else if (distance <= radius) colour = ring;
      const offset = 1 + x * 4;
      if (colour) {
        row[offset] = colour[0];
        row[offset + 1] = colour[1];
        row[offset + 2] = colour[2];
        row[offset + 3] = 255;
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A round SVG badge with a short text (an emoji-like word) in the middle. */
export function badgeSvg(text: string, fill: string, ink: string): Buffer {
  const escaped = text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
      `<circle cx="64" cy="64" r="60" fill="${fill}"/>` +
      `<text x="64" y="78" font-size="40" text-anchor="middle" fill="${ink}" ` +
      `font-family="sans-serif">${escaped}</text></svg>`,
    'utf8',
  );
}

/**
 * An RGB PNG of a simple scene (sky, sun and ground in the given colours): a stand-in for a
 * photo, a few kilobytes, the same bytes every time.
 */
export function scenePng(width: number, height: number, sky: Rgb, ground: Rgb): Buffer {
  const rows: Buffer[] = [];
  const horizon = Math.round(height * 0.62);
  const sun = [width * 0.72, height * 0.3, Math.min(width, height) * 0.12] as const;
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      let colour: Rgb;
      const hill = horizon - Math.sin((x / width) * Math.PI * 2) * height * 0.06;
      if (Math.hypot(x - sun[0], y - sun[1]) < sun[2]) colour = [255, 223, 120];
      else if (y < hill) {
        const shade = 1 - (y / height) * 0.45;
        colour = [sky[0] * shade, sky[1] * shade, sky[2] * shade];
      } else {
        const shade = 0.7 + ((y - hill) / height) * 0.6;
        colour = [ground[0] * shade, ground[1] * shade, ground[2] * shade];
      }
      const offset = 1 + x * 3;
      row[offset] = Math.min(255, Math.round(colour[0]));
      row[offset + 1] = Math.min(255, Math.round(colour[1]));
      row[offset + 2] = Math.min(255, Math.round(colour[2]));
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mono 16-bit WAV of a soft two-tone hum, `durationMs` long: a stand-in voice message. */
export function humWav(durationMs: number, sampleRate = 8000): Buffer {
  const samples = Math.round((durationMs / 1000) * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const t = i / sampleRate;
    const envelope = Math.min(1, t * 20, (samples - i) / (sampleRate * 0.05));
    const value = (Math.sin(2 * Math.PI * 220 * t) + 0.5 * Math.sin(2 * Math.PI * 330 * t)) / 1.5;
    data.writeInt16LE(Math.round(value * envelope * 8000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
