/*
 * Turns an account name and password into a session and a signed token, and ends that session
 * again on logout. A sign-in passes through input checks, the throttle, the password hash behind a
 * gate, and the throttle once more before a session is created. That order matters: refused
 * attempts cost no hashing, and a disabled account is revealed only after its password matched.
 * Sockets of ended sessions are closed as part of the same request.
 */
import type { FastifyInstance } from 'fastify';
import { HashGateBusy } from '../auth/hash-gate';
import { clientKey } from '../auth/login-throttle';
import { unknownAccountHash, verifyPassword } from '../auth/password';
import { bearerToken, issueToken, newAppSessionId, newSessionId } from '../auth/token';
import { accountJson } from '../db/accounts';
import type { ServerContext } from '../server-context';
import { failures, HttpError } from './errors';

const limits = { account: 255, password: 200, deviceId: 200 } as const;

interface LoginInput {
  account: string;
  password: string;
  deviceId: string;
}

/**
 * The account is trimmed before it is measured, while the password is taken exactly as typed. A
 * missing `deviceId` becomes empty text, but one of the wrong type is refused.
 */
function readLoginInput(body: unknown): LoginInput {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw failures.invalidArgument('请输入账号和密码。');
  }
  const { account, password, deviceId } = body as Record<string, unknown>;
  if (typeof account !== 'string' || typeof password !== 'string') {
    throw failures.invalidArgument('请输入账号和密码。');
  }
  const trimmed = account.trim();
  if (trimmed === '' || password === '') throw failures.invalidArgument('请输入账号和密码。');
  if (trimmed.length > limits.account) throw failures.invalidArgument('账号过长。');
  if (password.length > limits.password) throw failures.invalidArgument('密码过长。');
  if (
    deviceId !== undefined &&
    (typeof deviceId !== 'string' || deviceId.length > limits.deviceId)
  ) {
    throw failures.invalidArgument('设备标识无效。');
  }
  return { account: trimmed, password, deviceId: deviceId ?? '' };
}

/**
 * Rounds up so that nobody is told to return too early: 15000 ms gives 15 秒, and 61000 ms gives 2
 * 分钟 with a `retry-after` of 61. The minimum is one second.
 */
function throttled(retryAfterMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const wait = seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
  return new HttpError(429, 'LOGIN_THROTTLED', `登录失败次数过多，请 ${wait}后再试。`, {
    'retry-after': String(seconds),
  });
}

const busy = () =>
  new HttpError(429, 'LOGIN_BUSY', '登录请求过多，请稍后再试。', { 'retry-after': '1' });

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { accounts, sessions, throttle, hashGate, tokenSecret, realtime } = context;

  app.post('/api/auth/login', { config: { access: 'public' } }, async (request) => {
    const input = readLoginInput(request.body);
    const client = request.ip;
    const verdict = throttle.check(client, input.account);
    if (!verdict.allowed) throw throttled(verdict.retryAfterMs);
    const account = accounts.findByLogin(input.account);
    // Unknown names cost a hash check too, so timing does not tell which names exist.
    const stored = account?.password_hash ?? (await unknownAccountHash());
    let matches: boolean;
    try {
      matches = await hashGate.run(
        clientKey(client),
        () => verifyPassword(input.password, stored),
        throttle.rank(client, input.account),
      );
    } catch (error) {
      // A full gate says nothing about the password, so this path leaves before `recordFailure`
      // and the attempt is not counted.
      if (error instanceof HashGateBusy) throw busy();
      throw error;
    }
    if (!account || !matches) {
      throttle.recordFailure(client, input.account);
      throw new HttpError(401, 'INVALID_CREDENTIALS', '账号或密码错误。');
    }
    // Attempts that were already running when a delay began must not get through either.
    const now = throttle.check(client, input.account);
    if (!now.allowed) throw throttled(now.retryAfterMs);
    throttle.recordSuccess(client, input.account);
    if (account.disabled === 1) throw failures.accountUnavailable();
    const sid = newSessionId();
    const appSessionId = newAppSessionId();
    const ended = sessions.create(sid, account.id, appSessionId, input.deviceId);
    // Creating a session can end others, and `create` returns their ids so that their open sockets
    // are closed too.
    if (ended.length > 0) realtime.disconnectSessions(ended);
    const token = issueToken(tokenSecret, {
      sub: String(account.id),
      sid,
      appSessionId,
      iat: Math.floor(Date.now() / 1000),
    });
    return { token, user: accountJson(account) };
  });

  // Ends the session of the token sent, also for a disabled account; repeating it is harmless.
  app.post('/api/auth/logout', { config: { access: 'public' } }, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw failures.unauthenticated();
    const claims = context.authenticator.claims(token);
    const session = claims && sessions.findStatus(claims.sid);
    // The session must exist and belong to the account named in the token; ids are compared as
    // text because `sub` is a string.
    if (!claims || !session || String(session.account_id) !== claims.sub) {
      throw failures.sessionInvalid();
    }
    sessions.revoke(claims.sid);
    realtime.disconnectSessions([claims.sid]);
    return reply.code(204).send();
  });
}
