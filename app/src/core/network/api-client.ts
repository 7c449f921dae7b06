import { Broadcast } from '../util/broadcast';
import { Generation } from '../util/generation';
import { delay } from '../util/timeout';
import { ApiFailure } from './api-failure';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  HttpTransportError,
  MultipartForm,
} from './http-transport';

/** The bytes of a downloaded media file and its content type. */
export interface ApiBinary {
  /**
   * The whole body. It may be a view into a larger buffer (the body is collected without extra
   * copies), so hand the view itself to Blob and friends, never `bytes.buffer`.
   */
  bytes: Uint8Array;
  contentType: string;
}

export type QueryValue =
  string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;

export interface ApiRequestOptions {
  /** HTTP method, "GET" by default. Only a GET is ever repeated. */
  method?: string;
  /** A JSON-encodable value, or a `MultipartForm`. */
  body?: unknown;
  /** Query parameters; `null` and `undefined` values are left out, arrays repeat the name. */
  query?: Readonly<Record<string, QueryValue>>;
  /** Sends the bearer token (default true); without a token the call fails at once. */
  authenticated?: boolean;
  /** Whether a rejected session raises the expiry signal (default true). */
  notifyExpired?: boolean;
  /** Sends this token instead of the current one (e.g. to sign out a session already left). */
  tokenOverride?: string;
  /** Overall deadline in milliseconds, covering a retry and its pause (default 30 s). */
  totalTimeout?: number;
  /** Upload progress: bytes of the request body sent so far and its total. */
  onSendProgress?: (sent: number, total: number) => void;
}

export interface ReadMediaOptions {
  /** Largest body accepted, 10 MiB by default. */
  maximumBytes?: number;
}

/** Fixed limits of the client, in bytes and milliseconds. */
export const apiClientLimits = Object.freeze({
  maximumResponseBytes: 8 * 1024 * 1024,
  defaultMaximumMediaBytes: 10 * 1024 * 1024,
  chunkTimeout: 20_000,
  defaultTotalTimeout: 30_000,
  mediaTimeout: 45_000,
  retryPause: 300,
});

const transportTimeouts: Readonly<HttpTimeouts> = Object.freeze({
  connect: 15_000,
  send: 60_000,
  receive: 20_000,
});

/** The UI toolkit's name follows the product's in the user agent. */
export const userAgent = 'Tavro-App/1 Ionic';

const fixedHeaders: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
  'Cache-Control': 'no-store',
  'User-Agent': userAgent,
});

const messages = {
  httpsOnly: '正式接口必须使用 HTTPS；本地 HTTP 仅用于开发环境。',
  badPath: '接口路径无效。',
  signIn: '请重新登录。',
  timeout: '请求超时，请检查网络后重试。',
  unreachable: '无法连接后台，请检查网络和服务状态。',
  sessionChanged: '登录状态已变化，请重新登录。',
  tooLarge: '接口响应过大，请缩小查询范围。',
  badFormat: '后台响应格式异常。',
  failed: '操作失败，请稍后重试。',
  foreignMedia: '素材地址不属于当前服务。',
  mediaTimeout: '素材加载超时，请重试。',
  mediaRefused: '素材无法访问，请刷新后重试。',
  mediaTooLarge: '素材超过加载限制。',
  mediaFailed: '素材加载失败，请检查网络后重试。',
  mediaSessionChanged: '登录状态已变化。',
} as const;

const retriedStatuses = new Set([502, 503, 504]);

/** No body chunk arrived within the chunk time-out. */
class ChunkTimeout extends Error {}

/** A successful answer whose body is not UTF-8 JSON. */
class ResponseFormatError extends Error {}

/**
 * Collects a body into one buffer. When the size is announced the buffer is allocated once;
 * otherwise it doubles, so every byte is copied a bounded number of times. A body of one chunk is
 * returned as that chunk.
 */
class ByteCollector {
  private _buffer: Uint8Array | undefined;
  private _single: Uint8Array | undefined;
  private _length = 0;

  constructor(private readonly _expected: number) {}

  get length(): number {
    return this._length;
  }

  append(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    if (this._length === 0 && this._buffer === undefined) {
      this._single = chunk;
      this._length = chunk.byteLength;
      return;
    }
    const needed = this._length + chunk.byteLength;
    if (this._buffer === undefined || needed > this._buffer.byteLength) {
      const capacity = Math.max(needed, this._expected, (this._buffer?.byteLength ?? 0) * 2, 4096);
      const grown = new Uint8Array(capacity);
      if (this._buffer) grown.set(this._buffer.subarray(0, this._length));
      else if (this._single) grown.set(this._single);
      this._buffer = grown;
      this._single = undefined;
    }
    this._buffer.set(chunk, this._length);
    this._length = needed;
  }

  bytes(): Uint8Array {
    if (this._buffer) return this._buffer.subarray(0, this._length);
    return this._single ?? new Uint8Array(0);
  }
}

interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: HttpRequest['body'];
  handle: AbortController;
  generation: number;
  authenticated: boolean;
  notifyExpired: boolean;
  sentToken: string | undefined;
  tokenOverride: string | undefined;
  onSendProgress: ((sent: number, total: number) => void) | undefined;
}

function encodeQuery(query: Readonly<Record<string, QueryValue>> | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value == null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) {
      parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(item))}`);
    }
  }
  return parts.join('&');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Empty text is an empty object; anything else must be UTF-8 JSON. */
function decodeJson(bytes: Uint8Array): unknown {
  if (bytes.byteLength === 0) return {};
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (error) {
    throw new ResponseFormatError('body is not UTF-8', { cause: error });
  }
  if (text.length === 0) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ResponseFormatError('body is not JSON', { cause: error });
  }
}

/** Races `work` against a timer; the timer is always cleared. */
async function within<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The single gateway to the business server's HTTP JSON API for one base URL. Owns the session's
 * bearer token, enforces path, size and time limits, repeats a failed GET once and turns every
 * failure into an `ApiFailure` whose message can be shown as it is.
 */
export class ApiClient {
  /** The configured server, as given. */
  readonly baseUri: URL;
  /** The origin (scheme, host, port) every request goes to; a path in the base URL is dropped. */
  readonly origin: string;

  private readonly _transport: HttpTransport;
  private readonly _generation = new Generation();
  private readonly _inFlight = new Set<AbortController>();
  private readonly _expired = new Broadcast<void>();
  private _token: string | undefined;
  private _disposed = false;

  /**
   * @param baseUri the server; accepted only as plain `https` without user-info, query or fragment.
   * @throws ApiFailure "正式接口必须使用 HTTPS；本地 HTTP 仅用于开发环境。" otherwise.
   */
  constructor(baseUri: string | URL, transport: HttpTransport) {
    this.baseUri = ApiClient._validated(String(baseUri));
    this.origin = this.baseUri.origin;
    this._transport = transport;
  }

  private static _validated(text: string): URL {
    const refuse = () => new ApiFailure(messages.httpsOnly);
    // `URL` forgets an empty query ("?"), an empty fragment and empty user-info ("@"), and reads
    // the host from the path when the authority is empty ("https:///host"), so those are checked
    // on the text itself.
    const match = /^https:\/\/([^/?#]*)/i.exec(text);
    const authority = match?.[1];
    if (!authority || text.includes('?') || text.includes('#') || authority.includes('@')) {
      throw refuse();
    }
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw refuse();
    }
    if (url.protocol !== 'https:' || url.hostname === '' || url.username || url.password) {
      throw refuse();
    }
    return url;
  }

  /** Bearer token of the current session; absent when signed out. */
  get token(): string | undefined {
    return this._token;
  }

  /**
   * Setting a different value (clearing included) starts a new session generation and cancels
   * every running request and download; they fail with "SESSION_CHANGED".
   */
  set token(value: string | null | undefined) {
    const next = value ?? undefined;
    if (next === this._token || this._disposed) return;
    this._token = next;
    this._generation.next();
    for (const handle of [...this._inFlight]) handle.abort('session changed');
  }

  /** Increases with every change of `token`. */
  get sessionGeneration(): number {
    return this._generation.value;
  }

  /** Fires (without payload) each time the server stops accepting the session. */
  get sessionExpired(): Broadcast<void> {
    return this._expired;
  }

  /** The number of running requests and downloads. */
  get inFlightCount(): number {
    return this._inFlight.size;
  }

  /** Clears the token and emits one expiry event; does nothing when signed out. */
  invalidateSession(): void {
    if (this._token === undefined) return;
    this.token = undefined;
    this._expired.emit();
  }

  /**
   * Sends one API request and resolves with the decoded JSON of a 2xx answer (an empty body is
   * `{}`). Every failure is an `ApiFailure`.
   */
  async request<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
    if (!path.startsWith('/') || path.startsWith('//')) throw new ApiFailure(messages.badPath);
    const authenticated = options.authenticated ?? true;
    const sentToken = options.tokenOverride ?? this._token;
    if (authenticated && !sentToken) throw new ApiFailure(messages.signIn, 401);

    const query = encodeQuery(options.query);
    const url = `${this.origin}${path}${query ? (path.includes('?') ? '&' : '?') + query : ''}`;
    const headers: Record<string, string> = { ...fixedHeaders };
    if (authenticated) headers.Authorization = `Bearer ${sentToken}`;
    let body: HttpRequest['body'];
    if (options.body instanceof MultipartForm) {
      body = options.body;
    } else if (options.body !== undefined) {
      const json = JSON.stringify(options.body);
      if (json !== undefined) {
        body = new TextEncoder().encode(json);
        headers['Content-Type'] = 'application/json; charset=utf-8';
      }
    }

    const call: Call = {
      method: (options.method ?? 'GET').toUpperCase(),
      url,
      headers,
      body,
      handle: new AbortController(),
      generation: this._generation.value,
      authenticated,
      notifyExpired: options.notifyExpired ?? true,
      sentToken,
      tokenOverride: options.tokenOverride,
      onSendProgress: options.onSendProgress,
    };
    this._inFlight.add(call.handle);
    const work = this._withRetry(call).catch((error: unknown) => {
      throw this._translate(error, call);
    });
    // The deadline may win the race; the loser's failure is expected and dropped.
    work.catch(() => undefined);
    try {
      return (await within(
        work,
        options.totalTimeout ?? apiClientLimits.defaultTotalTimeout,
        () => {
          call.handle.abort('deadline exceeded');
          return new ApiFailure(messages.timeout, undefined, 'TIMEOUT');
        },
      )) as T;
    } finally {
      this._inFlight.delete(call.handle);
    }
  }

  private _sessionChanged(): ApiFailure {
    return new ApiFailure(messages.sessionChanged, undefined, 'SESSION_CHANGED');
  }

  private async _withRetry(call: Call): Promise<unknown> {
    try {
      return await this._execute(call);
    } catch (error) {
      const retryable =
        call.method === 'GET' &&
        this._generation.isCurrent(call.generation) &&
        !call.handle.signal.aborted &&
        ((error instanceof ApiFailure &&
          error.statusCode !== undefined &&
          retriedStatuses.has(error.statusCode)) ||
          (error instanceof HttpTransportError && !error.isCancelled));
      if (!retryable) throw error;
    }
    await delay(apiClientLimits.retryPause);
    if (!this._generation.isCurrent(call.generation) || call.handle.signal.aborted) {
      throw this._sessionChanged();
    }
    return this._execute(call);
  }

  private async _execute(call: Call): Promise<unknown> {
    const response = await this._transport.send({
      method: call.method,
      url: call.url,
      headers: call.headers,
      body: call.body,
      signal: call.handle.signal,
      timeouts: transportTimeouts,
      onSendProgress: call.onSendProgress,
    });
    const bytes = await this._collect(
      response,
      apiClientLimits.maximumResponseBytes,
      call.handle,
      () => new ApiFailure(messages.tooLarge),
      apiClientLimits.chunkTimeout,
    );
    const success = response.status >= 200 && response.status < 300;
    let value: unknown = {};
    let formatError: unknown;
    try {
      value = decodeJson(bytes);
    } catch (error) {
      // An error page that is not JSON still carries its status.
      if (success) formatError = error;
    }
    // A changed session outranks whatever the server said: its result is never delivered.
    if (
      call.handle.signal.aborted ||
      (call.authenticated &&
        call.tokenOverride === undefined &&
        !this._generation.isCurrent(call.generation))
    ) {
      throw this._sessionChanged();
    }
    if (success) {
      if (formatError !== undefined) throw formatError;
      return value;
    }

    const envelope = isObject(value) ? value : undefined;
    const message = typeof envelope?.error === 'string' ? envelope.error : messages.failed;
    const code = typeof envelope?.code === 'string' ? envelope.code : undefined;
    const failure = new ApiFailure(message, response.status, code);
    if (
      call.authenticated &&
      call.notifyExpired &&
      this._generation.isCurrent(call.generation) &&
      call.sentToken === this._token &&
      (response.status === 401 || code === 'ACCOUNT_UNAVAILABLE')
    ) {
      this.invalidateSession();
    }
    throw failure;
  }

  private _translate(error: unknown, call: Call): unknown {
    if (error instanceof ApiFailure) return error;
    if (error instanceof HttpTransportError) {
      if (!this._generation.isCurrent(call.generation)) return this._sessionChanged();
      return new ApiFailure(error.isTimeout ? messages.timeout : messages.unreachable);
    }
    if (error instanceof ChunkTimeout) {
      call.handle.abort('chunk time-out');
      return new ApiFailure(messages.timeout);
    }
    if (error instanceof ResponseFormatError) return new ApiFailure(messages.badFormat);
    return error;
  }

  /**
   * Reads a body into one buffer, cancelling `handle` and failing with `tooLarge()` as soon as the
   * total would pass `limit`, and with `ChunkTimeout` when no chunk comes for `chunkTimeout` ms.
   */
  private async _collect(
    response: HttpResponse,
    limit: number,
    handle: AbortController,
    tooLarge: () => ApiFailure,
    chunkTimeout?: number,
  ): Promise<Uint8Array> {
    const announced = Number(response.headers['content-length']);
    const expected = Number.isSafeInteger(announced) && announced <= limit ? announced : 0;
    const collector = new ByteCollector(expected);
    const chunks = response.body[Symbol.asyncIterator]();
    for (;;) {
      const next = chunks.next();
      let result: IteratorResult<Uint8Array>;
      if (chunkTimeout === undefined) {
        result = await next;
      } else {
        next.catch(() => undefined);
        result = await within(next, chunkTimeout, () => new ChunkTimeout('no chunk in time'));
      }
      if (result.done) return collector.bytes();
      if (collector.length + result.value.byteLength > limit) {
        handle.abort('response too large');
        void chunks.return?.()?.catch(() => undefined);
        throw tooLarge();
      }
      collector.append(result.value);
    }
  }

  /**
   * Resolves a media reference (an absolute URL or a path) against the server's origin.
   * @throws ApiFailure "素材地址不属于当前服务。" for another origin or a URL with user-info.
   */
  mediaUri(reference: string): string {
    let url: URL;
    try {
      url = new URL(reference, `${this.origin}/`);
    } catch {
      throw new ApiFailure(messages.foreignMedia);
    }
    // The scheme is checked on its own: a `blob:` URL made by a page of this host reports the
    // host's origin, and the bearer token must never go with one.
    if (url.protocol !== 'https:' || url.origin !== this.origin || url.username || url.password) {
      throw new ApiFailure(messages.foreignMedia);
    }
    return url.href;
  }

  /** Headers for views that load server media themselves: the bearer token, when signed in. */
  mediaHeaders(reference: string): Record<string, string> {
    this.mediaUri(reference);
    return this._token ? { Authorization: `Bearer ${this._token}` } : {};
  }

  /**
   * Downloads a media file of this server with the session's token, within 45 s and
   * `maximumBytes`. A 401 ends the session.
   */
  async readMedia(reference: string, options: ReadMediaOptions = {}): Promise<ApiBinary> {
    const url = this.mediaUri(reference);
    const token = this._token;
    const generation = this._generation.value;
    if (!token) throw new ApiFailure(messages.signIn, 401);
    const maximumBytes = options.maximumBytes ?? apiClientLimits.defaultMaximumMediaBytes;
    const handle = new AbortController();
    this._inFlight.add(handle);
    const sessionChanged = () =>
      new ApiFailure(messages.mediaSessionChanged, undefined, 'SESSION_CHANGED');

    const download = async (): Promise<ApiBinary> => {
      const response = await this._transport.send({
        method: 'GET',
        url,
        headers: { ...fixedHeaders, Authorization: `Bearer ${token}` },
        signal: handle.signal,
        timeouts: transportTimeouts,
      });
      if (response.status < 200 || response.status > 299) {
        handle.abort('refused');
        if (response.status === 401 && this._generation.isCurrent(generation)) {
          this.invalidateSession();
        }
        throw new ApiFailure(messages.mediaRefused, response.status);
      }
      const bytes = await this._collect(
        response,
        maximumBytes,
        handle,
        () => new ApiFailure(messages.mediaTooLarge),
      );
      if (handle.signal.aborted || !this._generation.isCurrent(generation)) throw sessionChanged();
      return {
        bytes,
        contentType: response.headers['content-type'] ?? 'application/octet-stream',
      };
    };

    const work = download().catch((error: unknown) => {
      if (error instanceof ApiFailure) throw error;
      // A download cut off by a change of session reports that change, not a network fault.
      if (!this._generation.isCurrent(generation)) throw sessionChanged();
      if (error instanceof HttpTransportError) throw new ApiFailure(messages.mediaFailed);
      throw error;
    });
    work.catch(() => undefined);
    try {
      return await within(work, apiClientLimits.mediaTimeout, () => {
        handle.abort('deadline exceeded');
        return new ApiFailure(messages.mediaTimeout);
      });
    } finally {
      this._inFlight.delete(handle);
    }
  }

  /** Ends the client for good: clears the token, closes the transport and the expiry signal. */
  dispose(): void {
    if (this._disposed) return;
    this.token = undefined;
    this._disposed = true;
    for (const handle of [...this._inFlight]) handle.abort('disposed');
    this._transport.close();
    this._expired.close();
  }
}
