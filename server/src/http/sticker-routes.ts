/*
 * Serves an account's sticker collection over HTTP: listing, pictures, saving from a chat message,
 * upload and removal. Handlers resolve the signed-in account first and pass its id on to the
 * sticker store. Both ways of adding a sticker meet in one shared step, which looks for the same
 * bytes before it checks the limit, and the new entry is then read back from the account's list
 * for the answer. Uploads are registered in a multipart scope, apart from the other routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { imageFormatOf, maxImageBytes, readUploadedImage } from '../chat/uploaded-image';
import type { StickerImage } from '../db/stickers';
import { withoutUnsafeCharacters } from '../domain/text-rules';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { withMultipart } from './multipart';
import { Id, noContent } from './schemas';
import { bufferSource } from '../media/media-source';
import { sendMedia } from './media-reply';

/** Most stickers of its own an account may keep. */
export const maxOwnStickers = 300;

const tags = ['表情'];
const StickerParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * Splits by code point before cutting at 20, so an emoji made of a surrogate pair is never halved.
 * Trimming comes first, so leading blanks do not use up the length, and a name left empty gets the
 * generic one.
 */
function stickerName(text: string): string {
  const name = [...withoutUnsafeCharacters(text).trim()].slice(0, 20).join('');
  return name === '' ? '表情' : name;
}

/** The account's sticker collection: listing, favourites from messages or uploads, removal. */
export function registerStickerRoutes(plain: FastifyInstance, context: ServerContext): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { stickers, messages, chat } = context;

  /** Keeps a picture as the account's sticker; the same bytes kept twice stay one sticker. */
  const keep = (ownerId: number, name: string, image: StickerImage) => {
    // Must come before the limit check: an account that already holds 300 stickers can save one of
    // them again and gets the existing entry, under its old name, instead of an error.
    const existing = stickers.findSame(ownerId, image.data);
    if (existing !== undefined) return existing;
    if (stickers.countOwn(ownerId) >= maxOwnStickers) {
      throw failures.invalidArgument(`收藏的表情最多${maxOwnStickers}个，请先删除一些。`);
    }
    return stickers.create(ownerId, stickerName(name), image, new Date().toISOString());
  };
  /** The bytes of an uploaded message file, unless it is larger than a sticker may be. */
  const uploadedBytes = async (messageId: number): Promise<Buffer | undefined> => {
    const source = context.files.source(messageId);
    // The size is checked before reading, so a file that is too large is not loaded into memory.
    // An empty file would give the range below an end of -1.
    if (!source || source.size === 0 || source.size > maxImageBytes) return undefined;
    // The range counts its last byte, so a 10-byte file is read from 0 to 9. The source answers
    // with a buffer or with chunks to be joined.
    const bytes = source.read(0, source.size - 1);
    if (Buffer.isBuffer(bytes)) return bytes;
    const chunks: Buffer[] = [];
    for await (const chunk of bytes) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  // Compares ids as text because list ids are strings while stored stickers may come with a
  // number.
  const answer = (ownerId: number, id: number | string) => ({
    sticker: stickers.list(ownerId).find((sticker) => sticker.id === String(id)),
  });

  app.get(
    '/api/chat-media/stickers',
    { schema: { tags, summary: '表情列表（内置在前）' } },
    async (request) => {
      const { account } = requireAccount(request);
      return { stickers: stickers.list(account.id) };
    },
  );

  app.get(
    '/api/chat-media/stickers/:id/image',
    { schema: { tags, summary: '表情图片', params: StickerParams } },
    async (request, reply) => {
      const { account } = requireAccount(request);
      const image = stickers.image(account.id, request.params.id);
      // Another account's sticker answers like a missing one.
      if (!image) throw failures.notFound('表情不存在或已删除。');
      return sendMedia(request, reply, { source: bufferSource(image.data), mime: image.mime });
    },
  );

  app.post(
    '/api/chat-media/stickers/favorite',
    {
      schema: {
        tags,
        summary: '收藏聊天中的图片或表情',
        body: Type.Object({ messageId: Id, groupId: Type.Optional(Id) }),
      },
    },
    async (request) => {
      const { account } = requireAccount(request);
      const { messageId, groupId } = request.body;
      const row = messages.findById(messageId);
      const missing = () => failures.notFound('消息不存在或已删除。');
      // A deleted or recalled message still has its row, so finding the row is not enough.
      if (!row || row.deleted_at !== null || row.is_recalled === 1) throw missing();
      if (groupId !== undefined) {
        // The result is not used; only an error thrown here stops the request.
        chat.group(account.id, groupId);
        if (row.group_id !== groupId) throw failures.invalidArgument('该消息不属于这个群聊。');
      } else if (row.direct_id === null) {
        throw failures.invalidArgument('收藏群聊中的图片需要指明群聊。');
      }
      if (!chat.maySee(account.id, row)) throw missing();
      if (row.message_type !== 'image' && row.message_type !== 'sticker') {
        throw failures.invalidArgument('只能收藏图片或表情。');
      }
      // Gives 'builtIn', a stored picture with its name, or nothing, in which case the bytes must
      // come from the message itself.
      const referenced = stickers.imageOfReference(row.media_url);
      // Built-in stickers are in every collection already.
      if (referenced === 'builtIn') return { sticker: undefined };
      let image: StickerImage | undefined = referenced;
      if (!image) {
        const data = messages.fileData(row.id) ?? (await uploadedBytes(row.id));
        // The type is taken from the bytes, not from what the message says. Unknown bytes leave
        // the image unset and the request is refused.
        const format = data && imageFormatOf(data);
        if (data && format) image = { data, mime: format.mime };
      }
      if (!image) throw failures.invalidArgument('该消息的图片无法收藏。');
      // Only the last extension is dropped: "cat.party.png" becomes "cat.party".
      const name = referenced?.name ?? row.media_name.replace(/\.[^.]*$/, '');
      return answer(account.id, keep(account.id, name, image));
    },
  );

  app.delete(
    '/api/chat-media/stickers/:id',
    { schema: { tags, summary: '删除收藏的表情', response: noContent, params: StickerParams } },
    async (request, reply) => {
      const { account } = requireAccount(request);
      const { id } = request.params;
      // Has to precede the number check, which would report a built-in sticker as missing.
      if (id.startsWith('builtin-')) throw failures.invalidArgument('内置表情无需删除。');
      const missing = () => failures.notFound('表情不存在或已删除。');
      // Takes 1 to 16 digits without a leading zero, so "007", "1e3" and "abc" answer as missing
      // and never reach Number().
      if (!/^[1-9]\d{0,15}$/.test(id)) throw missing();
      if (!stickers.remove(account.id, Number(id))) throw missing();
      return reply.code(204).send(null);
    },
  );

  withMultipart(plain, (scope) => {
    scope.post(
      '/api/chat-media/stickers',
      {
        schema: {
          tags,
          summary: '上传本机图片为表情（表单文件 file：JPG、PNG 或 WebP，5MB 以内）',
          consumes: ['multipart/form-data'],
        },
      },
      async (request) => {
        const { account } = requireAccount(request);
        const image = await readUploadedImage(request, 'file');
        return answer(account.id, keep(account.id, image.baseName, image));
      },
    );
  });
}
