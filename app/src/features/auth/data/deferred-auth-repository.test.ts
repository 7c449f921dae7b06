/*
 * Tests the deferred repository without a real download: `manualLoad` supplies a load that stays
 * pending until the test finishes or fails it, and `LoadedRepository` is what it delivers. A test
 * starts an operation, settles the load, and then checks what reached the loaded repository and
 * what came back. An operation has to be started before `finish` or `fail`, because these settle
 * only the loads already asked for.
 */
import { describe, expect, test } from 'vitest';
import { Broadcast } from '../../../core/util/broadcast';
import type { AuthRepository } from '../domain/auth-repository';
import { AccountRole, type AuthSession } from '../domain/auth-session';
import { DeferredAuthRepository } from './deferred-auth-repository';

/**
 * Compared by identity in the tests, which shows that the session is passed on and not rebuilt.
 */
const session: AuthSession = {
  account: 'agent1',
  accountId: '7',
  role: AccountRole.agent,
  token: 't',
  displayName: '林经纪',
  avatarUrl: '',
  isSuperAgent: false,
};

/** The repository the deferred one loads: it records what reached it. */
class LoadedRepository implements AuthRepository {
  readonly sessionExpired = new Broadcast<void>();
  sessionTeardown: (() => Promise<void>) | undefined;
  readonly calls: string[] = [];
  disposed = false;

  async signIn(account: string, password: string): Promise<AuthSession> {
    // The arguments are recorded untouched, so ' pass ' gives "signIn agent1  pass " with two
    // spaces in the middle; trimming on the way would show.
    this.calls.push(`signIn ${account} ${password}`);
    return session;
  }

  async restoreSession(): Promise<AuthSession | undefined> {
    this.calls.push('restoreSession');
    return undefined;
  }

  async clearSession(): Promise<void> {
    this.calls.push('clearSession');
  }

  dispose(): void {
    // Sets only the flag and leaves its own broadcast open, so a closed `sessionExpired` on the
    // deferred repository must be that repository's doing.
    this.disposed = true;
  }
}

/** A load the test finishes by hand, counting how often it was asked. */
function manualLoad() {
  const loaded = new LoadedRepository();
  const waiting: { resolve(repository: AuthRepository): void; reject(error: Error): void }[] = [];
  let asked = 0;
  return {
    loaded,
    asked: () => asked,
    load: () => {
      asked += 1;
      // The promise's executor runs at once, so the load is already in `waiting` when this
      // returns.
      return new Promise<AuthRepository>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    // `splice(0)` takes the pending loads out, so each is settled once and a later load waits for
    // its own call.
    finish: () => waiting.splice(0).forEach((each) => each.resolve(loaded)),
    fail: () => waiting.splice(0).forEach((each) => each.reject(new Error('offline'))),
  };
}

describe('DeferredAuthRepository', () => {
  test('every operation waits for the code and goes to the loaded repository, which is loaded once', async () => {
    const code = manualLoad();
    const deferred = new DeferredAuthRepository(code.load);
    const signingIn = deferred.signIn('agent1', ' pass ');
    // Started while the first load is still pending: both operations must share it, hence the
    // count of 1 below.
    const restoring = deferred.restoreSession();
    expect(code.loaded.calls).toEqual([]);
    code.finish();
    await expect(signingIn).resolves.toBe(session);
    await expect(restoring).resolves.toBeUndefined();
    await deferred.clearSession();
    expect(code.loaded.calls).toEqual(['signIn agent1  pass ', 'restoreSession', 'clearSession']);
    expect(code.asked()).toBe(1);
  });

  test('a failed download fails the operation, and the next one downloads again', async () => {
    const code = manualLoad();
    const deferred = new DeferredAuthRepository(code.load);
    const first = deferred.signIn('agent1', 'pass');
    code.fail();
    await expect(first).rejects.toThrow('offline');
    // The rejected load must not be remembered, or this call would fail with the same error; the
    // count of 2 shows a fresh attempt.
    const second = deferred.signIn('agent1', 'pass');
    code.finish();
    await expect(second).resolves.toBe(session);
    expect(code.asked()).toBe(2);
  });

  test("the loaded repository's expiry is relayed, and a teardown set before it came is handed on", async () => {
    const code = manualLoad();
    const deferred = new DeferredAuthRepository(code.load);
    const teardown = async () => {};
    deferred.sessionTeardown = teardown;
    let expiries = 0;
    deferred.sessionExpired.listen(() => (expiries += 1));
    const restoring = deferred.restoreSession();
    code.finish();
    // Once the restore has ended, the loaded repository is in place, so the handover can be
    // checked and its expiry signal emitted.
    await restoring;
    expect(code.loaded.sessionTeardown).toBe(teardown);
    code.loaded.sessionExpired.emit();
    expect(expiries).toBe(1);
    // From now on the property is the loaded repository's.
    deferred.sessionTeardown = undefined;
    expect(code.loaded.sessionTeardown).toBeUndefined();
  });

  test('a repository that arrives after the flow ended is disposed at once', async () => {
    const code = manualLoad();
    const deferred = new DeferredAuthRepository(code.load);
    const restoring = deferred.restoreSession();
    // Falls between the request for the code and its arrival. The restore under way still
    // resolves, as the plain await below requires.
    deferred.dispose();
    code.finish();
    await restoring;
    expect(code.loaded.disposed).toBe(true);
    expect(deferred.sessionExpired.closed).toBe(true);
  });
});
