/*
 * Lists the accounts that can be invited, changes member roles and group pictures, and finds super
 * agents and order groups. Reads go straight to the database through statements prepared in the
 * constructor. Each write runs its statement first and then reports the group through
 * `rowChanges`, so whoever acts on the notice finds the new row.
 */
import type { AccountRole } from './accounts';
import type { MemberRole } from './chats';
import type { TavroDatabase } from './database';
import { rowChanges } from './row-changes';

/** An account as a candidate for a group or a private chat. */
export interface CandidateRow {
  id: number;
  display_name: string;
  city: string;
  role: AccountRole;
  avatar_url: string;
}

/** What group management needs beyond the membership queries of the chat store. */
export class GroupStore {
  private readonly everyoneBut;
  private readonly nonMembers;
  private readonly roleWrite;
  private readonly avatarWrite;
  private readonly superAgents;
  private readonly orderGroups;

  constructor(private readonly db: TavroDatabase) {
    this.everyoneBut = db.prepare<[number], CandidateRow>(
      `SELECT id, display_name, city, role, avatar_url FROM accounts
       WHERE disabled = 0 AND id <> ? ORDER BY role, id`,
    );
    // For a group id that does not exist no one counts as a member, so the list equals that of
    // `everyoneBut`.
    this.nonMembers = db.prepare<[number, number], CandidateRow>(
      `SELECT id, display_name, city, role, avatar_url FROM accounts a
       WHERE disabled = 0 AND id <> ?
         AND NOT EXISTS (SELECT 1 FROM chat_group_members gm
                         WHERE gm.group_id = ? AND gm.account_id = a.id)
       ORDER BY role, id`,
    );
    // Updates only: an account outside the group is not added by it, unlike with the chat store's
    // `addMember`.
    this.roleWrite = db.prepare<[MemberRole, number, number]>(
      'UPDATE chat_group_members SET member_role = ? WHERE group_id = ? AND account_id = ?',
    );
    this.avatarWrite = db.prepare<[string, number]>(
      'UPDATE chat_groups SET avatar_url = ? WHERE id = ?',
    );
    this.superAgents = db.prepare<[], { id: number }>(
      `SELECT id FROM accounts WHERE role = 'agent' AND is_super_agent = 1 ORDER BY id`,
    );
    this.orderGroups = db.prepare<[], { id: number }>(
      'SELECT id FROM chat_groups WHERE booking_id IS NOT NULL ORDER BY id',
    );
  }

  /** Every enabled account but the caller; for a group, only those who are not members yet. */
  candidates(self: number, groupId?: number): CandidateRow[] {
    // Compared with undefined rather than tested for truth, so 0 would still count as a group id.
    return groupId === undefined ? this.everyoneBut.all(self) : this.nonMembers.all(self, groupId);
  }

  setMemberRole(groupId: number, accountId: number, role: MemberRole): boolean {
    // The notice goes out even when no row matched; only the answer tells the difference.
    const changed = this.roleWrite.run(role, groupId, accountId).changes > 0;
    this.groupChanged(groupId);
    return changed;
  }

  setAvatarUrl(groupId: number, url: string): void {
    this.avatarWrite.run(url, groupId);
    this.groupChanged(groupId);
  }

  /** The chat store keeps groups in memory. */
  private groupChanged(groupId: number): void {
    // The notice names `groups`, while the SQL table is `chat_groups`.
    rowChanges(this.db).changed({ table: 'groups', id: groupId });
  }

  superAgentIds(): number[] {
    return this.superAgents.all().map((row) => row.id);
  }

  orderGroupIds(): number[] {
    return this.orderGroups.all().map((row) => row.id);
  }
}
