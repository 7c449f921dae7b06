import type { AccountRow, AccountStore } from '../db/accounts';
import type { SessionStore } from '../db/sessions';
import { readToken, type TokenClaims } from './token';

export interface AuthContext {
  account: AccountRow;
  claims: TokenClaims;
}

export type AuthOutcome =
  { ok: true; context: AuthContext } | { ok: false; reason: 'invalid' | 'unavailable' };

/** Checks a bearer token: its signature, then its session and account in the database. */
export class Authenticator {
  constructor(
    private readonly secret: string,
    private readonly accounts: AccountStore,
    private readonly sessions: SessionStore,
  ) {}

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
    const status = this.sessions.findStatus(claims.sid);
    if (!status || status.revoked_at !== null || String(status.account_id) !== claims.sub) {
      return { ok: false, reason: 'invalid' };
    }
    if (this.sessions.isIdle(status)) {
      this.sessions.revoke(status.id);
      return { ok: false, reason: 'invalid' };
    }
    if (status.disabled === 1) return { ok: false, reason: 'unavailable' };
    const account = this.accounts.findById(status.account_id);
    if (!account) return { ok: false, reason: 'invalid' };
    if (touch) this.sessions.touch(status);
    return { ok: true, context: { account, claims } };
  }
}
