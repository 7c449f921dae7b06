/*
 * Lets a socket send text messages by the same chat service and input readers as the rest of the
 * server. A payload passes through onAck's session check, then the shape and id checks here, then
 * the service, and the stored row goes back in the acknowledgement.
 */
import type { ChatService, ConversationAccess } from '../chat/chat-service';
import { messageJson } from '../chat/message-json';
import { readClientId, readReplyTo, readText } from '../chat/send-input';
import { HttpError } from '../http/errors';
import { ackFailures, positiveId, type AckReply } from './events';
import type { SocketModule, TavroSocket } from './realtime';

/**
 * Arrays and null also have the type 'object', so both are ruled out by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `send_message` (`otherUserId`) and `send_group_message` (`groupId`): text messages with
 * `content`, `clientId` and an optional `replyToId`, answered with the stored message. The
 * same refusals as the HTTP routes, each as `{ ok: false, error, code }`.
 */
export function sendingModule(chat: ChatService): SocketModule {
  // `target` decides both which payload field holds the id and which kind of conversation is
  // looked up.
  const handle =
    (target: 'otherUserId' | 'groupId') =>
    (socket: TavroSocket, payload: unknown): AckReply => {
      if (!isMap(payload)) return ackFailures.invalidArgument;
      const targetId = positiveId(payload[target]);
      if (targetId === undefined) return ackFailures.invalidArgument;
      try {
        const self = socket.data.accountId;
        // Looked up before the content is read, so if both would fail, the access error is the one
        // answered.
        const access: ConversationAccess =
          target === 'groupId' ? chat.group(self, targetId) : chat.direct(self, targetId);
        const row = chat.send(access, {
          type: 'text',
          content: readText(payload.content),
          clientId: readClientId(payload.clientId),
          replyToId: readReplyTo(payload.replyToId),
        });
        return { ok: true, message: messageJson(row) };
      } catch (error) {
        if (error instanceof HttpError)
          return { ok: false, error: error.message, code: error.code };
        // onAck catches this and answers INTERNAL, keeping the details from the client.
        throw error;
      }
    };
  return (socket, realtime) => {
    realtime.onAck(socket, 'send_message', handle('otherUserId'));
    realtime.onAck(socket, 'send_group_message', handle('groupId'));
  };
}
