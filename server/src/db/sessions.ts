import { type TavroDatabase, writeTransaction } from './database';

export interface SessionRow {
  id: string;
  account_id: number;
  app_session_id: string;
  device_id: string;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
}

/** A session joined with what every request needs to know about its account. */
export interface SessionStatus {
  id: string;
  account_id: number;
  last_used_at: string;
  revoked_at: string | null;
  disabled: number;
}

/** How long sessions live without use, and how many one account may hold. */
export interface SessionPolicy {
  idleMs: number;
  maxPerAccount: number;
}

export const defaultSessionPolicy: SessionPolicy = {
  idleMs: 30 * 24 * 3600_000,
  maxPerAccount: 10,
};

// A use is written at most this often per session (or a tenth of a short idle limit), so that
// requests do not each cost a write.
const touchEveryMs = 60_000;

const iso = (ms: number) => new Date(ms).toISOString();

/** Times come from `Date.now()` rather than SQLite's clock, so that tests can move them. */
export class SessionStore {
  private readonly insert;
  private readonly status;
  private readonly touchOne;
  private readonly revokeOne;
  private readonly revokeAll;
  private readonly liveOfAccount;
  private readonly idleOfAccount;
  private readonly surplusOfAccount;

  constructor(
    private readonly db: TavroDatabase,
    readonly policy: SessionPolicy = defaultSessionPolicy,
  ) {
    this.insert = db.prepare<[string, number, string, string, string, string]>(
      `INSERT INTO sessions (id, account_id, app_session_id, device_id, created_at, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.status = db.prepare<[string], SessionStatus>(
      `SELECT s.id, s.account_id, s.last_used_at, s.revoked_at, a.disabled
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.id = ?`,
    );
    this.touchOne = db.prepare<[string, string, string]>(
      `UPDATE sessions SET last_used_at = ?
         WHERE id = ? AND revoked_at IS NULL AND last_used_at < ?`,
    );
    this.revokeOne = db.prepare<[string, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.revokeAll = db.prepare<[string, number]>(
      'UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL',
    );
    this.liveOfAccount = db.prepare<[number], { id: string }>(
      'SELECT id FROM sessions WHERE account_id = ? AND revoked_at IS NULL',
    );
    this.idleOfAccount = db.prepare<[number, string], { id: string }>(
      `SELECT id FROM sessions
         WHERE account_id = ? AND revoked_at IS NULL AND last_used_at < ?`,
    );
    this.surplusOfAccount = db.prepare<[number, number], { id: string }>(
      `SELECT id FROM sessions WHERE account_id = ? AND revoked_at IS NULL
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
    );
  }

  /**
   * Starts a session and ends the account's sessions that have been idle too long and, beyond
   * the cap, its oldest ones; answers the ids ended so that their sockets can be closed.
   */
  create(id: string, accountId: number, appSessionId: string, deviceId: string): string[] {
    return writeTransaction(this.db, () => {
      const now = Date.now();
      this.insert.run(id, accountId, appSessionId, deviceId, iso(now), iso(now));
      const ended = [
        ...this.idleOfAccount.all(accountId, iso(now - this.policy.idleMs)),
        ...this.surplusOfAccount.all(accountId, this.policy.maxPerAccount),
      ].map((row) => row.id);
      for (const sid of ended) this.revokeOne.run(iso(now), sid);
      return [...new Set(ended)];
    });
  }

  findStatus(id: string): SessionStatus | undefined {
    return this.status.get(id);
  }

  /** Whether the session has gone unused longer than the policy allows. */
  isIdle(status: SessionStatus): boolean {
    return Date.parse(status.last_used_at) + this.policy.idleMs <= Date.now();
  }

  /** Records a use of the session (at most once a minute). */
  touch(status: Pick<SessionStatus, 'id' | 'last_used_at'>): void {
    const now = Date.now();
    const every = Math.min(touchEveryMs, this.policy.idleMs / 10);
    // The status was just read: a recent use needs no statement at all.
    if (Date.parse(status.last_used_at) >= now - every) return;
    this.touchOne.run(iso(now), status.id, iso(now - every));
  }

  revoke(id: string): boolean {
    return this.revokeOne.run(iso(Date.now()), id).changes > 0;
  }

  /** Revokes every live session of the account and answers the ids that were revoked. */
  revokeAllOf(accountId: number): string[] {
    const ids = this.liveOfAccount.all(accountId).map((row) => row.id);
    this.revokeAll.run(iso(Date.now()), accountId);
    return ids;
  }
}
