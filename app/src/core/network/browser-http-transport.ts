import {
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  HttpTransportError,
  MultipartForm,
  cancellationOf,
  normaliseHeaders,
  resolveTimeouts,
} from './http-transport';

/**
 * The web transport: `fetch` with a streamed body for ordinary requests, `XMLHttpRequest` for
 * multipart uploads because only it reports upload progress.
 */
export function createBrowserHttpTransport(): HttpTransport {
  return new BrowserHttpTransport();
}

/**
 * Headers the browser sets itself. Above all `User-Agent`: fetch and XHR refuse to let a page
 * change it, so the app's own user agent is dropped here and only the Node transport sends it.
 */
const browserControlledHeaders = new Set(['user-agent', 'content-length', 'host']);

function allowedHeaders(headers: Readonly<Record<string, string>>): Array<[string, string]> {
  return Object.entries(headers).filter(
    ([name]) => !browserControlledHeaders.has(name.toLowerCase()),
  );
}

function parseRawHeaders(raw: string): Record<string, string> {
  const entries: Array<[string, string]> = [];
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) entries.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return normaliseHeaders(entries);
}

/** One running exchange: its abort controller and the failure that ended it, if any. */
class Exchange {
  readonly controller = new AbortController();
  failure: HttpTransportError | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _onOuterAbort: () => void;

  constructor(
    private readonly _outer: AbortSignal | undefined,
    private readonly _timeouts: HttpTimeouts,
    private readonly _onEnd: (error: HttpTransportError) => void,
  ) {
    this._onOuterAbort = () => this.end(cancellationOf(this._outer!));
    _outer?.addEventListener('abort', this._onOuterAbort, { once: true });
  }

  /** (Re)starts the time limit with the phase's own length, or `ms` when given. */
  arm(phase: keyof HttpTimeouts, ms = this._timeouts[phase]): void {
    this.disarm();
    this._timer = setTimeout(
      () => this.end(new HttpTransportError('timeout', `${phase} time-out after ${ms} ms`, phase)),
      ms,
    );
  }

  disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  end(error: HttpTransportError): void {
    if (this.failure) return;
    this.failure = error;
    this.disarm();
    this._onEnd(error);
    this.controller.abort(error);
  }

  /** The error to report for `cause`: the exchange's own ending if it had one. */
  explain(cause: unknown): HttpTransportError {
    if (this.failure) return this.failure;
    if (cause instanceof HttpTransportError) return cause;
    if (this._outer?.aborted) return cancellationOf(this._outer);
    const message = cause instanceof Error ? cause.message : String(cause);
    return new HttpTransportError('other', message, undefined, { cause });
  }

  release(): void {
    this.disarm();
    this._outer?.removeEventListener('abort', this._onOuterAbort);
  }
}

class BrowserHttpTransport implements HttpTransport {
  private readonly _running = new Set<Exchange>();
  private _closed = false;

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const closing = new HttpTransportError('cancelled', 'transport closed');
    for (const exchange of [...this._running]) exchange.end(closing);
    this._running.clear();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) {
      return Promise.reject(new HttpTransportError('cancelled', 'transport closed'));
    }
    if (request.signal?.aborted) return Promise.reject(cancellationOf(request.signal));
    const exchange = new Exchange(request.signal, resolveTimeouts(request.timeouts), () => {
      this._running.delete(exchange);
    });
    this._running.add(exchange);
    const finish = () => {
      exchange.release();
      this._running.delete(exchange);
    };
    const sent =
      request.body instanceof MultipartForm
        ? this._upload(request, request.body, exchange, finish)
        : this._fetch(request, exchange, finish);
    return sent.catch((error: unknown) => {
      finish();
      throw exchange.explain(error);
    });
  }

  private async _fetch(
    request: HttpRequest,
    exchange: Exchange,
    finish: () => void,
  ): Promise<HttpResponse> {
    // fetch never shows when the connection stands, so the two limits cannot follow each other:
    // the head is awaited for the longer of them. A connection that opens in time keeps its whole
    // receive limit (adding the two would outlast the caller's deadline and so its retry), and one
    // that never opens fails within that limit too.
    const { connect, receive } = resolveTimeouts(request.timeouts);
    exchange.arm(receive >= connect ? 'receive' : 'connect', Math.max(connect, receive));
    const body = request.body as Uint8Array | undefined;
    const response = await fetch(request.url, {
      method: request.method,
      headers: allowedHeaders(request.headers),
      body: body as BodyInit | undefined,
      signal: exchange.controller.signal,
      redirect: 'manual',
      cache: 'no-store',
    });
    exchange.disarm();
    if (body) request.onSendProgress?.(body.byteLength, body.byteLength);
    return {
      // A refused redirect is an opaque answer whose status the browser hides.
      status: response.type === 'opaqueredirect' ? 0 : response.status,
      headers: normaliseHeaders(response.headers.entries()),
      body: readStream(response.body, exchange, finish),
    };
  }

  private _upload(
    request: HttpRequest,
    form: MultipartForm,
    exchange: Exchange,
    finish: () => void,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      // XHR follows redirects by itself and cannot be told otherwise; a followed one is found by
      // the answer's address below.
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of allowedHeaders(request.headers)) {
        if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
      }
      const data = new FormData();
      for (const [name, value] of form.fields) data.append(name, value);
      for (const file of form.files) {
        data.append(
          file.field,
          new Blob([file.data as BlobPart], { type: file.contentType }),
          file.fileName,
        );
      }

      exchange.controller.signal.addEventListener('abort', () => xhr.abort(), { once: true });
      // The first bytes of the body leave once the connection stands: until then the connect
      // limit runs, then the send limit between two reports, then the receive limit.
      exchange.arm('connect');
      xhr.upload.onprogress = (event) => {
        exchange.arm('send');
        if (event.lengthComputable) request.onSendProgress?.(event.loaded, event.total);
      };
      xhr.upload.onload = () => exchange.arm('receive');
      xhr.onprogress = () => exchange.arm('receive');
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) exchange.arm('receive');
      };
      xhr.onload = () => {
        exchange.disarm();
        finish();
        // Redirects are not followed: the answer of another address is no answer to this request,
        // so it is reported as the refused redirect that fetch reports, without status or body.
        const redirected = followedRedirect(request.url, xhr.responseURL);
        const bytes = redirected ? new Uint8Array(0) : new Uint8Array(xhr.response as ArrayBuffer);
        resolve({
          status: redirected ? 0 : xhr.status,
          headers: redirected ? {} : parseRawHeaders(xhr.getAllResponseHeaders()),
          body: (async function* () {
            yield bytes;
          })(),
        });
      };
      xhr.onerror = () => reject(exchange.explain(new Error('network error')));
      xhr.onabort = () => reject(exchange.explain(new Error('aborted')));
      xhr.send(data);
    });
  }
}

/** Whether the answer came from another address than the one asked: XHR followed a redirect. */
function followedRedirect(requested: string, answered: string): boolean {
  if (answered === '') return false;
  // The answer's address never carries the fragment, which is not sent.
  const asked = new URL(requested);
  asked.hash = '';
  return new URL(answered).href !== asked.href;
}

async function* readStream(
  stream: ReadableStream<Uint8Array> | null,
  exchange: Exchange,
  finish: () => void,
): AsyncGenerator<Uint8Array> {
  if (!stream) {
    finish();
    return;
  }
  const reader = stream.getReader();
  let done = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw exchange.explain(error);
      }
      if (chunk.done) {
        done = true;
        return;
      }
      yield chunk.value;
    }
  } finally {
    if (!done) void reader.cancel().catch(() => undefined);
    finish();
  }
}
