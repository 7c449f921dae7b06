import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MediaSource } from '../media/media-source';
import { HttpError } from './errors';

/** A byte range of a body, both ends inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a `Range` header against a body of `size` bytes. Answers the one range to serve,
 * "unsatisfiable" when the header is well formed but no byte of it lies in the body, or undefined
 * when the whole body goes out: no header, another unit, a malformed value, or several ranges
 * (players ask for one; a whole answer is always allowed).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    // A suffix: the last `last` bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/**
 * The `Content-Disposition` of a download. The name is the one the sender gave, reduced to its
 * last path segment without control characters, so a client's name never reads as a path; plain
 * `filename` carries an ASCII stand-in for old clients, `filename*` the real name.
 */
export function attachmentDisposition(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const base = [...last]
    .filter((c) => c.charCodeAt(0) > 0x1f && c.charCodeAt(0) !== 0x7f)
    .join('')
    .trim();
  const safe = base === '' || base === '.' || base === '..' ? 'file' : base;
  const ascii = safe.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(safe)}`;
}

export interface MediaBody {
  source: MediaSource;
  mime: string;
  /** Set for downloads: the file's display name. */
  attachmentName?: string;
}

/**
 * Sends stored media with its type and length, answering range requests (players seek and
 * stream with them): 206 with `Content-Range` for one satisfiable range, 416 (the envelope, with
 * the body's size in `Content-Range`) when none of it lies in the body, the whole body otherwise.
 */
export function sendMedia(request: FastifyRequest, reply: FastifyReply, body: MediaBody) {
  const { source } = body;
  const { size } = source;
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    throw new HttpError(416, 'RANGE_NOT_SATISFIABLE', '请求的文件范围无效。', {
      'accept-ranges': 'bytes',
      'content-range': `bytes */${size}`,
    });
  }
  reply.type(body.mime === '' ? 'application/octet-stream' : body.mime);
  reply.header('accept-ranges', 'bytes');
  if (body.attachmentName !== undefined) {
    reply.header('content-disposition', attachmentDisposition(body.attachmentName));
  }
  if (range === undefined) {
    return reply.header('content-length', size).send(size === 0 ? '' : source.read(0, size - 1));
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(source.read(range.start, range.end));
}
