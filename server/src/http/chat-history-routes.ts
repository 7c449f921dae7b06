/*
 * Registers the HTTP routes that read private and group chat histories, set read marks, switch the
 * private mute and deliver message media. Every chat handler first turns the signed-in account and
 * the path id into an access value through the chat service, then works with that value. Private
 * and group histories share one answer builder, which adds the fields of the conversation's kind
 * to a common window. The media route starts from a message row instead and settles visibility
 * before it looks for bytes. Nothing is kept here between requests.
 */
import type { FastifyInstance } from 'fastify';
import {
  scopeOf,
  type ConversationAccess,
  type DirectAccess,
  type GroupAccess,
} from '../chat/chat-service';
import { messageJson } from '../chat/message-json';
import type { ServerContext } from '../server-context';
import { positiveId } from '../realtime/events';
import { requireAccount } from './access';
import { failures } from './errors';
import { bufferSource } from '../media/media-source';
import { sendMedia } from './media-reply';
import { Type } from 'typebox';
import { pathId, readPage } from './paging';
import { PageQuery, TextIdParams } from './schemas';

const HistoryQuery = Type.Intersect([
  PageQuery,
  Type.Object({
    windowIds: Type.Optional(
      Type.Union([Type.String(), Type.Array(Type.String())], {
        description: '客户端已有的消息 id：逗号分隔、重复参数或两者皆可，最多 1000 个',
      }),
    ),
  }),
]);

/** The most message ids a newest window may name; more are refused, not cut. */
export const maxWindowIds = 1000;

/** `windowIds`: comma-separated, repeated, or both; every entry a positive id. */
export function readWindowIds(query: unknown): number[] {
  const value =
    typeof query === 'object' && query !== null
      ? (query as Record<string, unknown>).windowIds
      : undefined;
  if (value === undefined) return [];
  // A single value is wrapped so that both forms take one path: '5,6' and ['5', '6'] give the same
  // two parts, and ['5,6', '7'] gives three.
  const parts = (Array.isArray(value) ? value : [value]).flatMap((entry) => {
    if (typeof entry !== 'string') throw failures.invalidArgument('同步窗口参数无效。');
    return entry.split(',');
  });
  const ids: number[] = [];
  for (const part of parts) {
    const text = part.trim();
    // Blank parts are skipped, not refused: '' yields no ids and '5,,6,' yields [5, 6].
    if (text === '') continue;
    const id = positiveId(text);
    if (id === undefined) throw failures.invalidArgument('同步窗口参数无效。');
    ids.push(id);
  }
  // Duplicates are counted, because the list is never reduced to distinct ids; blanks no longer
  // are.
  if (ids.length > maxWindowIds) {
    throw failures.invalidArgument(`同步窗口最多包含${maxWindowIds}条消息。`);
  }
  return ids;
}

function isFuture(instant: string | null, now: number): instant is string {
  // An unreadable instant parses to NaN, and that comparison is false, so it counts as not in the
  // future.
  return instant !== null && Date.parse(instant) > now;
}

function groupJson(context: ServerContext, access: GroupAccess): Record<string, unknown> {
  const { group, memberRole } = access;
  // One clock reading serves the whole answer, so `canSend` and the `mutedUntil` fields cannot
  // disagree when a mute ends in the middle.
  const now = Date.now();
  const members = context.chats.memberList(group.id);
  const own = members.find((member) => member.account_id === access.self);
  const mutedUntil = own?.muted_until ?? null;
  const allMuted = group.all_muted === 1;
  // A running personal mute stops a caller of any role, while an all-muted group stops just those
  // whose role is 'member'.
  const json: Record<string, unknown> = {
    id: group.id,
    name: group.name,
    avatarUrl: group.avatar_url,
    announcement: group.announcement,
    allMuted,
    memberRole,
    canSend: !isFuture(mutedUntil, now) && !(allMuted && memberRole === 'member'),
    members: members.map((member) => {
      const entry: Record<string, unknown> = {
        id: member.account_id,
        displayName: member.display_name,
        memberRole: member.member_role,
        role: member.role,
        avatarUrl: member.avatar_url,
      };
      // Present only while it holds: the client reads any mutedUntil as "muted".
      if (isFuture(member.muted_until, now)) entry.mutedUntil = member.muted_until;
      return entry;
    }),
  };
  if (isFuture(mutedUntil, now)) json.mutedUntil = mutedUntil;
  // The key is left out for a group without a booking, never sent as null.
  if (group.booking_id !== null) json.bookingId = group.booking_id;
  return json;
}

function directJson(context: ServerContext, access: DirectAccess): Record<string, unknown> {
  const { other, conversation } = access;
  const interrupted = conversation.interrupted === 1;
  return {
    canSend: !interrupted,
    isInterrupted: interrupted,
    preferences: { isMuted: context.chat.isMuted(access) },
    participant: {
      id: other.id,
      displayName: other.display_name,
      avatarUrl: other.avatar_url,
      role: other.role,
      city: other.city,
    },
  };
}

/**
 * Histories of private conversations and groups, read marks and the private mute. The answer
 * of a newest window is the current state of everything from `syncWindowStartId` on.
 */
export function registerChatHistoryRoutes(app: FastifyInstance, context: ServerContext): void {
  const { chat, messages } = context;

  const historyAnswer = (access: ConversationAccess, query: unknown) => {
    const page = readPage(query);
    // Held ids matter to the newest window alone; with `beforeId` the list is not even parsed, so
    // a bad entry passes unnoticed there.
    const windowIds = page.beforeId === undefined ? readWindowIds(query) : [];
    const window = messages.history(scopeOf(access), { ...page, windowIds });
    const answer: Record<string, unknown> = {
      messages: window.messages.map(messageJson),
      page: { limit: page.limit, hasMore: window.hasMore },
    };
    // The test is against undefined, so a start id of 0 would still be sent.
    if (window.syncWindowStartId !== undefined) {
      answer.syncWindowStartId = window.syncWindowStartId;
    }
    // Messages run from oldest to newest, so the first one is the cursor for the next older page.
    const oldest = window.messages[0];
    if (window.hasMore && oldest) (answer.page as Record<string, unknown>).nextBeforeId = oldest.id;
    // Private fields join the top level of the answer, whereas group fields stay nested under
    // `group`.
    if (access.kind === 'direct') Object.assign(answer, directJson(context, access));
    else answer.group = groupJson(context, access);
    return answer;
  };

  // The role in the path is the caller's own; `:id` names the other account.
  for (const role of ['agent', 'girl'] as const) {
    const base = `/api/chat/${role}/:id`;
    const options = (summary: string, extra: Record<string, unknown> = {}) => ({
      config: { access: role },
      schema: { tags: ['聊天'], summary, params: TextIdParams, ...extra },
    });
    // Resolved again for each request, so a conversation that ends is refused from the next call
    // on.
    const direct = (request: Parameters<typeof requireAccount>[0]) =>
      chat.direct(requireAccount(request).account.id, pathId(request.params));

    app.get(
      `${base}/messages`,
      options('私聊消息窗口', { querystring: HistoryQuery }),
      async (request) => historyAnswer(direct(request), request.query),
    );
    app.post(`${base}/read`, options('私聊标为已读'), async (request, reply) => {
      chat.markRead(direct(request));
      return reply.code(204).send();
    });
    app.patch(
      `${base}/preferences`,
      options('私聊免打扰', { body: Type.Object({ isMuted: Type.Boolean() }) }),
      async (request) => {
        const access = direct(request);
        // The body schema holds it to exactly this shape.
        const { isMuted } = request.body as { isMuted: boolean };
        chat.setMuted(access, isMuted);
        return { preferences: { isMuted } };
      },
    );
  }

  const group = (request: Parameters<typeof requireAccount>[0]) =>
    chat.group(requireAccount(request).account.id, pathId(request.params));

  const groupOptions = (summary: string, extra: Record<string, unknown> = {}) => ({
    schema: { tags: ['群聊'], summary, params: TextIdParams, ...extra },
  });
  app.get(
    '/api/group-chat/:id/messages',
    groupOptions('群消息窗口', { querystring: HistoryQuery }),
    async (request) => historyAnswer(group(request), request.query),
  );
  app.post('/api/group-chat/:id/read', groupOptions('群聊标为已读'), async (request, reply) => {
    chat.markRead(group(request));
    return reply.code(204).send();
  });

  // The files behind message media; another conversation's file answers like a missing one.
  app.get(
    '/api/chat-media/messages/:id/file',
    { schema: { tags: ['聊天'], summary: '消息的图片、语音或文件', params: TextIdParams } },
    async (request, reply) => {
      const { account } = requireAccount(request);
      // The lookup is by message id alone, with no conversation in the path, which is why the
      // `maySee` check below must stay.
      const row = messages.findById(pathId(request.params));
      const missing = () => failures.notFound('文件不存在或已删除。');
      // A deleted or recalled message withholds its file even if the bytes are still stored.
      if (!row || row.deleted_at !== null || row.is_recalled === 1) throw missing();
      if (!chat.maySee(account.id, row)) throw missing();
      // Seeded files live in the database, uploads on disk; both answer ranges.
      const data = messages.fileData(row.id);
      const source = data ? bufferSource(data) : context.files.source(row.id);
      if (!source) throw missing();
      // Only pictures, voice and video are shown in place; documents are downloads.
      const inPlace = /^(image|audio|video)\//.test(row.media_mime);
      return sendMedia(request, reply, {
        source,
        mime: row.media_mime,
        ...(inPlace ? {} : { attachmentName: row.media_name }),
      });
    },
  );
}
