/**
 * The HTTP client underneath `ApiClient`: one request in, status, headers and a streamed body out.
 * Implementations never follow redirects and never judge a status; `ApiClient` does both.
 */
export interface HttpTransport {
  /**
   * Sends one request. Resolves once the answer's head has arrived; the body is then read through
   * `HttpResponse.body`. Rejects with `HttpTransportError` for every failure of the exchange.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends every running exchange at once and makes later `send` calls fail. */
  close(): void;
}

/** Time limits of one exchange, in milliseconds. */
export interface HttpTimeouts {
  /** Until the connection (TCP and TLS) stands. */
  connect: number;
  /** Longest pause while the request body is written. */
  send: number;
  /**
   * From the end of the request until the answer's head. The pace of the body is the reader's
   * business: it is read chunk by chunk and the reader decides how long it waits for one.
   */
  receive: number;
}

export interface HttpRequest {
  method: string;
  /** Absolute URL. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Raw bytes (the caller sets `Content-Type`) or a multipart form (the transport sets it). */
  body?: Uint8Array | MultipartForm;
  /** Aborting it ends the exchange, also while the body is being read. */
  signal?: AbortSignal;
  timeouts?: Partial<HttpTimeouts>;
  /** Reports the bytes of the request body written so far and its total size. */
  onSendProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  /** The HTTP status; 0 when the platform hides it (a redirect a browser refuses to show). */
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The body as it arrives. Stopping the iteration early releases the exchange. */
  body: AsyncIterable<Uint8Array>;
}

/** Default limits: 15 s to connect, 60 s of silence while sending, 20 s waiting for the answer. */
export const defaultHttpTimeouts: Readonly<HttpTimeouts> = Object.freeze({
  connect: 15_000,
  send: 60_000,
  receive: 20_000,
});

export function resolveTimeouts(timeouts: Partial<HttpTimeouts> | undefined): HttpTimeouts {
  return { ...defaultHttpTimeouts, ...timeouts };
}

export type HttpTransportErrorKind = 'timeout' | 'cancelled' | 'other';

/** A failure of the exchange itself (no answer, or the answer broke off). */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';

  constructor(
    readonly kind: HttpTransportErrorKind,
    message: string,
    /** For time-outs: which limit was hit. */
    readonly phase?: keyof HttpTimeouts,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  get isTimeout(): boolean {
    return this.kind === 'timeout';
  }

  get isCancelled(): boolean {
    return this.kind === 'cancelled';
  }
}

/** One file part of a multipart form. */
export interface MultipartFile {
  /** The form field name. */
  field: string;
  fileName: string;
  contentType: string;
  data: Uint8Array | Blob;
}

/** A `multipart/form-data` body: text fields first, then files, each in the order added. */
export class MultipartForm {
  readonly fields: Array<readonly [name: string, value: string]> = [];
  readonly files: MultipartFile[] = [];

  constructor(
    fields?: Record<string, string | number | boolean | null | undefined>,
    files?: MultipartFile[],
  ) {
    for (const [name, value] of Object.entries(fields ?? {})) {
      if (value != null) this.addField(name, String(value));
    }
    for (const file of files ?? []) this.addFile(file);
  }

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(file: MultipartFile): this {
    this.files.push(file);
    return this;
  }
}

/**
 * Quotes a name for a `Content-Disposition` parameter the way browsers do, so that a field or file
 * name can never end the header or start a new one.
 */
export function quoteDispositionParameter(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** Lower-cases header names and joins repeated values. */
export function normaliseHeaders(
  entries: Iterable<readonly [string, string | string[] | number | undefined]>,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(', ') : String(value);
    headers[key] = headers[key] === undefined ? text : `${headers[key]}, ${text}`;
  }
  return headers;
}

/** The reason an aborted signal carries, as a cancellation error. */
export function cancellationOf(signal: AbortSignal): HttpTransportError {
  const reason: unknown = signal.reason;
  if (reason instanceof HttpTransportError) return reason;
  const text = typeof reason === 'string' ? reason : 'cancelled';
  return new HttpTransportError('cancelled', `request cancelled: ${text}`, undefined, {
    cause: reason,
  });
}
