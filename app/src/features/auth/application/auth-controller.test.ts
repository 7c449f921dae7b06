/*
 * Drives `AuthController` against a repository whose calls stay open until the test resolves or
 * rejects them. That makes it possible to place an expiry, a dismissal or a disposal exactly
 * between a request and its answer. Most tests start an operation without awaiting it, check the
 * state it sets synchronously, answer the recorded call, and then await the operation. Listener
 * calls are counted too, because when the screen is told matters as much as the final state.
 */
import { describe, expect, test } from 'vitest';
import { connectionFailedMessage } from '../../../core/network/api-failure';
import { Broadcast } from '../../../core/util/broadcast';
import { AuthFailure, SessionExpiredFailure } from '../domain/auth-failure';
import type { AuthRepository } from '../domain/auth-repository';
import type { AuthSession } from '../domain/auth-session';
import { AuthController, AuthStage, restoreFailedMessage } from './auth-controller';

interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; the definite assignment marks rely on that.
 */
function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The controller's collaborator, scripted: every call waits until the test answers it. */
class ScriptedRepository implements AuthRepository {
  readonly sessionExpired = new Broadcast<void>();
  sessionTeardown: (() => Promise<void>) | undefined;
  /**
   * Calls are kept in order with their arguments as received, so a test can answer the n-th
   * attempt and see what the controller passed on.
   */
  readonly signIns: { account: string; password: string; answer: Pending<AuthSession> }[] = [];
  readonly restores: Pending<AuthSession | undefined>[] = [];
  readonly clears: Pending<void>[] = [];
  disposals = 0;

  signIn(account: string, password: string): Promise<AuthSession> {
    const answer = pending<AuthSession>();
    this.signIns.push({ account, password, answer });
    return answer.promise;
  }

  restoreSession(): Promise<AuthSession | undefined> {
    const answer = pending<AuthSession | undefined>();
    this.restores.push(answer);
    return answer.promise;
  }

  clearSession(): Promise<void> {
    const answer = pending<void>();
    this.clears.push(answer);
    return answer.promise;
  }

  dispose(): void {
    this.disposals += 1;
  }
}

/**
 * Builds a new object on each call, so the assertions compare sessions by content and not by
 * identity.
 */
const session = (account = 'agent1', token = 'token-1'): AuthSession => ({
  account,
  accountId: '7',
  role: 'agent',
  token,
  displayName: '王经纪',
  avatarUrl: '',
  isSuperAgent: true,
});

/** Lets every queued promise continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The listener is added after construction, so the count starts at zero. `state` reads the getters
 * when called and returns a plain snapshot, which later changes to the controller do not touch.
 */
function setUp(stage: AuthStage = AuthStage.startup) {
  const repository = new ScriptedRepository();
  const controller = new AuthController(repository, stage);
  let notifications = 0;
  controller.addListener(() => (notifications += 1));
  const state = () => ({
    stage: controller.stage,
    session: controller.session,
    busy: controller.busy,
    error: controller.error,
    account: controller.account,
  });
  return { repository, controller, state, notifications: () => notifications };
}

/** Brings a fresh controller to `authenticated` through a sign-in. */
async function signedIn(signedInSession = session()) {
  // `signIn` is ignored outside the login stage, so this skips the start-up restore.
  const setup = setUp(AuthStage.login);
  const done = setup.controller.signIn(signedInSession.account, 'pw');
  // The controller reaches the repository before its first await, so the recorded call exists
  // already. The sign-in notifies twice, once for busy and once for success, which is why callers
  // compare against a count taken afterwards.
  setup.repository.signIns[0]!.answer.resolve(signedInSession);
  await done;
  return setup;
}

describe('AuthController start-up', () => {
  const outcomes: {
    name: string;
    answer: (restore: Pending<AuthSession | undefined>) => void;
    expected: Partial<ReturnType<ReturnType<typeof setUp>['state']>>;
    clears: number;
  }[] = [
    {
      name: 'a restored session signs in',
      answer: (restore) => restore.resolve(session()),
      expected: { stage: 'authenticated', session: session(), account: 'agent1', error: undefined },
      clears: 0,
    },
    {
      name: 'no saved session shows an empty sign-in screen',
      answer: (restore) => restore.resolve(undefined),
      expected: { stage: 'login', session: undefined, account: '', error: undefined },
      clears: 0,
    },
    {
      name: 'a refused session expires and is cleared',
      // Only this failure type leads to a clearing; the other rejections leave the saved record
      // alone.
      answer: (restore) => restore.reject(new SessionExpiredFailure()),
      expected: { stage: 'expired', session: undefined, account: '', error: undefined },
      clears: 1,
    },
    {
      name: 'an unreachable server keeps the record and asks to sign in',
      // The failure's own text is not shown: the restore replaces it with one fixed message.
      answer: (restore) => restore.reject(new AuthFailure('无法连接后台，请检查网络和服务状态。')),
      expected: { stage: 'login', account: '', error: restoreFailedMessage },
      clears: 0,
    },
    {
      name: 'an unexpected failure asks to sign in',
      answer: (restore) => restore.reject(new TypeError('boom')),
      expected: { stage: 'login', error: restoreFailedMessage },
      clears: 0,
    },
  ];

  test.each(outcomes)('$name', async ({ answer, expected, clears }) => {
    const { repository, controller, state, notifications } = setUp();
    const done = controller.initialize();
    expect(repository.restores).toHaveLength(1);
    answer(repository.restores[0]!);
    // A rejection must first reach the controller's catch block, which then asks for the clearing.
    // Without this pause `clears` would still be empty, nothing would be resolved and `done` would
    // hang in the refused case.
    await settle();
    repository.clears.forEach((clear) => clear.resolve());
    await done;
    expect(state()).toMatchObject(expected);
    expect(repository.clears).toHaveLength(clears);
    // The restore does not announce its start, so listeners hear of the outcome alone.
    expect(notifications()).toBe(1);
  });

  test('a refused session is shown only once its clearing has ended, even when that fails', async () => {
    const { repository, controller, notifications } = setUp();
    const done = controller.initialize();
    repository.restores[0]!.reject(new SessionExpiredFailure());
    await settle();
    // The stage is already `expired` here, but listeners are not told until the clearing settles.
    expect(notifications()).toBe(0);
    // The controller swallows this rejection, so `done` still resolves and the notification still
    // goes out.
    repository.clears[0]!.reject(new Error('store broken'));
    await done;
    expect(controller.stage).toBe('expired');
    expect(notifications()).toBe(1);
  });

  test('initialize outside start-up, or twice, restores nothing more', async () => {
    const login = setUp(AuthStage.login);
    await login.controller.initialize();
    expect(login.repository.restores).toHaveLength(0);

    const { repository, controller } = setUp();
    void controller.initialize();
    repository.restores[0]!.resolve(undefined);
    await settle();
    // The first call has moved the stage to `login`, so this one returns before it asks the
    // repository.
    await controller.initialize();
    expect(repository.restores).toHaveLength(1);
  });

  test('an expiry signal during the restore wins over the restore outcome', async () => {
    const { repository, controller, state } = setUp();
    const restoring = controller.initialize();
    // The client raises the signal before the restore's own failure arrives.
    const expiring = controller.expireSession();
    // The restore now holds an outdated ticket, so its rejection is dropped and does not start a
    // second clearing. The account stays empty because no session was ever set.
    repository.restores[0]!.reject(new SessionExpiredFailure());
    repository.clears.forEach((clear) => clear.resolve());
    await Promise.all([restoring, expiring]);
    expect(state()).toMatchObject({ stage: 'expired', account: '' });
    expect(repository.clears).toHaveLength(1);
  });
});

describe('AuthController sign-in', () => {
  test('signs in with the trimmed account and the password as typed', async () => {
    const { repository, controller, state } = setUp(AuthStage.login);
    const done = controller.signIn('  agent1 ', '  pass ');
    // Checked before any answer: the busy state, the trimmed account and the cleared error are set
    // synchronously.
    expect(state()).toMatchObject({ busy: true, account: 'agent1', error: undefined });
    // The pending answer is left out of the comparison, which concerns the arguments alone.
    expect(repository.signIns.map(({ account, password }) => ({ account, password }))).toEqual([
      { account: 'agent1', password: '  pass ' },
    ]);
    repository.signIns[0]!.answer.resolve(session());
    await done;
    expect(state()).toMatchObject({ stage: 'authenticated', session: session(), busy: false });
  });

  // An `AuthFailure` shows its own message, and the expired failure is expected to do so as well;
  // anything else, such as the `TypeError` of a failed fetch, becomes the general connection
  // message.
  test.each([
    { failure: new AuthFailure('账号或密码错误'), message: '账号或密码错误' },
    { failure: new SessionExpiredFailure(), message: '登录状态已失效，请重新登录。' },
    { failure: new TypeError('Failed to fetch'), message: connectionFailedMessage },
  ])('a failure shows "$message" and stays on the sign-in screen', async ({ failure, message }) => {
    const { repository, controller, state } = setUp(AuthStage.login);
    const done = controller.signIn('agent1', 'wrong');
    repository.signIns[0]!.answer.reject(failure);
    await done;
    expect(state()).toMatchObject({
      stage: 'login',
      busy: false,
      error: message,
      account: 'agent1',
    });
    controller.clearError();
    expect(controller.error).toBeUndefined();
  });

  test('a new attempt drops the previous error at once', async () => {
    const { repository, controller } = setUp(AuthStage.login);
    const first = controller.signIn('agent1', 'wrong');
    repository.signIns[0]!.answer.reject(new AuthFailure('账号或密码错误'));
    await first;
    // Left unanswered on purpose: the old error must be gone before the server replies.
    void controller.signIn('agent1', 'right');
    expect(controller.error).toBeUndefined();
    expect(controller.busy).toBe(true);
  });

  test('is ignored while busy and outside the sign-in stage', async () => {
    const { repository, controller } = setUp(AuthStage.login);
    void controller.signIn('agent1', 'a');
    // Can be awaited although the first attempt is still open, because a busy controller returns
    // at once.
    await controller.signIn('agent1', 'b');
    expect(repository.signIns).toHaveLength(1);

    for (const stage of [AuthStage.startup, AuthStage.expired, AuthStage.authenticated]) {
      const other = setUp(stage);
      await other.controller.signIn('agent1', 'a');
      expect(other.repository.signIns).toHaveLength(0);
      expect(other.notifications()).toBe(0);
    }
  });

  test('an answer that arrives after an expiry or a return to the sign-in screen changes nothing', async () => {
    for (const interrupt of ['expireSession', 'returnToLogin'] as const) {
      const { repository, controller, state } = setUp(AuthStage.login);
      const done = controller.signIn('agent1', 'pw');
      // Either call takes a newer ticket, which makes the running sign-in outdated. Its
      // synchronous part ends before the snapshot below is taken.
      void controller[interrupt]();
      const before = state();
      repository.signIns[0]!.answer.resolve(session());
      // An expiry has one clearing to finish here; a return to the sign-in screen has none, so the
      // loop does nothing.
      repository.clears.forEach((clear) => clear.resolve());
      await done;
      await settle();
      expect(state()).toEqual(before);
      expect(controller.stage).not.toBe('authenticated');
    }
  });
});

describe('AuthController sign-out and expiry', () => {
  test('sign-out leaves the workspace at once, keeps the account and then clears the session', async () => {
    const { repository, controller, state } = await signedIn(session('girl1', 't2'));
    const done = controller.signOut();
    // Read while the clearing is still open, so the screen does not depend on the server's reply.
    expect(state()).toEqual({
      stage: 'login',
      session: undefined,
      busy: false,
      error: undefined,
      account: 'girl1',
    });
    expect(repository.clears).toHaveLength(1);
    repository.clears[0]!.reject(new Error('offline'));
    // A failed clearing must not surface as a rejected sign-out.
    await expect(done).resolves.toBeUndefined();
  });

  test('expiry shows the notice with the last account, once, and notifies again after clearing', async () => {
    const { repository, controller, state, notifications } = await signedIn();
    const seen = notifications();
    const first = controller.expireSession();
    // The stage is already `expired`, so this second signal neither notifies nor clears.
    const second = controller.expireSession();
    expect(state()).toMatchObject({ stage: 'expired', session: undefined, account: 'agent1' });
    expect(notifications()).toBe(seen + 1);
    expect(repository.clears).toHaveLength(1);
    repository.clears[0]!.resolve();
    await Promise.all([first, second]);
    // The second notification follows the clearing, since no newer operation has replaced the
    // expiry.
    expect(notifications()).toBe(seen + 2);

    controller.returnToLogin();
    expect(state()).toMatchObject({ stage: 'login', account: 'agent1', error: undefined });
  });

  test('a dismissal before the clearing ends is not followed by a stale notification', async () => {
    const { repository, controller, notifications } = await signedIn();
    const expiring = controller.expireSession();
    // Takes a newer ticket while the clearing is open, so the expiry's check after its await fails
    // and it stays silent.
    controller.returnToLogin();
    // Counted after the dismissal's own notification, so any increase could only come from the
    // expiry.
    const seen = notifications();
    repository.clears[0]!.resolve();
    await expiring;
    expect(controller.stage).toBe('login');
    expect(notifications()).toBe(seen);
  });

  test('an expiry while signing in keeps the typed account and drops the busy state', async () => {
    const { controller, state } = setUp(AuthStage.login);
    void controller.signIn(' girl2 ', 'pw');
    void controller.expireSession();
    // There is no session yet to take the account from, so the trimmed name stored by `signIn`
    // remains.
    expect(state()).toMatchObject({ stage: 'expired', busy: false, account: 'girl2' });
  });
});

describe('AuthController disposal', () => {
  test('disposes the repository once and ignores everything afterwards', async () => {
    const { repository, controller, notifications } = setUp();
    const restoring = controller.initialize();
    controller.dispose();
    controller.dispose();
    expect(repository.disposals).toBe(1);
    // A successful restore that comes too late: the controller is disposed, so the session is not
    // taken over and the stage stays `startup`.
    repository.restores[0]!.resolve(session());
    await restoring;
    controller.returnToLogin();
    // Each of these calls stops at the disposed check, so awaiting them needs no answer from the
    // repository.
    await controller.expireSession();
    await controller.signOut();
    controller.clearError();
    expect(controller.stage).toBe('startup');
    expect(repository.clears).toHaveLength(0);
    expect(notifications()).toBe(0);
  });
});
