/** The events the server pushes to clients: exactly these names. */
export const serverEvents = [
  'new_message',
  'new_group_message',
  'message_recalled',
  'group_message_recalled',
  'group_message_deleted',
  'chat_history_changed',
  'conversation_interrupted',
  'group_removed',
  'booking_changed',
  'agent_notification',
  'girl_notification',
  'girl_group_notification',
  'unread_changed',
  'group_unread_changed',
  'group_changed',
  'order_groups_changed',
  'contact_added',
  'contact_removed',
  'contact_remark_changed',
  'conversation_resumed',
  'girl_rest_cleanup',
  'group_announcement',
  'group_profile_changed',
  'points_changed',
  'red_packet_changed',
  'point_wallet_changed',
  'point_red_packet_changed',
] as const;

/**
 * Derived from the array's literal types, so a name added there is accepted here at once.
 * drainOutbox tests stored names against the same array at run time.
 */
export type ServerEventName = (typeof serverEvents)[number];

/** What a client event's acknowledgement answers. */
export type AckReply =
  { ok: true; [key: string]: unknown } | { ok: false; error: string; code: string };

/**
 * `satisfies` checks each entry against AckReply but keeps the exact keys, so a misspelt
 * `ackFailures.forbiden` does not compile.
 */
export const ackFailures = {
  unauthorized: { ok: false, code: 'UNAUTHORIZED', error: '登录状态已失效，请重新登录。' },
  invalidArgument: { ok: false, code: 'INVALID_ARGUMENT', error: '请求参数无效。' },
  forbidden: { ok: false, code: 'FORBIDDEN', error: '无权进入该会话。' },
  internal: { ok: false, code: 'INTERNAL', error: '服务器内部错误，请稍后重试。' },
  unknownEvent: { ok: false, code: 'UNKNOWN_EVENT', error: '不支持该操作。' },
} as const satisfies Record<string, AckReply>;

/** A positive integer id given as a JSON number (or its decimal text), else undefined. */
export function positiveId(value: unknown): number | undefined {
  // isSafeInteger also turns away NaN, Infinity and fractions such as 1.5.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  // Only plain decimal text passes: "42" does, while "042", "+42", "4e2" and " 42" do not.
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const id = Number(value);
    // Sixteen digits can exceed the safe range: "9007199254740993" would round to
    // 9007199254740992, another id, so it yields undefined.
    return Number.isSafeInteger(id) ? id : undefined;
  }
  return undefined;
}
