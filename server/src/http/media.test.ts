// Media answers of the stand-in server: seeded files of every kind, range requests as players make
// them, and who may read them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../../../app/src/core/network/api-client';
import { MultipartForm } from '../../../app/src/core/network/http-transport';
import { createNodeHttpTransport } from '../../../app/src/core/network/node-http-transport';
import { demoClip, demoVoice } from '../media/demo-samples';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';
import { installErrorHandling } from './errors';
import { fileSource } from '../media/media-source';
import { attachmentDisposition, parseRange, sendMedia } from './media-reply';

/**
 * Runs one test server for all cases, asks it for media over HTTP as different accounts, and reads
 * its database directly to learn which files exist. Most cases take a row, request its media_url
 * and compare status, headers and bytes with that row or with an earlier whole download. The hook
 * below must finish first, since the tokens it stores decide who is asking. The disk case instead
 * mounts sendMedia in a small Fastify app of its own, and a few checks call parseRange and
 * attachmentDisposition directly. Upload cases add rows to the shared database, so the tests
 * depend on running in the order written.
 */
let server: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  for (const login of ['agent1', 'girl1', 'girl2', 'agent2']) {
    tokens[login] = (await signInForTest(server, login)).token;
  }
});
afterAll(() => server.close());

/**
 * The fields keep the column names of the query below, so rows are used as they come. The type is
 * only a claim to the compiler: a column dropped from the SELECT would be undefined at run time.
 */
interface SeededFile {
  id: number;
  media_url: string;
  media_name: string;
  media_mime: string;
  media_size: number;
  media_duration: number;
  message_type: string;
}

/**
 * The condition is pasted into the SQL as text, so pass only conditions written in this file. Rows
 * without a media type are left out, and ordering by id makes `[0]` the lowest-numbered match.
 * Nothing here tells seeded rows from uploaded ones; the first tests see only the seed because
 * they run before the uploads.
 */
const seeded = (where: string): SeededFile[] =>
  server.server.db
    .prepare<[], SeededFile>(
      `SELECT id, media_url, media_name, media_mime, media_size, media_duration, message_type
       FROM chat_messages WHERE ${where} AND media_mime <> '' ORDER BY id`,
    )
    .all();

/**
 * Throws when the two have no conversation, so a missing seed shows up by name instead of as a
 * query for an undefined id.
 */
const directOf = (a: string, b: string) => {
  const row = server.server.context.chats.findDirect(server.accountId(a), server.accountId(b));
  if (!row) throw new Error(`${a}-${b}`);
  return row.id;
};

describe('seeded media', () => {
  test('every kind of bubble has real bytes of a type the client accepts', async () => {
    const files = seeded(`direct_id = ${directOf('agent1', 'girl1')}`);
    const kinds = new Set(files.map((file) => file.message_type));
    // A set lists kinds in the order the rows came, so it is sorted before comparing. An
    // additional kind fails just as a missing one does.
    expect([...kinds].sort()).toEqual(['audio', 'file', 'image', 'video']);
    // The extensions the client's media service takes for each kind.
    const allowed: Record<string, readonly string[]> = {
      image: ['jpg', 'jpeg', 'png', 'webp'],
      audio: ['m4a', 'wav', 'ogg', 'webm'],
      video: ['mp4', 'mov', 'webm'],
      file: ['pdf', 'txt', 'csv', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'zip', 'rar', '7z'],
    };
    // Keyed by stored type, each check looks for a marker in the bytes. PNG's letters start at
    // byte 1, and the CSV text is looked for from byte 3. Audio and video WebM share one check, so
    // only the content-type comparison tells those two apart.
    const signatures: Record<string, (bytes: Buffer) => boolean> = {
      'image/png': (b) => b.subarray(1, 4).toString('latin1') === 'PNG',
      'audio/wav': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF',
      'audio/webm': (b) => b.readUInt32BE(0) === 0x1a45dfa3,
      'video/webm': (b) => b.readUInt32BE(0) === 0x1a45dfa3,
      'application/pdf': (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
      'text/csv': (b) => b.subarray(3).toString('utf8').startsWith('日期,'),
      'text/plain': (b) => b.toString('utf8').startsWith('周一'),
    };
    for (const file of files) {
      const extension = file.media_name.split('.').pop() ?? '';
      // A name without a dot yields the whole name here, which is in none of the lists and so
      // fails. The second argument of expect puts the file's name in the failure message.
      expect(allowed[file.message_type], file.media_name).toContain(extension);
      if (file.message_type === 'audio' || file.message_type === 'video') {
        expect(file.media_duration, file.media_name).toBeGreaterThanOrEqual(1000);
      }
      const answer = await testRequest(server, file.media_url, { token: tokens.girl1 });
      expect(answer.status, file.media_name).toBe(200);
      expect(answer.headers['content-type']).toBe(file.media_mime);
      expect(Number(answer.headers['content-length'])).toBe(file.media_size);
      expect(answer.body.length).toBe(file.media_size);
      // A type with no entry in the table gives undefined, not true, so seeding a new type fails
      // until a check for it is added.
      expect(signatures[file.media_mime]?.(answer.body), file.media_name).toBe(true);
    }
  });

  test('the group and the other conversations have voice, video and pictures too', () => {
    const group = server.groupId('上海预约协调群');
    const types = (where: string) => new Set(seeded(where).map((file) => file.message_type));
    expect(types(`group_id = ${group}`)).toEqual(new Set(['image', 'audio', 'video', 'file']));
    expect(types(`direct_id = ${directOf('agent2', 'girl1')}`)).toEqual(
      new Set(['image', 'audio']),
    );
  });
});

describe('range requests', () => {
  let video: SeededFile;
  let whole: Buffer;
  // Runs after the outer hook, which it needs for the server and girl1's token. The whole body
  // fetched here is the reference that later parts are cut from.
  beforeAll(async () => {
    const found = seeded("message_type = 'video'")[0];
    if (!found) throw new Error('no seeded video');
    video = found;
    whole = (await testRequest(server, video.media_url, { token: tokens.girl1 })).body;
  });

  // A function, because the test tables are built before any hook has run, when `video` is still
  // unset.
  const size = () => video.media_size;
  // Negative numbers count back from the end of the file. The rows need a video of more than 1000
  // bytes; the last two ask for far more than it has and expect the range to be cut to the body.
  test.each([
    { range: 'bytes=0-99', start: 0, end: 99 },
    { range: 'bytes=100-', start: 100, end: -1 },
    { range: 'bytes=-500', start: -500, end: -1 },
    { range: 'bytes=1000-999999999', start: 1000, end: -1 },
    { range: 'bytes=-999999999', start: 0, end: -1 },
  ])('$range answers 206 with that part', async ({ range, start, end }) => {
    // With a 2000-byte file, `bytes=-500` has start -500 and end -1, which become 1500 and 1999.
    const from = start < 0 ? size() + start : start;
    const to = end < 0 ? size() - 1 : end;
    const answer = await testRequest(server, video.media_url, {
      token: tokens.girl1,
      headers: { range },
    });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${from}-${to}/${size()}`);
    expect(answer.headers['content-type']).toBe('video/webm');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(Number(answer.headers['content-length'])).toBe(to - from + 1);
    // Range ends are inclusive but subarray's end is not, hence the added one: `bytes=0-99` is
    // compared with subarray(0, 100).
    expect(answer.body.equals(whole.subarray(from, to + 1))).toBe(true);
  });

  // Two ways to hold no byte: a start past the end, and a suffix of length zero.
  test.each(['bytes=999999999-', 'bytes=-0'])('%s answers 416 with the size', async (range) => {
    const answer = await testRequest(server, video.media_url, {
      token: tokens.girl1,
      headers: { range },
    });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${size()}`);
    expect(answer.json).toEqual({ error: '请求的文件范围无效。', code: 'RANGE_NOT_SATISFIABLE' });
  });

  // In turn: an end before its start, another unit, two ranges, and neither end given. parseRange
  // answers undefined for these, which means a plain 200 and not an error.
  test.each(['bytes=5-2', 'items=0-9', 'bytes=0-1,5-9', 'bytes=-'])(
    '%s is not a range to honour: the whole file',
    async (range) => {
      const answer = await testRequest(server, video.media_url, {
        token: tokens.girl1,
        headers: { range },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.equals(whole)).toBe(true);
    },
  );

  test('sticker pictures answer ranges too', async () => {
    const answer = await testRequest(server, '/api/chat-media/stickers/builtin-ok/image', {
      token: tokens.girl1,
      headers: { range: 'bytes=0-3' },
    });
    expect(answer.status).toBe(206);
    expect(answer.body.length).toBe(4);
  });

  test('a file on disk answers the same ranges, read in parts', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavro-media-'));
    const path = join(folder, 'clip');
    writeFileSync(path, whole);
    const app = Fastify();
    // sendMedia reports an unsatisfiable range by throwing an HttpError, so this app needs the
    // error handling for the 416 expected below.
    installErrorHandling(app, false);
    app.get('/file', (request, reply) => {
      const source = fileSource(path);
      if (!source) throw new Error('no file');
      return sendMedia(request, reply, { source, mime: 'video/webm' });
    });
    try {
      const part = await app.inject({ url: '/file', headers: { range: 'bytes=-100' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${size() - 100}-${size() - 1}/${size()}`);
      // Compares the raw buffer, since decoding video bytes as text would alter them.
      expect(part.rawPayload.equals(whole.subarray(size() - 100))).toBe(true);
      const all = await app.inject({ url: '/file' });
      expect([all.statusCode, all.headers['content-length']]).toEqual([200, String(size())]);
      expect(all.rawPayload.equals(whole)).toBe(true);
      // The last byte is at size - 1, so a start equal to the size is the first one out of range.
      const beyond = await app.inject({ url: '/file', headers: { range: `bytes=${size()}-` } });
      expect(beyond.statusCode).toBe(416);
      expect(fileSource(folder)).toBeUndefined();
      expect(fileSource(join(folder, 'absent'))).toBeUndefined();
    } finally {
      // In a finally block, so a failed expectation still closes the app and removes the temporary
      // folder.
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('parseRange on an empty body refuses every range', () => {
    // The start 0 is already not below the size 0. The suffix form needs its own check for an
    // empty body, as it would otherwise give the range 0 to -1.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-1', 0)).toBe('unsatisfiable');
  });
});

describe('uploaded voice and video', () => {
  test.each([
    {
      kind: 'audio',
      sample: demoVoice,
      name: '语音.webm',
      type: 'audio/webm',
      fields: { duration: '2970' },
    },
    { kind: 'video', sample: demoClip, name: 'clip.webm', type: 'video/webm', fields: {} },
  ])(
    'a $kind upload is kept as sent and answers ranges',
    async ({ kind, sample, name, type, fields }) => {
      // Uploads go through the app's own client and multipart form, so the request has the shape
      // the app sends. The client is given the test server's certificate authority.
      const api = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
      api.token = tokens.agent1;
      try {
        const data = sample.data();
        const { message } = await api.request<{ message: { mediaUrl: string; mediaMime: string } }>(
          `/api/chat-media/direct/${server.accountId('girl1')}`,
          {
            method: 'POST',
            body: new MultipartForm({ clientId: crypto.randomUUID(), kind, ...fields }, [
              { field: 'file', fileName: name, contentType: 'application/octet-stream', data },
            ]),
          },
        );
        // The part was labelled application/octet-stream, so this type cannot have been copied
        // from the label.
        expect(message.mediaMime).toBe(type);
        const whole = await testRequest(server, message.mediaUrl, { token: tokens.girl1 });
        expect([whole.status, whole.headers['content-type']]).toEqual([200, type]);
        expect(whole.headers['accept-ranges']).toBe('bytes');
        expect(whole.body.equals(data)).toBe(true);
        const tail = await testRequest(server, message.mediaUrl, {
          token: tokens.girl1,
          headers: { range: 'bytes=-64' },
        });
        expect(tail.status).toBe(206);
        expect(tail.headers['content-range']).toBe(
          `bytes ${data.length - 64}-${data.length - 1}/${data.length}`,
        );
        expect(tail.body.equals(data.subarray(data.length - 64))).toBe(true);
        const beyond = await testRequest(server, message.mediaUrl, {
          token: tokens.girl1,
          headers: { range: `bytes=${data.length}-` },
        });
        expect(beyond.status).toBe(416);
        // girl2 has no part in this conversation and gets the answer of a message that does not
        // exist, not a 403.
        const outsider = await testRequest(server, message.mediaUrl, { token: tokens.girl2 });
        expect(outsider.status).toBe(404);
      } finally {
        api.dispose();
      }
    },
  );
});

describe('who may read media', () => {
  test('members only, and a range asked for by an outsider reveals nothing', async () => {
    const group = server.groupId('上海预约协调群');
    const file = seeded(`group_id = ${group} AND message_type = 'audio'`)[0];
    if (!file) throw new Error('no seeded group voice');
    // Without a token the answer is 401; the signed-in outsider below gets 404.
    expect((await testRequest(server, file.media_url)).status).toBe(401);
    const outsider = await testRequest(server, file.media_url, {
      token: tokens.girl2,
      headers: { range: 'bytes=0-9' },
    });
    expect(outsider.status).toBe(404);
    // A Content-Range here would give away the file's size, and with it that the file exists.
    expect(outsider.headers['content-range']).toBeUndefined();
    for (const member of ['agent1', 'agent2', 'girl1']) {
      const answer = await testRequest(server, file.media_url, {
        token: tokens[member],
        headers: { range: 'bytes=0-9' },
      });
      expect(answer.status, member).toBe(206);
    }
  });

  test('documents are downloads named by their last segment, never a path', async () => {
    const pdf = seeded("media_mime = 'application/pdf'")[0];
    if (!pdf) throw new Error('no seeded PDF');
    const answer = await testRequest(server, pdf.media_url, { token: tokens.agent1 });
    expect(answer.headers['content-disposition']).toBe(attachmentDisposition('报价单.pdf'));
    // Each of the three Chinese characters becomes one underscore in the plain name, while the
    // encoded form keeps them.
    expect(attachmentDisposition('报价单.pdf')).toBe(
      `attachment; filename="___.pdf"; filename*=UTF-8''${encodeURIComponent('报价单.pdf')}`,
    );
    // Soft expectations let the remaining names be checked after one fails. Splitting at slashes
    // leaves `passwd` as the last piece.
    expect.soft(attachmentDisposition('../../etc/passwd')).toMatch(/filename="passwd"/);
    // Backslashes split too, leaving `a"b.txt` and a newline. The newline is dropped as a control
    // character, and the quote, which would end the quoted name early, becomes an underscore.
    expect.soft(attachmentDisposition('C:\\x\\a"b.txt\n')).toMatch(/filename="a_b.txt"/);
    expect.soft(attachmentDisposition('..')).toMatch(/filename="file"/);
  });
});
