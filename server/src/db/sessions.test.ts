// A session's recorded use: written at most once a minute, and what keeps it from going idle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { AccountStore } from './accounts';
import { openDatabase, type TavroDatabase } from './database';
import { SessionStore } from './sessions';

let folder = '';
let db: TavroDatabase;
let sessions: SessionStore;
let accountId = 0;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavro-sessions-'));
  db = openDatabase(join(folder, 'tavro.sqlite'));
  accountId = new AccountStore(db).create({
    login: 'a',
    passwordHash: 'x',
    role: 'agent',
    displayName: '经纪',
  });
  // A tenth of this one-hour idle limit is six minutes, so the one-minute write interval is the
  // smaller and applies in the test below.
  sessions = new SessionStore(db, { idleMs: 3600_000, maxPerAccount: 10 });
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => {
  // Closed before the folder is removed; `?.` covers a setup that failed before the database was
  // opened.
  db?.close();
  rmSync(folder, { recursive: true, force: true });
});

test('a use is written once a minute at most, and a session in use does not go idle', () => {
  vi.useFakeTimers({ now: Date.parse('2026-05-01T10:00:00.000Z'), toFake: ['Date'] });
  sessions.create('s1', accountId, 'app', 'device');
  const lastUse = () => sessions.findStatus('s1')!.last_used_at;

  // Exactly 60 seconds after creation: `touch` skips when the last use is at or after now minus 60
  // seconds, so the boundary itself writes nothing.
  vi.setSystemTime(Date.parse('2026-05-01T10:01:00.000Z'));
  sessions.touch(sessions.findStatus('s1')!);
  expect(lastUse()).toBe('2026-05-01T10:00:00.000Z');

  vi.setSystemTime(Date.parse('2026-05-01T10:01:01.000Z'));
  sessions.touch(sessions.findStatus('s1')!);
  expect(lastUse()).toBe('2026-05-01T10:01:01.000Z');

  // An hour after the first use, but not after the last one.
  vi.setSystemTime(Date.parse('2026-05-01T11:00:30.000Z'));
  expect(sessions.isIdle(sessions.findStatus('s1')!)).toBe(false);
  // 10:01:01 plus one hour is exactly now, and `isIdle` compares with `<=`, so the limit itself
  // already counts as idle.
  vi.setSystemTime(Date.parse('2026-05-01T11:01:01.000Z'));
  expect(sessions.isIdle(sessions.findStatus('s1')!)).toBe(true);

  // A revoked session's use is never written.
  sessions.revoke('s1');
  // The last use is an hour old, so `touch` reaches its UPDATE, and only the `revoked_at IS NULL`
  // condition stops the write.
  sessions.touch(sessions.findStatus('s1')!);
  expect(lastUse()).toBe('2026-05-01T10:01:01.000Z');
});
