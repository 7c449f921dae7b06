import type { AccountStore } from '../db/accounts';
import type { BookingRow } from '../db/bookings';
import type { ChatStore } from '../db/chats';

function shortDay(key: string): string {
  return `${Number(key.slice(5, 7))}月${Number(key.slice(8, 10))}日`;
}

/**
 * The order group of an accepted booking, made when the girl accepts it: its agent and its girl;
 * super agents are owners of every order group but become members only when they first open it.
 * Nobody else joins. Answers the group's id, and whether it was made now.
 */
export function openOrderGroup(
  chats: ChatStore,
  accounts: AccountStore,
  booking: BookingRow,
): { groupId: number; created: boolean } {
  const existing = chats.groupOfBooking(booking.id);
  if (existing !== undefined) return { groupId: existing.id, created: false };
  const agent = accounts.findById(booking.agent_id);
  const groupId = chats.createGroup({
    name: `订单群 · ${booking.girl_name} ${shortDay(booking.booking_date)}`,
    ownerId: booking.agent_id,
    bookingId: booking.id,
    announcement: '订单相关的沟通请在本群进行。',
  });
  // The booking's agent leads the group only when he is a super agent himself.
  if (agent?.is_super_agent !== 1) chats.addMember(groupId, booking.agent_id, 'admin');
  chats.addMember(groupId, booking.girl_id, 'member');
  return { groupId, created: true };
}
