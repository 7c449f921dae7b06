// The client's contract with the server, as its index lists it: every endpoint (with `{role}` as
// one parameter) and every socket event in both directions. Kept apart from the server's own
// lists on purpose, so the tests compare the two.

export const contractEndpoints = [
  'DELETE /api/agent/team/members/{id}',
  'DELETE /api/chat-media/stickers/{stickerId}',
  'DELETE /api/chat/{role}/{id}/messages/{messageId}',
  'DELETE /api/group-chat/{id}/members/{memberId}',
  'DELETE /api/group-chat/{id}/messages/{messageId}',
  'GET /api/account/me',
  'GET /api/agent/availability',
  'GET /api/agent/girls/{id}',
  'GET /api/agent/team/members',
  'GET /api/agent/team/search',
  'GET /api/chat-media/stickers',
  'GET /api/chat/{role}/list',
  'GET /api/chat/{role}/{id}/messages',
  'GET /api/girl/home',
  'GET /api/girl/profile',
  'GET /api/girl/schedule',
  'GET /api/group-chat/by-booking/{id}',
  'GET /api/group-chat/candidates',
  'GET /api/group-chat/list',
  'GET /api/group-chat/{id}/candidates',
  'GET /api/group-chat/{id}/messages',
  'GET /api/notes/{id}',
  'GET /api/notes/{id}/draft',
  'GET /api/notes/{id}/remark',
  'GET /api/points/ledger',
  'GET /api/points/red-packets',
  'GET /api/points/red-packets/{id}',
  'GET /api/points/wallet',
  'GET /api/{role}/bookings',
  'GET /api/{role}/bookings/{id}',
  'PATCH /api/chat/{role}/{id}/messages/{messageId}/recall',
  'PATCH /api/chat/{role}/{id}/preferences',
  'PATCH /api/group-chat/{id}/announcement',
  'PATCH /api/group-chat/{id}/members/{memberId}/mute',
  'PATCH /api/group-chat/{id}/members/{memberId}/role',
  'PATCH /api/group-chat/{id}/messages/{messageId}/recall',
  'PATCH /api/group-chat/{id}/mute',
  'PATCH /api/group-chat/{id}/profile',
  'POST /api/account/avatar',
  'POST /api/agent/bookings',
  'POST /api/agent/bookings/{id}/cancel',
  'POST /api/agent/team/members',
  'POST /api/agent/uploads/location-image',
  'POST /api/auth/login',
  'POST /api/auth/logout',
  'POST /api/chat-media/direct/{id}',
  'POST /api/chat-media/group/{id}',
  'POST /api/chat-media/stickers',
  'POST /api/chat-media/stickers/favorite',
  'POST /api/chat/{role}/{id}/read',
  'POST /api/girl/bookings/{id}/accept',
  'POST /api/girl/bookings/{id}/reject',
  'POST /api/girl/bookings/{id}/status',
  'POST /api/girl/schedule',
  'POST /api/girl/today-status',
  'POST /api/group-chat',
  'POST /api/group-chat/{id}/avatar',
  'POST /api/group-chat/{id}/join',
  'POST /api/group-chat/{id}/members',
  'POST /api/group-chat/{id}/read',
  'POST /api/notes/{id}/assets',
  'POST /api/points/red-packets',
  'POST /api/points/red-packets/{id}/claim',
  'PUT /api/account/agent-profile',
  'PUT /api/agent/bookings/{id}',
  'PUT /api/girl/profile',
  'PUT /api/notes/{id}',
  'PUT /api/notes/{id}/draft',
  'PUT /api/notes/{id}/remark',
] as const;

/**
 * `as const` keeps the names as literal types. The contract test uses them as the keys of a
 * record, so a name added here does not type-check there until a call for it is written.
 */
export const contractClientEvents = [
  'join_room',
  'join_group',
  'send_message',
  'send_group_message',
] as const;

/**
 * Compared with the server's own list after sorting both, so the order here is free but a name too
 * many or too few on either side fails. The contract test also waits until each of these events
 * has reached at least one account's socket, so a new name needs a route of the table or an
 * operator command that causes it.
 */
export const contractServerEvents = [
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

/** A route with its parameters' names left out, so "{id}" and "{stickerId}" compare equal. */
export function routeShape(route: string): string {
  // "DELETE /api/chat-media/stickers/{stickerId}" and the server's "DELETE
  // /api/chat-media/stickers/{id}" both become "DELETE /api/chat-media/stickers/{}". A `{role}`
  // would be blanked in the same way and then match no concrete route, so `expandRole` has to run
  // first.
  return route.replace(/\{\w+\}/g, '{}');
}

/** The concrete routes of a contract endpoint: `{role}` stands for "agent" and "girl". */
export function expandRole(endpoint: string): string[] {
  // "GET /api/{role}/bookings" gives "GET /api/agent/bookings" and "GET /api/girl/bookings". An
  // endpoint without a role comes back as a list of one, so callers can treat both kinds alike
  // with `flatMap` or `some`. Only the first `{role}` is replaced, which is enough as no endpoint
  // has two.
  return endpoint.includes('{role}')
    ? ['agent', 'girl'].map((role) => endpoint.replace('{role}', role))
    : [endpoint];
}
