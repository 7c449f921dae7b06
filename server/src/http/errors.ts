import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { securityHeaders } from './security-headers';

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
  methodNotAllowed: () => new HttpError(405, 'METHOD_NOT_ALLOWED', '不支持该请求方法。'),
  timeout: () => new HttpError(408, 'REQUEST_TIMEOUT', '请求超时，请重试。'),
  payloadTooLarge: () => new HttpError(413, 'PAYLOAD_TOO_LARGE', '请求内容过大。'),
  headersTooLarge: () => new HttpError(431, 'HEADERS_TOO_LARGE', '请求头过大。'),
  internal: () => new HttpError(500, 'INTERNAL', '服务器内部错误，请稍后重试。'),
  stopping: () =>
    new HttpError(503, 'SERVICE_UNAVAILABLE', '服务器正在停止，请稍后重试。', {
      'retry-after': '5',
    }),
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
      return failures.methodNotAllowed();
    case 413:
      return failures.payloadTooLarge();
    case 415:
      return new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', '不支持的请求格式。');
    default:
      return new HttpError(status, 'BAD_REQUEST', '请求无法处理。');
  }
}

/**
 * Refusals of the router that Fastify answers before any hook runs: a malformed percent-encoding,
 * and a path parameter over the length limit, which matches no route, so every method gets the
 * 404 of an unknown route whether or not it has a route of that shape.
 */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const failure =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? failures.routeNotFound()
      : (fromFrameworkError(error) ?? failures.badRequest());
  const host = typeof request.headers.host === 'string' ? request.headers.host : undefined;
  reply.headers(securityHeaders(host, request.url ?? '/'));
  return sendFailure(reply, failure);
}

/** A complete HTTP answer with the envelope, for sockets that never became a request. */
export function rawRefusal(failure: HttpError): string {
  const body = JSON.stringify({ error: failure.message, code: failure.code });
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...securityHeaders(undefined, '/api/'),
    ...failure.headers,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  const reason = STATUS_CODES[failure.statusCode] ?? 'Error';
  return `HTTP/1.1 ${failure.statusCode} ${reason}\r\n${lines.join('')}\r\n${body}`;
}

/** Writes the refusal unless an answer is already under way on the socket, then closes it. */
export function refuseSocket(socket: Duplex, failure: HttpError): void {
  const pending = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) socket.end(rawRefusal(failure));
  // A client that does not read its answer must not keep the socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** What Node's parser refuses (and its header time-out) before Fastify sees a request. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return refuseSocket(socket, failures.timeout());
    case 'HPE_HEADER_OVERFLOW':
      return refuseSocket(socket, failures.headersTooLarge());
    case 'HPE_INVALID_METHOD':
      return refuseSocket(socket, failures.methodNotAllowed());
    default:
      return refuseSocket(socket, failures.badRequest());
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
