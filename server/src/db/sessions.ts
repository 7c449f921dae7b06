import type { TavroDatabase } from './database';

export interface SessionRow {
  id: string;
  account_id: number;
  app_session_id: string;
  device_id: string;
  created_at: string;
  revoked_at: string | null;
}

/** A session joined with what every request needs to know about its account. */
export interface SessionStatus {
  id: string;
  account_id: number;
  revoked_at: string | null;
  disabled: number;
}

export class SessionStore {
  private readonly insert;
  private readonly status;
  private readonly revokeOne;
  private readonly revokeAll;
  private readonly liveOfAccount;

  constructor(db: TavroDatabase) {
    this.insert = db.prepare<[string, number, string, string]>(
      'INSERT INTO sessions (id, account_id, app_session_id, device_id) VALUES (?, ?, ?, ?)',
    );
    this.status = db.prepare<[string], SessionStatus>(
      `SELECT s.id, s.account_id, s.revoked_at, a.disabled
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.id = ?`,
    );
    this.revokeOne = db.prepare<[string]>(
      `UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE id = ? AND revoked_at IS NULL`,
    );
    this.revokeAll = db.prepare<[number]>(
      `UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE account_id = ? AND revoked_at IS NULL`,
    );
    this.liveOfAccount = db.prepare<[number], { id: string }>(
      'SELECT id FROM sessions WHERE account_id = ? AND revoked_at IS NULL',
    );
  }

  create(id: string, accountId: number, appSessionId: string, deviceId: string): void {
    this.insert.run(id, accountId, appSessionId, deviceId);
  }

  findStatus(id: string): SessionStatus | undefined {
    return this.status.get(id);
  }

  revoke(id: string): boolean {
    return this.revokeOne.run(id).changes > 0;
  }

  /** Revokes every live session of the account and answers the ids that were revoked. */
  revokeAllOf(accountId: number): string[] {
    const ids = this.liveOfAccount.all(accountId).map((row) => row.id);
    this.revokeAll.run(accountId);
    return ids;
  }
}
