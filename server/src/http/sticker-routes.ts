import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';
import { failures } from './errors';
import { bufferSource } from '../media/media-source';
import { sendMedia } from './media-reply';

/** The account's sticker collection and the pictures behind it (bearer token required). */
export function registerStickerRoutes(app: FastifyInstance, context: ServerContext): void {
  const { stickers } = context;

  app.get('/api/chat-media/stickers', async (request) => {
    const { account } = requireAccount(request);
    return { stickers: stickers.list(account.id) };
  });

  app.get('/api/chat-media/stickers/:id/image', async (request, reply) => {
    const { account } = requireAccount(request);
    const { id } = request.params as { id: string };
    const image = stickers.image(account.id, id);
    // Another account's sticker answers like a missing one.
    if (!image) throw failures.notFound('表情不存在或已删除。');
    return sendMedia(request, reply, { source: bufferSource(image.data), mime: image.mime });
  });
}
