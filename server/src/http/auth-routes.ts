import type { FastifyInstance } from 'fastify';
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

function throttled(retryAfterMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new HttpError(429, 'LOGIN_THROTTLED', `登录失败次数过多，请 ${minutes} 分钟后再试。`, {
    'retry-after': String(Math.ceil(retryAfterMs / 1000)),
  });
}

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { accounts, sessions, throttle, tokenSecret, realtime } = context;

  app.post('/api/auth/login', { config: { access: 'public' } }, async (request) => {
    const input = readLoginInput(request.body);
    const wait = throttle.retryAfterMs(input.account);
    if (wait > 0) throw throttled(wait);
    const account = accounts.findByLogin(input.account);
    // Unknown names cost a hash check too, so timing does not tell which names exist.
    const matches = await verifyPassword(
      input.password,
      account?.password_hash ?? (await unknownAccountHash()),
    );
    if (!account || !matches) {
      throttle.recordFailure(input.account);
      throw new HttpError(401, 'INVALID_CREDENTIALS', '账号或密码错误。');
    }
    // Attempts that were already running when the lock began must not get through either.
    const waitNow = throttle.retryAfterMs(input.account);
    if (waitNow > 0) throw throttled(waitNow);
    throttle.recordSuccess(input.account);
    if (account.disabled === 1) throw failures.accountUnavailable();
    const sid = newSessionId();
    const appSessionId = newAppSessionId();
    sessions.create(sid, account.id, appSessionId, input.deviceId);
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
    if (!claims || !session || String(session.account_id) !== claims.sub) {
      throw failures.sessionInvalid();
    }
    sessions.revoke(claims.sid);
    realtime.disconnectSessions([claims.sid]);
    return reply.code(204).send();
  });
}
