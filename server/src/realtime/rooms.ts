import { directRoom, groupRoom, type ChatStore } from '../db/chats';
import { ackFailures, positiveId } from './events';
import type { SocketModule } from './realtime';

/**
 * `join_room` (the other account's id) and `join_group` (the group id): the socket joins the
 * conversation's room when its account belongs to the conversation.
 */
export function roomsModule(chats: ChatStore): SocketModule {
  return (socket, realtime) => {
    realtime.onAck(socket, 'join_room', async (s, payload) => {
      const otherId = positiveId(payload);
      if (otherId === undefined) return ackFailures.invalidArgument;
      const self = s.data.accountId;
      if (!chats.hasDirect(self, otherId)) return ackFailures.forbidden;
      await s.join(directRoom(self, otherId));
      return { ok: true };
    });
    realtime.onAck(socket, 'join_group', async (s, payload) => {
      const groupId = positiveId(payload);
      if (groupId === undefined) return ackFailures.invalidArgument;
      if (chats.memberRole(groupId, s.data.accountId) === undefined) return ackFailures.forbidden;
      await s.join(groupRoom(groupId));
      return { ok: true };
    });
  };
}
