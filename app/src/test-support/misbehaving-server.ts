import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

/** A request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** `performance.now()` when the request had arrived in full. */
  at: number;
}

/** A declarative answer. Without `hang` or `reset` the answer is sent in full. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as `application/json`. */
  json?: unknown;
  /** Sent as it is. */
  body?: string | Uint8Array;
  /** Written one after another, each flushed before the next. */
  chunks?: Array<string | Uint8Array>;
  /** "head": never answer; "body": send the head and the chunks, then go silent. */
  hang?: 'head' | 'body';
  /** Drop the connection without answering. */
  reset?: boolean;
}

/** Full control over one answer; `body` is the whole request body. */
export type AnswerHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
) => void | Promise<void>;

export type Answer = ScriptedAnswer | AnswerHandler;

let certificate: Promise<{ cert: string; key: string }> | undefined;

/** One throwaway self-signed pair per test process, for "localhost" and 127.0.0.1. */
function testCertificate(): Promise<{ cert: string; key: string }> {
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
  return certificate;
}

function write(response: ServerResponse, chunk: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => response.write(chunk, () => resolve()));
}

/** Opens every answer to pages of other origins; answers a preflight itself and says so. */
function allowAnyOrigin(request: IncomingMessage, response: ServerResponse): boolean {
  response.setHeader('access-control-allow-origin', '*');
  response.setHeader('access-control-expose-headers', '*');
  if (request.method !== 'OPTIONS') return false;
  response.writeHead(204, {
    'access-control-allow-methods': request.headers['access-control-request-method'] ?? '*',
    'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '*',
    'access-control-max-age': '600',
  });
  response.end();
  return true;
}

/**
 * A real HTTPS server on 127.0.0.1 that answers each request with the next scripted answer, so a
 * test can make it fail, stall, cut off or flood on cue. Unscripted requests get a 404 envelope.
 */
export class MisbehavingServer {
  /** Every request received, in order. */
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: Answer[] = [];
  private readonly _waiters: Array<() => void> = [];
  private _cutOff = 0;

  private constructor(
    private readonly _server: https.Server,
    /** "https://127.0.0.1:<port>". */
    readonly origin: string,
    /** The certificate to trust. */
    readonly ca: string,
  ) {}

  /**
   * @param options.cors lets pages of any origin call it (a browser test runs on another origin):
   *   preflights are answered by themselves, without taking an answer or being recorded.
   */
  static async start(options: { cors?: boolean } = {}): Promise<MisbehavingServer> {
    const { cert, key } = await testCertificate();
    const server = https.createServer({ cert, key });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const instance = new MisbehavingServer(server, `https://127.0.0.1:${port}`, cert);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (options.cors && allowAnyOrigin(request, response)) return;
      void instance._handle(request, response);
    });
    return instance;
  }

  /** Queues answers for the next requests, in order. */
  answer(...answers: Answer[]): this {
    this._queue.push(...answers);
    return this;
  }

  /** Forgets the requests and the unused answers; returns how many answers were left unused. */
  reset(): number {
    const unused = this._queue.length;
    this._queue.length = 0;
    this.requests.length = 0;
    this._cutOff = 0;
    return unused;
  }

  /** How many answers the client cut off before they were complete. */
  get cutOff(): number {
    return this._cutOff;
  }

  /** Resolves once at least `count` requests have arrived in full. */
  waitForRequests(count: number): Promise<void> {
    return this._until(() => this.requests.length >= count);
  }

  /** Resolves once the client has cut off at least `count` answers. */
  waitForCutOff(count: number): Promise<void> {
    return this._until(() => this._cutOff >= count);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (condition()) resolve();
        else this._waiters.push(check);
      };
      this._waiters.push(check);
    });
  }

  private _changed(): void {
    for (const waiter of this._waiters.splice(0)) waiter();
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.on('close', () => {
      if (!response.writableFinished) {
        this._cutOff += 1;
        this._changed();
      }
    });
    const parts: Buffer[] = [];
    for await (const part of request) parts.push(part as Buffer);
    const body = Buffer.concat(parts);
    this.requests.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body,
      at: performance.now(),
    });
    const answer = this._queue.shift() ?? {
      status: 404,
      json: { error: 'no scripted answer', code: 'UNSCRIPTED' },
    };
    this._changed();
    try {
      if (typeof answer === 'function') await answer(request, response, body);
      else await this._send(answer, request, response);
    } catch {
      response.destroy();
    }
  }

  private async _send(
    answer: ScriptedAnswer,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (answer.reset) {
      request.socket.destroy();
      return;
    }
    if (answer.hang === 'head') return;
    const headers: Record<string, string> = { ...answer.headers };
    let body: string | Uint8Array | undefined = answer.body;
    if (answer.json !== undefined) {
      body = JSON.stringify(answer.json);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    response.writeHead(answer.status ?? 200, headers);
    if (body !== undefined) await write(response, body);
    for (const chunk of answer.chunks ?? []) {
      if (response.destroyed) return;
      await write(response, chunk);
    }
    if (answer.hang === 'body') {
      response.flushHeaders();
      return;
    }
    response.end();
  }
}
