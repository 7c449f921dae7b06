/*
 * Answers the list requests, one private path per role plus a group path, by mapping summary rows
 * of the signed-in account to JSON entries. A row carries only the id of its last message, so
 * lastOf loads that message for the preview text and the time. Flags stored as numbers leave as
 * booleans.
 */
import type { FastifyInstance } from 'fastify';
import { messagePreview, type MessageStore } from '../db/messages';
import type { ServerContext } from '../server-context';
import { requireAccount } from './access';

function lastOf(messages: MessageStore, lastId: number | null) {
  return lastId === null ? undefined : messages.findById(lastId);
}

/** The two conversation lists: private conversations and the groups the account belongs to. */
export function registerChatListRoutes(app: FastifyInstance, context: ServerContext): void {
  const { messages } = context;

  for (const role of ['agent', 'girl'] as const) {
    app.get(
      `/api/chat/${role}/list`,
      { config: { access: role }, schema: { tags: ['聊天'], summary: '私聊列表' } },
      async (request) => {
        const { account } = requireAccount(request);
        return messages.directSummaries(account.id).map((row) => {
          const last = lastOf(messages, row.last_id);
          const entry: Record<string, unknown> = {
            id: row.other_id,
            name: row.display_name,
            displayName: row.display_name,
            avatarUrl: row.avatar_url,
            role: row.role,
            city: row.city,
            unread: row.unread,
            lastMessage: last ? messagePreview(last, false) : '',
            canSend: row.interrupted !== 1,
            isMuted: row.is_muted === 1,
          };
          // The key is left out for a conversation with no message, while lastMessage is then an
          // empty string.
          if (last) entry.lastTime = last.created_at;
          return entry;
        });
      },
    );
  }

  app.get(
    '/api/group-chat/list',
    { schema: { tags: ['群聊'], summary: '群聊与订单群列表' } },
    async (request) => {
      const { account } = requireAccount(request);
      const now = Date.now();
      return messages.groupSummaries(account.id).map((row) => {
        const last = lastOf(messages, row.last_id);
        // A mute counts only until its time passes: with muted_until one minute ahead of now this
        // is true, two minutes later it is false, with no write needed to lift it.
        const personallyMuted = row.muted_until !== null && Date.parse(row.muted_until) > now;
        // Muting the whole group binds plain members only; a row with another member_role keeps
        // canSend unless a personal mute is running.
        const silenced = row.all_muted === 1 && row.member_role === 'member';
        const entry: Record<string, unknown> = {
          id: row.id,
          name: row.name,
          avatarUrl: row.avatar_url,
          announcement: row.announcement,
          memberRole: row.member_role,
          allMuted: row.all_muted === 1,
          unread: row.unread,
          lastMessage: last ? messagePreview(last, true) : '',
          canSend: !personallyMuted && !silenced,
          isMuted: false,
        };
        if (row.booking_id !== null) entry.bookingId = row.booking_id;
        if (row.muted_until !== null) entry.mutedUntil = row.muted_until;
        if (last) entry.lastTime = last.created_at;
        return entry;
      });
    },
  );
}
