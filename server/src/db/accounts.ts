/*
 * Reads and writes the accounts table through statements prepared once, with a row cache in front
 * of lookups by id. Each write runs its statement and then announces the account's id on the
 * database's change feed; the store's own subscription to that feed drops the cached row, so the
 * next lookup by id reads the table again. Lookups by login go straight to the database.
 * `accountJson` turns a row into the object sent to clients.
 */
import type { TavroDatabase } from './database';
import { RowCache, rowChanges, type RowChanges } from './row-changes';

export type AccountRole = 'agent' | 'girl';

/**
 * A row as SQLite returns it, with the column names unchanged. `is_super_agent`, `disabled` and
 * `is_demo` are numbers that the store writes as 0 or 1.
 */
export interface AccountRow {
  id: number;
  login: string;
  password_hash: string;
  role: AccountRole;
  is_super_agent: number;
  display_name: string;
  avatar_url: string;
  city: string;
  bio: string;
  disabled: number;
  is_demo: number;
}

/**
 * Takes a password already hashed. Left-out texts are stored as empty strings and left-out flags
 * as 0.
 */
export interface NewAccount {
  login: string;
  passwordHash: string;
  role: AccountRole;
  isSuperAgent?: boolean;
  displayName: string;
  avatarUrl?: string;
  city?: string;
  bio?: string;
  isDemo?: boolean;
}

/** The account object that sign-in and `GET /api/account/me` answer with. */
export function accountJson(row: AccountRow): Record<string, unknown> {
  // Fields are picked one by one, so the password hash and the disabled flag stay out of the
  // answer. The display name goes out under two spellings.
  const json: Record<string, unknown> = {
    id: row.id,
    account: row.login,
    role: row.role,
    displayName: row.display_name,
    display_name: row.display_name,
    avatarUrl: row.avatar_url,
    isSuperAgent: row.is_super_agent === 1,
    city: row.city,
  };
  // Only an agent's answer has a `bio` key at all; for a girl it is absent, not empty.
  if (row.role === 'agent') json.bio = row.bio;
  return json;
}

/** Accounts kept in memory: every request and socket event reads its own, messages their senders'. */
const keptAccounts = 50_000;

export class AccountStore {
  private readonly byId;
  private readonly rows: RowCache<number, AccountRow | undefined>;
  private readonly changes: RowChanges;
  private readonly byLogin;
  private readonly insert;
  private readonly updateDisabled;
  private readonly updateSuperAgent;
  private readonly updatePassword;
  private readonly updateProfile;
  private readonly updateAvatar;

  constructor(db: TavroDatabase) {
    this.rows = new RowCache(db, keptAccounts);
    this.changes = rowChanges(db);
    this.changes.subscribe((change) => {
      // A change without details, or one on accounts without an id, could concern any row, so the
      // whole cache goes. Changes to other tables leave it alone.
      if (change === undefined || (change.table === 'accounts' && change.id === undefined)) {
        this.rows.forgetAll();
      } else if (change.table === 'accounts') this.rows.forget(change.id as number);
    });
    this.byId = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?');
    this.byLogin = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE login = ?');
    this.insert = db.prepare<
      [string, string, string, number, string, string, string, string, number]
    >(
      `INSERT INTO accounts (login, password_hash, role, is_super_agent, display_name, avatar_url,
         city, bio, is_demo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateDisabled = db.prepare<[number, number]>(
      'UPDATE accounts SET disabled = ? WHERE id = ?',
    );
    // The role condition makes this a no-op for a girl's id: no row matches and no error is
    // raised.
    this.updateSuperAgent = db.prepare<[number, number]>(
      "UPDATE accounts SET is_super_agent = ? WHERE id = ? AND role = 'agent'",
    );
    this.updatePassword = db.prepare<[string, number]>(
      'UPDATE accounts SET password_hash = ? WHERE id = ?',
    );
    this.updateProfile = db.prepare<[string, string, string, number]>(
      'UPDATE accounts SET display_name = ?, city = ?, bio = ? WHERE id = ?',
    );
    this.updateAvatar = db.prepare<[string, number]>(
      'UPDATE accounts SET avatar_url = ? WHERE id = ?',
    );
  }

  findById(id: number): AccountRow | undefined {
    return this.rows.read(id, () => this.byId.get(id));
  }

  /** Login names are matched without regard to letter case. */
  findByLogin(login: string): AccountRow | undefined {
    return this.byLogin.get(login);
  }

  create(account: NewAccount): number {
    // The values are bound by position and must keep the order of the columns in the INSERT.
    const result = this.insert.run(
      account.login,
      account.passwordHash,
      account.role,
      account.isSuperAgent ? 1 : 0,
      account.displayName,
      account.avatarUrl ?? '',
      account.city ?? '',
      account.bio ?? '',
      account.isDemo ? 1 : 0,
    );
    // The driver types the row id as number or bigint; the rest of the code uses plain numbers.
    const id = Number(result.lastInsertRowid);
    // Announced for a new row too, since the cache's value type admits `undefined` and an earlier
    // lookup of this id may have found nothing.
    this.changed(id);
    return id;
  }

  setDisabled(id: number, disabled: boolean): void {
    this.updateDisabled.run(disabled ? 1 : 0, id);
    this.changed(id);
  }

  setSuperAgent(id: number, superAgent: boolean): void {
    this.updateSuperAgent.run(superAgent ? 1 : 0, id);
    this.changed(id);
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.updatePassword.run(passwordHash, id);
    this.changed(id);
  }

  setProfile(id: number, profile: { displayName: string; city: string; bio: string }): void {
    this.updateProfile.run(profile.displayName, profile.city, profile.bio, id);
    this.changed(id);
  }

  setAvatarUrl(id: number, avatarUrl: string): void {
    this.updateAvatar.run(avatarUrl, id);
    this.changed(id);
  }

  /**
   * Every method that writes must call this after its statement; without it `findById` could go on
   * returning the old row.
   */
  private changed(id: number): void {
    this.changes.changed({ table: 'accounts', id });
  }
}
