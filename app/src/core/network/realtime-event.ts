/**
 * The events the business server pushes over the realtime session, exactly these, by name. Each is
 * forwarded to listeners with its first argument; anything else the server sends is ignored.
 */
export const SERVER_EVENT_NAMES = [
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

export type ServerEventName = (typeof SERVER_EVENT_NAMES)[number];

/** The client's own connection changes, delivered on the same channel as the server's events. */
export type ConnectionEventName = 'connected' | 'disconnected';

export type RealtimeEventName = ServerEventName | ConnectionEventName;

/** One server push or connection change of the realtime session. */
export class RealtimeEvent {
  constructor(
    readonly name: RealtimeEventName,
    /** The event's first argument as decoded from the wire; absent for connection changes. */
    readonly data?: unknown,
  ) {
    Object.freeze(this);
  }
}
