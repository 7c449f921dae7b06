import type { AccountRole } from '../../auth/domain/auth-session';

/** What the signed-in account may do in the workspace. */
export class WorkspaceAccess {
  constructor(
    readonly role: AccountRole,
    readonly isSuperAgent: boolean,
  ) {}

  /** Only super agents edit shared notes and manage a team. */
  get editNotes(): boolean {
    return this.role === 'agent' && this.isSuperAgent;
  }
}
