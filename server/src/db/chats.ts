import type { TavroDatabase } from './database';

export type MemberRole = 'owner' | 'admin' | 'member';

export interface NewGroup {
  name: string;
  ownerId: number;
  bookingId?: number;
  announcement?: string;
}

/** Room name of a private conversation; it doubles as the `conversationKey` of events. */
export function directRoom(accountA: number, accountB: number): string {
  const [low, high] = accountA < accountB ? [accountA, accountB] : [accountB, accountA];
  return `direct:${low}:${high}`;
}

export function groupRoom(groupId: number): string {
  return `group:${groupId}`;
}

export function accountRoom(accountId: number): string {
  return `account:${accountId}`;
}

/** Membership in private conversations and chat groups. */
export class ChatStore {
  private readonly direct;
  private readonly insertDirect;
  private readonly member;
  private readonly members;
  private readonly insertGroup;
  private readonly insertMember;

  constructor(db: TavroDatabase) {
    this.direct = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM direct_conversations WHERE account_a = ? AND account_b = ?',
    );
    this.insertDirect = db.prepare<[number, number]>(
      'INSERT OR IGNORE INTO direct_conversations (account_a, account_b) VALUES (?, ?)',
    );
    this.member = db.prepare<[number, number], { member_role: MemberRole }>(
      'SELECT member_role FROM chat_group_members WHERE group_id = ? AND account_id = ?',
    );
    this.members = db.prepare<[number], { account_id: number }>(
      'SELECT account_id FROM chat_group_members WHERE group_id = ? ORDER BY account_id',
    );
    this.insertGroup = db.prepare<[string, number, number | null, string]>(
      'INSERT INTO chat_groups (name, owner_id, booking_id, announcement) VALUES (?, ?, ?, ?)',
    );
    this.insertMember = db.prepare<[number, number, MemberRole]>(
      `INSERT INTO chat_group_members (group_id, account_id, member_role) VALUES (?, ?, ?)
         ON CONFLICT(group_id, account_id) DO UPDATE SET member_role = excluded.member_role`,
    );
  }

  hasDirect(accountA: number, accountB: number): boolean {
    if (accountA === accountB) return false;
    const [low, high] = accountA < accountB ? [accountA, accountB] : [accountB, accountA];
    return this.direct.get(low, high) !== undefined;
  }

  createDirect(accountA: number, accountB: number): void {
    if (accountA === accountB) throw new Error('a private conversation needs two accounts');
    const [low, high] = accountA < accountB ? [accountA, accountB] : [accountB, accountA];
    this.insertDirect.run(low, high);
  }

  memberRole(groupId: number, accountId: number): MemberRole | undefined {
    return this.member.get(groupId, accountId)?.member_role;
  }

  memberIds(groupId: number): number[] {
    return this.members.all(groupId).map((row) => row.account_id);
  }

  /** Creates the group with its owner as the first member and answers its id. */
  createGroup(group: NewGroup): number {
    const result = this.insertGroup.run(
      group.name,
      group.ownerId,
      group.bookingId ?? null,
      group.announcement ?? '',
    );
    const id = Number(result.lastInsertRowid);
    this.addMember(id, group.ownerId, 'owner');
    return id;
  }

  addMember(groupId: number, accountId: number, role: MemberRole = 'member'): void {
    this.insertMember.run(groupId, accountId, role);
  }
}
