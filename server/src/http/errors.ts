import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** A refusal with the envelope the client shows: `{ error: <Chinese text>, code: <CODE> }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const failures = {
  badRequest: () => new HttpError(400, 'BAD_REQUEST', '请求格式无效。'),
  invalidArgument: (message = '请求参数无效。') => new HttpError(400, 'INVALID_ARGUMENT', message),
  unauthenticated: () => new HttpError(401, 'UNAUTHENTICATED', '请先登录。'),
  sessionInvalid: () => new HttpError(401, 'SESSION_INVALID', '登录状态已失效，请重新登录。'),
  accountUnavailable: () => new HttpError(403, 'ACCOUNT_UNAVAILABLE', '账号已停用，请联系管理员。'),
  forbidden: (message = '当前账号无权执行此操作。') => new HttpError(403, 'FORBIDDEN', message),
  notFound: (message = '请求的内容不存在。') => new HttpError(404, 'NOT_FOUND', message),
  routeNotFound: () => new HttpError(404, 'NOT_FOUND', '接口不存在。'),
  internal: () => new HttpError(500, 'INTERNAL', '服务器内部错误，请稍后重试。'),
} as const;

export function sendFailure(reply: FastifyReply, failure: HttpError): FastifyReply {
  for (const [name, value] of Object.entries(failure.headers)) reply.header(name, value);
  return reply
    .code(failure.statusCode)
    .type('application/json; charset=utf-8')
    .send({ error: failure.message, code: failure.code });
}

/** Fastify's own refusals (parsing, limits, methods) in the envelope, with Chinese texts. */
function fromFrameworkError(error: FastifyError): HttpError | undefined {
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return undefined;
  switch (status) {
    case 400:
      return error.validation ? failures.invalidArgument() : failures.badRequest();
    case 404:
      return failures.routeNotFound();
    case 405:
      return new HttpError(405, 'METHOD_NOT_ALLOWED', '不支持该请求方法。');
    case 413:
      return new HttpError(413, 'PAYLOAD_TOO_LARGE', '请求内容过大。');
    case 415:
      return new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', '不支持的请求格式。');
    default:
      return new HttpError(status, 'BAD_REQUEST', '请求无法处理。');
  }
}

export function installErrorHandling(app: FastifyInstance, logErrors: boolean): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendFailure(reply, error);
    const framework = fromFrameworkError(error);
    if (framework) return sendFailure(reply, framework);
    if (logErrors) {
      // The path only: bodies and headers may carry passwords and tokens.
      const path = (request.url ?? '').split('?')[0];
      console.error(`[tavro] internal error on ${request.method} ${path}:`, error);
    }
    return sendFailure(reply, failures.internal());
  });
}
