import type { AccountRow } from '../db/accounts';
import type { GroupRow, MemberRole } from '../db/chats';

export function isSuperAgent(account: AccountRow | undefined): boolean {
  return account?.role === 'agent' && account.is_super_agent === 1;
}

/**
 * Who manages a group: in a plain group its owners and admins; in an order group its owners who
 * are super agents now (a plain agent who owns one, as its booking's agent, does not).
 */
export function managesGroup(
  group: Pick<GroupRow, 'booking_id'>,
  role: MemberRole,
  account: AccountRow | undefined,
): boolean {
  return group.booking_id !== null
    ? role === 'owner' && isSuperAgent(account)
    : role === 'owner' || role === 'admin';
}

/**
 * Whether a manager of role `actor` may act on a member of role `target` (mute, remove, delete
 * the member's messages): never on an owner, and an admin only on plain members.
 */
export function mayActOn(actor: MemberRole, target: MemberRole): boolean {
  if (target === 'owner') return false;
  return actor === 'owner' || target === 'member';
}
