/*
 * Stores who can talk to whom: private conversations of two accounts with a mute flag for each
 * side, and chat groups with their members and roles. The constructor prepares every statement
 * once, and the methods bind values and run them. A pair of accounts is kept with the lower id
 * first, so creating, finding and naming a conversation's room all sort the two ids the same way.
 * Writers that answer a boolean take it from the number of rows matched. No method opens a
 * transaction, so a caller that needs several writes to hold together supplies one.
 */
import type { TavroDatabase } from './database';

export type MemberRole = 'owner' | 'admin' | 'member';

export interface DirectConversationRow {
  id: number;
  /**
   * The lower of the two account ids; `createDirect` sorts them before the insert.
   */
  account_a: number;
  account_b: number;
  interrupted: number;
  /**
   * Null while the conversation is open, otherwise the instant it was first ended.
   */
  ended_at: string | null;
}

export interface GroupRow {
  id: number;
  name: string;
  owner_id: number | null;
  /**
   * Set for an order group, null for a group without a booking.
   */
  booking_id: number | null;
  announcement: string;
  avatar_url: string;
  all_muted: number;
}

export interface GroupMemberRow {
  account_id: number;
  display_name: string;
  avatar_url: string;
  role: 'agent' | 'girl';
  /**
   * The position inside this group, whereas `role` is the kind of account.
   */
  member_role: MemberRole;
  /**
   * Nothing in this store compares it with the clock, so a past instant stays in the row until it
   * is overwritten.
   */
  muted_until: string | null;
}

/**
 * A field left out keeps its stored value; an empty string is a value and is written.
 */
export interface GroupChanges {
  name?: string;
  announcement?: string;
  allMuted?: boolean;
}

export interface NewGroup {
  name: string;
  ownerId: number;
  bookingId?: number;
  announcement?: string;
}

/** Room name of a private conversation; it doubles as the `conversationKey` of events. */
export function directRoom(accountA: number, accountB: number): string {
  // Sorting makes the name independent of who asks: 9 and 4 give `direct:4:9`, as do 4 and 9.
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
  private readonly groupById;
  private readonly directById;
  private readonly muteRead;
  private readonly muteWrite;
  private readonly memberRows;
  private readonly deleteMember;
  private readonly muteMember;
  private readonly endDirectRow;
  private readonly reopenDirectRow;
  private readonly interruptDirectRow;
  private readonly updateGroupRow;
  private readonly groupByBooking;
  private readonly ledOrderGroups;

  constructor(db: TavroDatabase) {
    this.direct = db.prepare<[number, number], DirectConversationRow>(
      `SELECT id, account_a, account_b, interrupted, ended_at FROM direct_conversations
       WHERE account_a = ? AND account_b = ?`,
    );
    // With OR IGNORE a pair that breaks the table's uniqueness is skipped without an error, so an
    // existing row keeps its state and an ended conversation is not reopened.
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
    // Adding someone who is already a member only rewrites the role; the join time and any mute
    // stay.
    this.insertMember = db.prepare<[number, number, MemberRole]>(
      `INSERT INTO chat_group_members (group_id, account_id, member_role) VALUES (?, ?, ?)
         ON CONFLICT(group_id, account_id) DO UPDATE SET member_role = excluded.member_role`,
    );
    this.directById = db.prepare<[number], DirectConversationRow>(
      'SELECT id, account_a, account_b, interrupted, ended_at FROM direct_conversations WHERE id = ?',
    );
    this.muteRead = db.prepare<[number, number], { is_muted: number }>(
      'SELECT is_muted FROM direct_participants WHERE conversation_id = ? AND account_id = ?',
    );
    // A participant row need not exist beforehand: the first call inserts it and later ones
    // overwrite the flag.
    this.muteWrite = db.prepare<[number, number, number]>(
      `INSERT INTO direct_participants (conversation_id, account_id, is_muted) VALUES (?, ?, ?)
       ON CONFLICT(conversation_id, account_id) DO UPDATE SET is_muted = excluded.is_muted`,
    );
    this.groupById = db.prepare<[number], GroupRow>(
      `SELECT id, name, owner_id, booking_id, announcement, avatar_url, all_muted
       FROM chat_groups WHERE id = ?`,
    );
    // The CASE ranks the roles by number, since sorting their text would put `admin` before
    // `owner`. The account id settles equal join times, which keeps the order stable.
    this.memberRows = db.prepare<[number], GroupMemberRow>(
      `SELECT gm.account_id, a.display_name, a.avatar_url, a.role, gm.member_role, gm.muted_until
       FROM chat_group_members gm JOIN accounts a ON a.id = gm.account_id
       WHERE gm.group_id = ?
       ORDER BY CASE gm.member_role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END,
         gm.joined_at, gm.account_id`,
    );
    this.deleteMember = db.prepare<[number, number]>(
      'DELETE FROM chat_group_members WHERE group_id = ? AND account_id = ?',
    );
    this.muteMember = db.prepare<[string | null, number, number]>(
      'UPDATE chat_group_members SET muted_until = ? WHERE group_id = ? AND account_id = ?',
    );
    // The check on `ended_at` keeps the first end time; ending again matches no row.
    this.endDirectRow = db.prepare<[string, number]>(
      'UPDATE direct_conversations SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
    );
    this.reopenDirectRow = db.prepare<[number]>(
      `UPDATE direct_conversations SET ended_at = NULL, interrupted = 0
       WHERE id = ? AND ended_at IS NOT NULL`,
    );
    this.interruptDirectRow = db.prepare<[number, number]>(
      'UPDATE direct_conversations SET interrupted = ? WHERE id = ? AND ended_at IS NULL',
    );
    this.groupByBooking = db.prepare<[number], GroupRow>(
      `SELECT id, name, owner_id, booking_id, announcement, avatar_url, all_muted
       FROM chat_groups WHERE booking_id = ?`,
    );
    // The account is bound twice, as the member and as the agent to leave out. For a booking of
    // agent 3 whose group also has account 8, the group is listed for 8 but not for 3. The inner
    // joins drop groups without a booking.
    this.ledOrderGroups = db.prepare<[number, number], { id: number }>(
      `SELECT g.id FROM chat_group_members m
       JOIN chat_groups g ON g.id = m.group_id JOIN bookings b ON b.id = g.booking_id
       WHERE m.account_id = ? AND b.agent_id <> ? ORDER BY g.id`,
    );
    // A null parameter means "leave as it is", so no column can be set to NULL this way.
    this.updateGroupRow = db.prepare(
      `UPDATE chat_groups SET name = COALESCE(@name, name),
         announcement = COALESCE(@announcement, announcement),
         all_muted = COALESCE(@allMuted, all_muted)
       WHERE id = @id`,
    );
  }

  /** Whether the two accounts may chat privately (a conversation exists and has not ended). */
  hasDirect(accountA: number, accountB: number): boolean {
    const row = this.findDirect(accountA, accountB);
    // An interrupted conversation still counts, as only the end is looked at.
    return row !== undefined && row.ended_at === null;
  }

  /** The private conversation of two accounts, ended or not. */
  findDirect(accountA: number, accountB: number): DirectConversationRow | undefined {
    // No account has a conversation with itself, so the query is spared.
    if (accountA === accountB) return undefined;
    const [low, high] = accountA < accountB ? [accountA, accountB] : [accountB, accountA];
    return this.direct.get(low, high);
  }

  findDirectById(conversationId: number): DirectConversationRow | undefined {
    return this.directById.get(conversationId);
  }

  /** Whether the account muted the notifications of the private conversation. */
  isMuted(conversationId: number, accountId: number): boolean {
    // Without a participant row the result is false: notifications are on until muted.
    return this.muteRead.get(conversationId, accountId)?.is_muted === 1;
  }

  setMuted(conversationId: number, accountId: number, muted: boolean): void {
    // The driver does not bind booleans, hence 1 or 0.
    this.muteWrite.run(conversationId, accountId, muted ? 1 : 0);
  }

  /** Ends the conversation for both accounts; false when there was none or it had ended. */
  endDirect(conversationId: number, at: string): boolean {
    return this.endDirectRow.run(at, conversationId).changes > 0;
  }

  /** Opens an ended conversation again, not interrupted; false when it had not ended. */
  reopenDirect(conversationId: number): boolean {
    return this.reopenDirectRow.run(conversationId).changes > 0;
  }

  /** An interrupted conversation stays readable but takes no new messages. */
  setInterrupted(conversationId: number, interrupted: boolean): boolean {
    // False for an unknown or ended conversation. Setting the value it already has still answers
    // true, as SQLite counts matched rows.
    return this.interruptDirectRow.run(interrupted ? 1 : 0, conversationId).changes > 0;
  }

  /** The order group of a booking, once it has one. */
  groupOfBooking(bookingId: number): GroupRow | undefined {
    return this.groupByBooking.get(bookingId);
  }

  findGroup(groupId: number): GroupRow | undefined {
    return this.groupById.get(groupId);
  }

  /** Members with what the history answer shows of them: owners first, then admins. */
  memberList(groupId: number): GroupMemberRow[] {
    return this.memberRows.all(groupId);
  }

  removeMember(groupId: number, accountId: number): boolean {
    return this.deleteMember.run(groupId, accountId).changes > 0;
  }

  /** Mutes a member until the given instant, or lifts the mute (`null`). */
  setMutedUntil(groupId: number, accountId: number, until: string | null): boolean {
    return this.muteMember.run(until, groupId, accountId).changes > 0;
  }

  updateGroup(groupId: number, changes: GroupChanges): boolean {
    // `allMuted` has three cases: left out gives null and keeps the flag, true gives 1, false
    // gives 0 and lifts the mute. True means the group exists, even if `changes` was empty.
    return (
      this.updateGroupRow.run({
        id: groupId,
        name: changes.name ?? null,
        announcement: changes.announcement ?? null,
        allMuted: changes.allMuted === undefined ? null : changes.allMuted ? 1 : 0,
      }).changes > 0
    );
  }

  createDirect(accountA: number, accountB: number): void {
    // Unlike `findDirect`, which answers undefined for equal ids, creating such a pair is an
    // error.
    if (accountA === accountB) throw new Error('a private conversation needs two accounts');
    const [low, high] = accountA < accountB ? [accountA, accountB] : [accountB, accountA];
    this.insertDirect.run(low, high);
  }

  /** The order groups the account is in though their bookings are not its own: those it leads. */
  orderGroupsLedBy(accountId: number): number[] {
    return this.ledOrderGroups.all(accountId, accountId).map((row) => row.id);
  }

  memberRole(groupId: number, accountId: number): MemberRole | undefined {
    // Undefined when the account is not a member or the group does not exist.
    return this.member.get(groupId, accountId)?.member_role;
  }

  memberIds(groupId: number): number[] {
    return this.members.all(groupId).map((row) => row.account_id);
  }

  /** Creates the group with its owner as the first member and answers its id. */
  createGroup(group: NewGroup): number {
    // The group and its owner's membership are two inserts; they stand or fall together only
    // inside a caller's transaction.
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

  /**
   * Because the insert overwrites an existing role, calling this without `role` for an owner or
   * admin turns them into a plain member.
   */
  addMember(groupId: number, accountId: number, role: MemberRole = 'member'): void {
    this.insertMember.run(groupId, accountId, role);
  }
}
