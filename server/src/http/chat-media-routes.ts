/*
 * Turns multipart uploads into chat messages, and recalls or deletes single messages, in private
 * chats and groups. An upload collects text fields until the file part arrives, checks them and
 * the sender, and streams the file through a size limit into an incoming path. `chat.send` then
 * gets a callback that commits the file under the new message's id. A client id that was already
 * used is answered with the earlier message. Whatever happens after an incoming path was taken,
 * that path is discarded at the end.
 */
import multipart from '@fastify/multipart';
import { type TypeBoxTypeProvider, Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { closeSync, createWriteStream, openSync, readSync } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ConversationAccess } from '../chat/chat-service';
import { messageJson } from '../chat/message-json';
import { readClientId, readReplyTo } from '../chat/send-input';
import { imageFormatOf } from '../chat/uploaded-image';
import type { MessageRow, MessageType } from '../db/messages';
import { builtInStickers, stickerImagePath } from '../db/stickers';
import { withoutUnsafeCharacters } from '../domain/text-rules';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';

const MiB = 1024 * 1024;

type UploadKind = 'image' | 'audio' | 'video' | 'file' | 'sticker';

/** What each kind of upload may be: the largest size and the extensions with their types. */
export const uploadRules: Readonly<
  Record<UploadKind, { maxBytes: number; types: Readonly<Record<string, string>> }>
> = {
  image: {
    maxBytes: 5 * MiB,
    types: { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' },
  },
  sticker: {
    maxBytes: 5 * MiB,
    types: { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' },
  },
  audio: {
    maxBytes: 5 * MiB,
    types: {
      m4a: 'audio/mp4',
      aac: 'audio/aac',
      wav: 'audio/wav',
      ogg: 'audio/ogg',
      webm: 'audio/webm',
    },
  },
  video: {
    maxBytes: 80 * MiB,
    types: { mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' },
  },
  file: {
    maxBytes: 20 * MiB,
    types: {
      pdf: 'application/pdf',
      txt: 'text/plain',
      csv: 'text/csv',
      doc: 'application/msword',
      docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      xls: 'application/vnd.ms-excel',
      xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      ppt: 'application/vnd.ms-powerpoint',
      pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      zip: 'application/zip',
      rar: 'application/vnd.rar',
      '7z': 'application/x-7z-compressed',
    },
  },
};

/**
 * Comes to the 80 MiB of video. The multipart parser needs one limit before the kind is known; the
 * smaller limit of each kind is applied later by `sizeGuard`.
 */
const largestUpload = Math.max(...Object.values(uploadRules).map((rule) => rule.maxBytes));
/**
 * Both bounds are in milliseconds and inclusive.
 */
const minAudioMs = 1_000;
const maxAudioMs = 60_000;

/**
 * Own keys only, so an inherited name such as `toString` is not taken for a kind.
 */
function isUploadKind(value: string | undefined): value is UploadKind {
  return value !== undefined && Object.hasOwn(uploadRules, value);
}

/** The fields of an upload, read and checked once the file part (or the end) is reached. */
interface UploadFields {
  clientId: string;
  kind: UploadKind;
  replyToId: number | undefined;
  durationMs: number | undefined;
  stickerId: string | undefined;
}

function readFields(fields: ReadonlyMap<string, string>): UploadFields {
  const clientId = readClientId(fields.get('clientId'));
  const kind = fields.get('kind');
  if (!isUploadKind(kind)) throw failures.invalidArgument('不支持的消息类型。');
  let durationMs: number | undefined;
  if (kind === 'audio') {
    const text = fields.get('duration') ?? '';
    // Text that is not one to nine digits becomes NaN: "1500" gives 1500, while "1.5" or a missing
    // field gives NaN.
    durationMs = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
    // Written as a negated range so that NaN is refused too. Both comparisons with NaN are false,
    // and testing for "too small or too large" instead would let it through.
    if (!(durationMs >= minAudioMs && durationMs <= maxAudioMs)) {
      throw failures.invalidArgument('语音需为 1—60 秒。');
    }
  }
  const stickerId = fields.get('stickerId');
  // A sticker id sent with another kind, or an empty one, is dropped here, so later code can take
  // a defined `stickerId` as a real choice.
  return {
    clientId,
    kind,
    replyToId: readReplyTo(fields.get('replyToId')),
    durationMs,
    stickerId:
      kind === 'sticker' && stickerId !== undefined && stickerId !== '' ? stickerId : undefined,
  };
}

/** The name a file is shown under: the last segment of what the client called it, bounded. */
export function displayName(fileName: string): string {
  // Splits at both kinds of slash, so `C:\tmp\a.png` becomes `a.png` whatever system the client
  // runs on.
  const base = withoutUnsafeCharacters(fileName.split(/[/\\]/).pop() ?? '').trim();
  // Spreading counts whole code points, so the cut cannot split an emoji into halves. The last 120
  // are kept, not the first, because the extension at the end decides the type. A name with
  // nothing left becomes `file`.
  return [...base].slice(-120).join('') || 'file';
}

/**
 * Lower-cased and without the dot: `Scan.PDF` gives `pdf`. A name without a dot, or one ending in
 * a dot, gives an empty string.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The first bytes of a file, where picture formats say what they are. */
function fileHead(path: string): Buffer {
  const head = Buffer.alloc(16);
  const fd = openSync(path, 'r');
  try {
    // Cut to the number of bytes actually read, so a file shorter than 16 bytes is not padded with
    // zeros.
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

/** Passes bytes through and fails once more than `maxBytes` went by. */
export function sizeGuard(maxBytes: number, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // The total lives in the caller's object, which lets the upload look for an empty file once
      // the stream is done. Exactly `maxBytes` still passes; the chunk that goes over is not
      // handed on.
      counted.bytes += chunk.length;
      if (counted.bytes > maxBytes) {
        done(failures.invalidArgument(`文件大小需在 ${Math.round(maxBytes / MiB)}MB 以内。`));
      } else done(null, chunk);
    },
  });
}

const conversationParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const messageParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  messageId: Type.Integer({ minimum: 1 }),
});

/**
 * Media messages (multipart uploads; the text fields come before the file part), and recall
 * and delete of single messages in private chats and groups.
 */
export function registerChatMediaRoutes(app: FastifyInstance, context: ServerContext): void {
  const { chat, files, stickers } = context;

  const upload = async (
    request: FastifyRequest,
    access: ConversationAccess,
  ): Promise<{ message: Record<string, unknown> }> => {
    const fields = new Map<string, string>();
    // Set once the file part is reached, and from then on the text fields count as final. Fields
    // that come after the file are still collected but no longer looked at.
    let read: UploadFields | undefined;
    let earlier: MessageRow | undefined;
    let stored: { path: string; name: string; mime: string; size: number } | undefined;
    let incoming: string | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // The first value of a repeated field wins.
          if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
            fields.set(part.fieldname, part.value);
          }
          continue;
        }
        if (part.fieldname !== 'file' || stored !== undefined || read !== undefined) {
          // An unwanted file part has to be drained, because the parser does not move on to the
          // next part while a file stream is left unread.
          part.file.resume();
          continue;
        }
        read = readFields(fields);
        // Asked before the permission and rate checks, so a client repeating a send that already
        // succeeded gets its message back even if it could not send a new one now.
        earlier = chat.earlierSend(access, read.clientId, read.kind);
        if (earlier !== undefined) {
          part.file.resume();
          continue;
        }
        // Both checks run before a byte is written to disk.
        chat.checkMaySend(access);
        chat.checkSendRate(access.self);
        const rule = uploadRules[read.kind];
        const name = displayName(part.filename);
        let mime = rule.types[extensionOf(name)];
        if (mime === undefined) throw failures.invalidArgument('当前素材格式不受支持。');
        // Assigned before the stream starts, so the cleanup at the end also covers a file that was
        // only partly written.
        incoming = files.incomingPath();
        const counted = { bytes: 0 };
        await pipeline(part.file, sizeGuard(rule.maxBytes, counted), createWriteStream(incoming));
        if (counted.bytes === 0) throw failures.invalidArgument('文件内容为空。');
        // Pictures are judged by their bytes, as group pictures and avatars are.
        if (read.kind === 'image' || read.kind === 'sticker') {
          const format = imageFormatOf(fileHead(incoming));
          if (!format) throw failures.invalidArgument('只能上传 JPG、PNG 或 WebP 图片。');
          // The type found in the bytes replaces the one from the extension: a PNG named `a.jpg`
          // is stored as `image/png`.
          mime = format.mime;
        }
        // Filled in only after the size and content checks, so a defined `stored` means a complete
        // file.
        stored = { path: incoming, name, mime, size: counted.bytes };
      }
      // Reached with `read` still unset when no file part came, as when a sticker is sent by its
      // id. The fields are then checked here.
      read ??= readFields(fields);
      // Looks again if nothing was found before, since the same client id may have been sent while
      // this file was still streaming.
      earlier ??= chat.earlierSend(access, read.clientId, read.kind);
      if (earlier !== undefined) return { message: messageJson(earlier) };

      const base = {
        type: read.kind satisfies MessageType,
        content: '',
        clientId: read.clientId,
        replyToId: read.replyToId,
        mediaDurationMs: read.durationMs,
      };
      if (stored !== undefined) {
        // A constant keeps its narrowed type inside the callback below, which the outer `let`
        // would lose.
        const file = stored;
        const row = chat.send(access, {
          ...base,
          storedFile: { ...file, store: (messageId) => files.commit(file.path, messageId) },
        });
        return { message: messageJson(row) };
      }
      if (read.kind === 'sticker' && read.stickerId !== undefined) {
        const stickerId = read.stickerId;
        const builtIn = builtInStickers.find((sticker) => sticker.id === stickerId);
        // Looked up for the sender in both cases, so an id that yields no image for this account
        // ends in the not-found failure, built-in or not.
        const image = stickers.image(access.self, stickerId);
        if (!image) throw failures.notFound('表情不存在或已删除。');
        const row = chat.send(
          access,
          builtIn
            ? { ...base, mediaUrl: stickerImagePath(builtIn.id) }
            : // A favourite is the sender's own; the message keeps a copy the others may read.
              { ...base, file: { data: image.data, mime: image.mime, name: '表情' } },
        );
        return { message: messageJson(row) };
      }
      throw failures.invalidArgument('请选择要发送的文件。');
    } finally {
      // Also runs after a successful send, when the file has already been handed to `commit`.
      if (incoming !== undefined) files.discard(incoming);
    }
  };

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  void app.register(async (scope) => {
    // Only these routes take multipart bodies; other modules may have registered it already.
    if (!scope.hasContentTypeParser('multipart/form-data')) {
      // One file and eight text fields, with ten parts in total. The field size of 256 bytes is
      // enough for ids and numbers, which is what these fields hold.
      await scope.register(multipart, {
        limits: { fileSize: largestUpload, files: 1, fields: 8, fieldSize: 256, parts: 10 },
      });
    }
    const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
    routes.post(
      '/api/chat-media/direct/:id',
      { schema: { params: conversationParams } },
      async (request) =>
        upload(request, chat.direct(requireAccount(request).account.id, request.params.id)),
    );
    routes.post(
      '/api/chat-media/group/:id',
      { schema: { params: conversationParams } },
      async (request) =>
        upload(request, chat.group(requireAccount(request).account.id, request.params.id)),
    );
  });

  // Each role has its own paths, and the role is repeated in the route's `access` setting. `:id`
  // goes to `chat.direct` together with the caller's account, and the message id is then judged
  // within that conversation.
  for (const role of ['agent', 'girl'] as const) {
    const path = `/api/chat/${role}/:id/messages/:messageId`;
    const options = { config: { access: role }, schema: { params: messageParams } };
    typed.patch(`${path}/recall`, options, async (request, reply) => {
      const access = chat.direct(requireAccount(request).account.id, request.params.id);
      chat.recallBy(access, request.params.messageId);
      return reply.code(204).send();
    });
    typed.delete(path, options, async (request, reply) => {
      const access = chat.direct(requireAccount(request).account.id, request.params.id);
      chat.deleteBy(access, request.params.messageId);
      return reply.code(204).send();
    });
  }

  // Group paths carry no role, so here it is `chat.group` that ties the caller to the group before
  // a message is touched.
  const groupPath = '/api/group-chat/:id/messages/:messageId';
  const groupOptions = { schema: { params: messageParams } };
  typed.patch(`${groupPath}/recall`, groupOptions, async (request, reply) => {
    const access = chat.group(requireAccount(request).account.id, request.params.id);
    chat.recallBy(access, request.params.messageId);
    return reply.code(204).send();
  });
  typed.delete(groupPath, groupOptions, async (request, reply) => {
    const access = chat.group(requireAccount(request).account.id, request.params.id);
    chat.deleteBy(access, request.params.messageId);
    return reply.code(204).send();
  });
}
