import type { AccountRow, AccountStore } from './db/accounts';
import type { SessionStore } from './db/sessions';

/** Operator actions shared by the CLI (database only) and the running server (also sockets). */
export interface AdminHooks {
  /** Called with the revoked sessions; a running server closes their sockets. */
  onSessionsRevoked?(sessionIds: string[]): void;
  onAccountDisabled?(accountId: number): void;
}

export class UnknownAccountError extends Error {
  constructor(login: string) {
    super(`no account with the login name "${login}"`);
  }
}

export class NotAnAgentError extends Error {
  constructor(login: string) {
    super(`the account "${login}" is not an agent`);
  }
}

export class AdminActions {
  constructor(
    private readonly accounts: AccountStore,
    private readonly sessions: SessionStore,
    private readonly hooks: AdminHooks = {},
  ) {}

  private account(login: string): AccountRow {
    const account = this.accounts.findByLogin(login.trim());
    if (!account) throw new UnknownAccountError(login);
    return account;
  }

  /** Revokes every live session of the account; answers how many there were. */
  revoke(login: string): number {
    const ids = this.sessions.revokeAllOf(this.account(login).id);
    this.hooks.onSessionsRevoked?.(ids);
    return ids.length;
  }

  /** A disabled account keeps its sessions but every use of them is refused. */
  setDisabled(login: string, disabled: boolean): void {
    const account = this.account(login);
    this.accounts.setDisabled(account.id, disabled);
    if (disabled) this.hooks.onAccountDisabled?.(account.id);
  }

  /** Makes an agent a super agent or a plain one; the account's next sign-in shows it. */
  setSuperAgent(login: string, superAgent: boolean): void {
    const account = this.account(login);
    if (account.role !== 'agent') throw new NotAnAgentError(login);
    this.accounts.setSuperAgent(account.id, superAgent);
  }
}
