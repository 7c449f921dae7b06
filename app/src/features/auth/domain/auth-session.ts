import type { AccountRole } from '../../../core/session/account-role';

export { AccountRole, accountRoles } from '../../../core/session/account-role';

/** A signed-in session: what the shell and the workspace repository are built for. */
export interface AuthSession {
  /** The login name as typed at sign-in, trimmed. */
  readonly account: string;
  /** The server's account id as decimal text (a positive integer). */
  readonly accountId: string;
  readonly role: AccountRole;
  /** Bearer token, 1 to 8,192 characters. */
  readonly token: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly isSuperAgent: boolean;
}
