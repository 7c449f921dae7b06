import type { AccountRow, AccountStore } from '../db/accounts';
import type { TavroDatabase } from '../db/database';
import { rowChanges, type RowChanges } from '../db/row-changes';
import type { SessionStore } from '../db/sessions';
import { readToken, type TokenClaims } from './token';

export interface AuthContext {
  account: AccountRow;
  claims: TokenClaims;
}

export type AuthOutcome =
  { ok: true; context: AuthContext } | { ok: false; reason: 'invalid' | 'unavailable' };

/**
 * A session that a long-lived connection (a socket) checked once and keeps: its next checks are
 * answered from memory while nothing happened that could end it.
 */
export interface HeldSession {
  context: AuthContext;
  /** Its last use as recorded, ISO text. */
  lastUsedAt: string;
  /** The authenticator's count of revocations and account changes when it was checked. */
  generation: number;
}

/** Checks a bearer token: its signature, then its session and account in the database. */
export class Authenticator {
  private readonly changes: RowChanges;
  /**
   * Grows with every revocation and every change of an account (disabling, demotion), made here
   * or, as SQLite tells, by another process: a held session checked before is checked again.
   */
  private generation = 0;

  constructor(
    private readonly secret: string,
    private readonly accounts: AccountStore,
    private readonly sessions: SessionStore,
    db: TavroDatabase,
  ) {
    this.changes = rowChanges(db);
    this.changes.subscribe((change) => {
      if (change === undefined || change.table === 'sessions' || change.table === 'accounts') {
        this.generation += 1;
      }
    });
  }

  claims(token: string): TokenClaims | undefined {
    return readToken(this.secret, token);
  }

  check(token: string | undefined): AuthOutcome {
    const claims = token === undefined ? undefined : readToken(this.secret, token);
    if (!claims) return { ok: false, reason: 'invalid' };
    return this.checkClaims(claims);
  }

  /**
   * Checks the session behind the claims. A session unused for longer than the idle limit is
   * ended here. `touch` records the check as a use; periodic re-checks of live sockets do not.
   */
  checkClaims(claims: TokenClaims, { touch = true } = {}): AuthOutcome {
    return this.checkSession(claims, touch).outcome;
  }

  /** Checks the claims as `checkClaims` does and answers what a connection keeps of them. */
  hold(claims: TokenClaims): HeldSession | undefined {
    const { outcome, lastUsedAt } = this.checkSession(claims, true);
    return outcome.ok
      ? { context: outcome.context, lastUsedAt, generation: this.generation }
      : undefined;
  }

  /**
   * A use of a held session: its context while it is still valid, from memory unless a
   * revocation or an account change happened since it was checked; undefined once it ended
   * (revoked, idle too long, the account disabled or gone).
   */
  use(held: HeldSession): AuthContext | undefined {
    this.changes.checkOthers();
    if (held.generation !== this.generation) {
      const renewed = this.hold(held.context.claims);
      if (!renewed) return undefined;
      Object.assign(held, renewed);
      return held.context;
    }
    const status = { id: held.context.claims.sid, last_used_at: held.lastUsedAt };
    if (this.sessions.isIdle(status)) {
      this.sessions.revoke(status.id);
      return undefined;
    }
    held.lastUsedAt = this.sessions.touch(status);
    return held.context;
  }

  private checkSession(
    claims: TokenClaims,
    touch: boolean,
  ): { outcome: AuthOutcome; lastUsedAt: string } {
    const status = this.sessions.findStatus(claims.sid);
    const refused = (reason: 'invalid' | 'unavailable') => ({
      outcome: { ok: false as const, reason },
      lastUsedAt: '',
    });
    if (!status || status.revoked_at !== null || String(status.account_id) !== claims.sub) {
      return refused('invalid');
    }
    if (this.sessions.isIdle(status)) {
      this.sessions.revoke(status.id);
      return refused('invalid');
    }
    if (status.disabled === 1) return refused('unavailable');
    const account = this.accounts.findById(status.account_id);
    if (!account) return refused('invalid');
    const lastUsedAt = touch ? this.sessions.touch(status) : status.last_used_at;
    return { outcome: { ok: true, context: { account, claims } }, lastUsedAt };
  }
}
