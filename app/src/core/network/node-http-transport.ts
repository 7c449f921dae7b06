/*
 * Carries out one HTTPS exchange per `send` call and hands the answer's body over as a stream. A
 * request body is first turned into pieces of known total length, then written slice by slice once
 * the TLS connection stands. A single timer moves through the connect, send and receive phases and
 * stops when the head arrives. Time-outs, aborts and `close` go through the exchange's `fail`,
 * which keeps the first failure; the caller gets it from the `send` promise or, after the head,
 * from reading the body.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  HttpTransportError,
  MultipartForm,
  cancellationOf,
  normaliseHeaders,
  quoteDispositionParameter,
  resolveTimeouts,
} from './http-transport';

export interface NodeHttpTransportOptions {
  /** PEM certificate(s) to trust besides the system's, e.g. a test server's self-signed one. */
  ca?: string;
}

/** An HTTPS transport on `node:https`, for tests and benchmarks that drive the client from Node. */
export function createNodeHttpTransport(options: NodeHttpTransportOptions = {}): HttpTransport {
  return new NodeHttpTransport(options);
}

/**
 * Upper bound of one write, and so the step of progress reports and of the send time-out. A body
 * of 150,000 bytes goes out as 65,536, 65,536 and 18,928.
 */
const SLICE_BYTES = 64 * 1024;
const encoder = new TextEncoder();

type BodyPiece = Uint8Array | Blob;

/**
 * `length` must equal the byte total of `pieces`, because it is sent as `Content-Length`.
 * `contentType` is set for multipart forms alone; for raw bytes the caller's own header stays in
 * force.
 */
interface EncodedBody {
  pieces: BodyPiece[];
  length: number;
  contentType?: string;
}

function encodeBody(body: HttpRequest['body']): EncodedBody | undefined {
  if (body === undefined) return undefined;
  if (!(body instanceof MultipartForm)) return { pieces: [body], length: body.byteLength };
  // Random for each form, so that file contents practically cannot contain the delimiter.
  const boundary = `----TavroFormBoundary${globalThis.crypto.randomUUID().replace(/-/g, '')}`;
  const pieces: BodyPiece[] = [];
  const text = (value: string) => pieces.push(encoder.encode(value));
  for (const [name, value] of body.fields) {
    text(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoteDispositionParameter(name)}"\r\n\r\n${value}\r\n`,
    );
  }
  for (const file of body.files) {
    text(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoteDispositionParameter(file.field)}"; ` +
        `filename="${quoteDispositionParameter(file.fileName)}"\r\n` +
        `Content-Type: ${file.contentType.replace(/[\r\n]/g, '')}\r\n\r\n`,
    );
    pieces.push(file.data);
    // This line break belongs to the delimiter that follows, not to the file, so receivers do not
    // count it as content.
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);
  // Counts encoded bytes, not characters, and takes a Blob's size without reading it.
  const length = pieces.reduce(
    (sum, piece) => sum + (piece instanceof Blob ? piece.size : piece.byteLength),
    0,
  );
  return { pieces, length, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Yields views into the given memory, not copies, so a caller must leave its buffer unchanged
 * until it is sent. An empty piece yields nothing.
 */
async function* slicesOf(pieces: BodyPiece[]): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) {
    if (piece instanceof Blob) {
      const reader = piece.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A Blob's stream chooses its own chunk size, so its chunks are cut to the limit as well.
        for (let at = 0; at < value.byteLength; at += SLICE_BYTES) {
          yield value.subarray(at, at + SLICE_BYTES);
        }
      }
    } else {
      for (let at = 0; at < piece.byteLength; at += SLICE_BYTES) {
        yield piece.subarray(at, at + SLICE_BYTES);
      }
    }
  }
}

class NodeHttpTransport implements HttpTransport {
  private readonly _agent: https.Agent;
  private readonly _ca: string | undefined;
  /**
   * The `fail` function of each exchange under way, so that `close` can end them. `release` takes
   * an entry out again.
   */
  private readonly _running = new Set<(error: HttpTransportError) => void>();
  private _closed = false;

  constructor(options: NodeHttpTransportOptions) {
    this._ca = options.ca;
    this._agent = new https.Agent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) });
  }

  close(): void {
    if (this._closed) return;
    // Set before the exchanges are ended, so a `send` made in reaction to their failure is already
    // refused.
    this._closed = true;
    const closing = new HttpTransportError('cancelled', 'transport closed');
    for (const end of [...this._running]) end(closing);
    this._running.clear();
    this._agent.destroy();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) {
      return Promise.reject(new HttpTransportError('cancelled', 'transport closed'));
    }
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(cancellationOf(signal));
    return new Promise<HttpResponse>((resolve, reject) => {
      const timeouts: HttpTimeouts = resolveTimeouts(request.timeouts);
      let req: ClientRequest | undefined;
      let res: IncomingMessage | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The first failure wins. Destroying the streams raises further errors, and `translate` maps
      // those back to this one.
      let failure: HttpTransportError | undefined;
      let settledHead = false;

      const stopTimer = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      // Records the failure before destroying anything, so errors caused by the destruction
      // already find it. Before the head it rejects the `send` promise; afterwards that promise is
      // settled and the failure reaches the caller through `readBody`.
      const fail = (error: HttpTransportError) => {
        if (failure) return;
        failure = error;
        stopTimer();
        res?.destroy(error);
        req?.destroy(error);
        if (!settledHead) {
          settledHead = true;
          reject(error);
        }
      };
      // Replaces the running timer, so one limit applies at a time. Because it is called again
      // after each slice, the send limit measures a pause and not the whole upload.
      const arm = (phase: keyof HttpTimeouts) => {
        stopTimer();
        // Once the head is in, the reader judges the pace of the body.
        if (settledHead) return;
        const ms = timeouts[phase];
        timer = setTimeout(
          () => fail(new HttpTransportError('timeout', `${phase} time-out after ${ms} ms`, phase)),
          ms,
        );
      };
      const onAbort = () => fail(cancellationOf(signal!));
      const release = () => {
        stopTimer();
        signal?.removeEventListener('abort', onAbort);
        this._running.delete(fail);
      };
      // Order matters: a recorded failure comes first, then an error already in transport form,
      // then an abort, and only what is left counts as 'other'.
      const translate = (error: unknown): HttpTransportError => {
        if (failure) return failure;
        if (error instanceof HttpTransportError) return error;
        if (signal?.aborted) return cancellationOf(signal);
        const message = error instanceof Error ? error.message : String(error);
        return new HttpTransportError('other', message, undefined, { cause: error });
      };

      let body: EncodedBody | undefined;
      // Bad URLs, other protocols and headers Node refuses throw synchronously. Nothing is
      // registered yet at that point, so rejecting is enough and `release` is not needed.
      try {
        body = encodeBody(request.body);
        const headers: Record<string, string | number> = { ...request.headers };
        if (body) {
          headers['Content-Length'] = body.length;
          if (body.contentType) headers['Content-Type'] = body.contentType;
        }
        const url = new URL(request.url);
        if (url.protocol !== 'https:') throw new Error(`not an HTTPS address: ${url.protocol}`);
        req = https.request(url, {
          method: request.method,
          headers,
          agent: this._agent,
          ...(this._ca ? { ca: this._ca } : {}),
        });
      } catch (error) {
        reject(translate(error));
        return;
      }
      const sending = req;
      this._running.add(fail);
      signal?.addEventListener('abort', onAbort, { once: true });

      // Node throws an unhandled 'error' event, so this listener must stay even when the head is
      // in and there is no promise left to reject.
      sending.on('error', (error) => {
        const translated = translate(error);
        release();
        if (!settledHead) {
          settledHead = true;
          reject(translated);
        }
      });

      // Waits for each write's callback before taking the next slice, so a large Blob is not read
      // into memory at once. With 100,000 bytes, progress reports 65,536 and then 100,000. Without
      // a body it goes straight to `end`.
      const writeBody = async () => {
        arm('send');
        let sent = 0;
        const total = body?.length ?? 0;
        if (body) {
          for await (const slice of slicesOf(body.pieces)) {
            if (failure) return;
            await new Promise<void>((done, broke) =>
              sending.write(slice, (error) => (error ? broke(error) : done())),
            );
            sent += slice.byteLength;
            arm('send');
            request.onSendProgress?.(sent, total);
          }
        }
        if (failure) return;
        sending.end();
        arm('receive');
      };

      const connected = () => {
        if (failure) return;
        writeBody().catch((error: unknown) => {
          // A server may answer early and close; the answer it gave still counts.
          if (!settledHead) fail(translate(error));
        });
      };

      arm('connect');
      sending.on('socket', (socket) => {
        // A reused socket finished its handshake earlier and will not emit `secureConnect` again;
        // waiting for it would run into the connect time-out.
        if (sending.reusedSocket || !socket.connecting) connected();
        else socket.once('secureConnect', connected);
      });

      sending.on('response', (response) => {
        res = response;
        stopTimer();
        // The head may arrive while the request body is still being written. From here on `arm`
        // starts no more timers and a failed write no longer ends the exchange.
        settledHead = true;
        resolve({
          status: response.statusCode ?? 0,
          headers: normaliseHeaders(Object.entries(response.headers)),
          body: readBody(response),
        });
      });

      // A generator does nothing until it is iterated, so the abort listener and the entry in
      // `_running` stay until the caller reads the body to its end, stops early or hits an error.
      async function* readBody(response: IncomingMessage): AsyncGenerator<Uint8Array> {
        try {
          for await (const chunk of response) {
            yield chunk as Uint8Array;
          }
          // Covers a stream that ends without an error of its own although the exchange has
          // failed; otherwise a cut body would look complete.
          if (failure) throw failure;
        } catch (error) {
          throw translate(error);
        } finally {
          if (!response.complete) {
            // The reader stopped early: drop the connection rather than drain an unwanted body.
            req?.destroy();
          }
          release();
        }
      }
    });
  }
}
