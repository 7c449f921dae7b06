import { createReadStream, statSync } from 'node:fs';
import type { Readable } from 'node:stream';

/** Stored bytes as a media answer reads them: the size, and any part of them. */
export interface MediaSource {
  readonly size: number;
  /** Bytes `start` to `end`, both inclusive. */
  read(start: number, end: number): Buffer | Readable;
}

/** Bytes held in memory (the database's files). */
export function bufferSource(data: Buffer): MediaSource {
  return { size: data.length, read: (start, end) => data.subarray(start, end + 1) };
}

/** A file on disk, read in the parts asked for; undefined when there is no regular file. */
export function fileSource(path: string): MediaSource | undefined {
  let size: number;
  try {
    const stats = statSync(path);
    if (!stats.isFile()) return undefined;
    size = stats.size;
  } catch {
    return undefined;
  }
  return { size, read: (start, end) => createReadStream(path, { start, end }) };
}
