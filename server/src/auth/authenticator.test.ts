// A session held by a socket: answered from memory while nothing could have ended it, and ended
// by every revocation, disabling and idle time, whether this process or another one made it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { AccountStore } from '../db/accounts';
import { openDatabase, type TavroDatabase } from '../db/database';
import { SessionStore } from '../db/sessions';
import { Authenticator } from './authenticator';
import type { TokenClaims } from './token';

let folder = '';
let file = '';
let db: TavroDatabase;
/**
 * A raw connection to the same file, so its writes bypass the stores and the `db` connection the
 * authenticator was built on.
 */
let other: Database.Database;
let accounts: AccountStore;
let sessions: SessionStore;
let authenticator: Authenticator;
let accountId = 0;
/**
 * Shared by all tests here, as is the database, so that session ids never repeat.
 */
let sessionCount = 0;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-authenticator-'));
  file = join(folder, 'tavro.sqlite');
  db = openDatabase(file);
  // Another process's connection, as the operator CLI has.
  other = new Database(file);
  accounts = new AccountStore(db);
  accountId = accounts.create({
    login: 'a',
    passwordHash: 'x',
    role: 'agent',
    isSuperAgent: true,
    displayName: '经纪',
  });
  sessions = new SessionStore(db, { idleMs: 3600_000, maxPerAccount: 100 });
  // The secret plays no part in these tests: `hold` and `use` take claims already read and check
  // no signature.
  authenticator = new Authenticator('s'.repeat(32), accounts, sessions, db);
});
// The tests share one account. Left disabled, it would make the next `hold` answer undefined.
afterEach(() => {
  vi.useRealTimers();
  accounts.setDisabled(accountId, false);
  accounts.setSuperAgent(accountId, true);
});
// The optional calls let cleanup run even when `beforeAll` failed before opening a connection.
afterAll(() => {
  other?.close();
  db?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A new session of the account, held as a socket's handshake holds it. */
function held() {
  const sid = `s${(sessionCount += 1)}`;
  sessions.create(sid, accountId, 'app', 'device');
  const claims: TokenClaims = { sub: String(accountId), sid, appSessionId: 'app', iat: 0 };
  const session = authenticator.hold(claims)!;
  expect(session.context.account.id).toBe(accountId);
  return { sid, session };
}

/** Lets the current run end, as a socket event of its own would. */
const nextEvent = () => new Promise((resolve) => setImmediate(resolve));

describe('a held session', () => {
  test('records its use once a minute and goes idle only after the idle time without one', () => {
    // Only `Date` is faked, so `setImmediate` and the other timers stay real.
    vi.useFakeTimers({ now: Date.parse('2026-05-01T10:00:00.000Z'), toFake: ['Date'] });
    const { sid, session } = held();
    // Reads the database row, not the `lastUsedAt` kept in memory.
    const lastUse = () => sessions.findStatus(sid)!.last_used_at;

    // 30 seconds after the recorded use: the session is valid, but the row keeps its old time.
    vi.setSystemTime(Date.parse('2026-05-01T10:00:30.000Z'));
    expect(authenticator.use(session)).toBeDefined();
    expect(lastUse()).toBe('2026-05-01T10:00:00.000Z');
    // 61 seconds after the recorded use, so this one is written.
    vi.setSystemTime(Date.parse('2026-05-01T10:01:01.000Z'));
    expect(authenticator.use(session)).toBeDefined();
    expect(lastUse()).toBe('2026-05-01T10:01:01.000Z');

    // 59 minutes 59 seconds after 10:01:01, just inside the one-hour limit; this use restarts the
    // idle time.
    vi.setSystemTime(Date.parse('2026-05-01T11:01:00.000Z'));
    expect(authenticator.use(session)).toBeDefined();
    // One hour and one second after 11:01:00. `use` finds the session idle and revokes it itself,
    // hence the `revoked_at` checked below.
    vi.setSystemTime(Date.parse('2026-05-01T12:01:01.000Z'));
    expect(authenticator.use(session)).toBeUndefined();
    expect(sessions.findStatus(sid)!.revoked_at).not.toBeNull();
  });

  test.each([
    ['its revocation', (sid: string) => sessions.revoke(sid)],
    ['the revocation of every session of its account', () => sessions.revokeAllOf(accountId)],
    ['its account disabled', () => accounts.setDisabled(accountId, true)],
    [
      'its revocation by another process',
      (sid: string) =>
        other.prepare("UPDATE sessions SET revoked_at = 'now' WHERE id = ?").run(sid),
    ],
    [
      'its account disabled by another process',
      () => other.prepare('UPDATE accounts SET disabled = 1 WHERE id = ?').run(accountId),
    ],
  ])('ends at the next use after %s', async (_case, end) => {
    const { sid, session } = held();
    // Shows the session was valid beforehand, so the undefined below comes from `end`.
    expect(authenticator.use(session)).toBeDefined();
    end(sid);
    await nextEvent();
    expect(authenticator.use(session)).toBeUndefined();
  });

  test.each([
    ['here', () => accounts.setSuperAgent(accountId, false)],
    [
      'by another process',
      () => other.prepare('UPDATE accounts SET is_super_agent = 0 WHERE id = ?').run(accountId),
    ],
  ])('answers the account as it is after a demotion made %s', async (_case, demote) => {
    const { session } = held();
    expect(authenticator.use(session)?.account.is_super_agent).toBe(1);
    // A demotion doesn't end the session: the changed generation makes `use` read the account
    // again and copy the fresh context into the same held object.
    demote();
    await nextEvent();
    expect(authenticator.use(session)?.account.is_super_agent).toBe(0);
  });
});
