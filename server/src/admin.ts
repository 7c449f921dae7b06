import type { ChatService } from './chat/chat-service';
import type { AccountRow, AccountStore } from './db/accounts';
import type { ChatStore } from './db/chats';
import { type TavroDatabase, writeTransaction } from './db/database';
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

/** What the operator actions change: the database's stores, and the chat rules with their events. */
export interface AdminStores {
  db: TavroDatabase;
  accounts: AccountStore;
  sessions: SessionStore;
  chats: ChatStore;
  /** Sends the events of a change: the running server's, or the outbox the CLI writes to. */
  chat: ChatService;
}

export class AdminActions {
  constructor(
    private readonly stores: AdminStores,
    private readonly hooks: AdminHooks = {},
  ) {}

  private get accounts(): AccountStore {
    return this.stores.accounts;
  }

  private account(login: string): AccountRow {
    const account = this.accounts.findByLogin(login.trim());
    if (!account) throw new UnknownAccountError(login);
    return account;
  }

  /** Revokes every live session of the account; answers how many there were. */
  revoke(login: string): number {
    const ids = this.stores.sessions.revokeAllOf(this.account(login).id);
    this.hooks.onSessionsRevoked?.(ids);
    return ids.length;
  }

  /** A disabled account keeps its sessions but every use of them is refused. */
  setDisabled(login: string, disabled: boolean): void {
    const account = this.account(login);
    this.accounts.setDisabled(account.id, disabled);
    if (disabled) this.hooks.onAccountDisabled?.(account.id);
  }

  /**
   * Makes an agent a super agent or a plain one; the app shows it from the account's next
   * sign-in, the server's checks at once. A demoted account leaves the order groups it led but
   * whose bookings are not its own (it hears "group_removed", its sockets leave their rooms);
   * promoted, it joins each again when it first opens it.
   */
  setSuperAgent(login: string, superAgent: boolean): void {
    const account = this.account(login);
    if (account.role !== 'agent') throw new NotAnAgentError(login);
    const { db, chats, chat } = this.stores;
    writeTransaction(db, () => {
      this.accounts.setSuperAgent(account.id, superAgent);
      if (superAgent) return;
      for (const groupId of chats.orderGroupsLedBy(account.id)) {
        chat.removeMember(groupId, account.id);
      }
    });
  }
}
