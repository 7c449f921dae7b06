// A TCP proxy in front of a local server that can cut the line, hold back or stall the server's
// answers and slow the line, so tests meet real network faults: connections reset mid-exchange,
// acknowledgements that never arrive in time, an answer whose headers come and then nothing more.
// TLS passes through untouched (only the plaintext record framing is read); the proxy listens on
// 127.0.0.1. Node tests and the browser tests share it.
import { createServer, type Server, type Socket, connect } from 'node:net';

/** The TLS record header: content type, version, length of the record's payload. */
const recordHeaderBytes = 5;
/**
 * A record that carries a full 16 KiB of plaintext (its payload adds the cipher's overhead). Only
 * an answer longer than one record starts with one, so a small answer or a socket frame never does.
 */
const fullRecordPayload = 16 * 1024;

interface Link {
  client: Socket;
  upstream: Socket;
  /** Bytes from the server kept back while held or after a stall. */
  heldBack: Buffer[];
  /** A stalled answer: its first record is still passing, or it has passed and the rest waits. */
  stall: 'none' | 'passing' | 'stalled';
  /** Bytes still to come of the server's current TLS record. */
  recordLeft: number;
  /** The part of a record header that arrived so far. */
  header: Buffer;
  /** The server closed its side while bytes were kept back; the client's ends after them. */
  upstreamEnded: boolean;
}

export class FaultProxy {
  private readonly links = new Set<Link>();
  private down = false;
  private holding = false;
  private stallArmed = false;
  private latencyMs = 0;
  private stalledCallbacks: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly targetPort: number,
  ) {}

  /** Starts a proxy to `127.0.0.1:targetPort`. */
  static async start(targetPort: number): Promise<FaultProxy> {
    const created: { proxy?: FaultProxy } = {};
    const server = createServer((client) => created.proxy?.accept(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no proxy port');
    created.proxy = new FaultProxy(server, address.port, targetPort);
    return created.proxy;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Resets every connection and refuses new ones until `restore`. */
  cut(): void {
    this.down = true;
    for (const link of this.links) {
      link.client.destroy();
      link.upstream.destroy();
    }
    this.links.clear();
  }

  restore(): void {
    this.down = false;
  }

  /** Keeps back whatever the server sends from now on, on every connection, until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Sends on what was held back or stalled, and passes everything from now on. */
  release(): void {
    this.holding = false;
    this.stallArmed = false;
    for (const link of this.links) {
      link.stall = 'none';
      const chunks = link.heldBack.splice(0);
      for (const chunk of chunks) this.send(link, chunk);
      if (link.upstreamEnded) this.later(() => link.client.end());
    }
  }

  /**
   * Stalls the next answer longer than one TLS record, on whichever connection it comes: its first
   * record (the headers and the start of the body) goes out, then nothing more of that connection
   * until `release` or `cut`. Resolves when an answer has stalled.
   */
  stall(): Promise<void> {
    this.stallArmed = true;
    return new Promise((resolve) => this.stalledCallbacks.push(resolve));
  }

  /** Delays every chunk, both ways, by `ms` (0 ends it); order is kept. */
  slow(ms: number): void {
    this.latencyMs = ms;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    if (this.down) {
      client.destroy();
      return;
    }
    const upstream = connect(this.targetPort, '127.0.0.1');
    const link: Link = {
      client,
      upstream,
      heldBack: [],
      stall: 'none',
      recordLeft: 0,
      header: Buffer.alloc(0),
      upstreamEnded: false,
    };
    this.links.add(link);
    const drop = () => {
      this.links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => this.later(() => upstream.write(chunk)));
    upstream.on('data', (chunk: Buffer) => {
      if (this.holding || link.stall === 'stalled') link.heldBack.push(chunk);
      else this.send(link, chunk);
    });
    // A server that closes an idle connection must not end what the client still waits for.
    const upstreamGone = () => {
      if (link.heldBack.length > 0 || link.stall !== 'none') link.upstreamEnded = true;
      else drop();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', upstreamGone).on('close', upstreamGone);
  }

  /** Runs `action` after the line's latency, in the order asked. */
  private later(action: () => void): void {
    if (this.latencyMs === 0) action();
    else setTimeout(action, this.latencyMs);
  }

  /** Passes server bytes to the client, following the record framing to stall at a boundary. */
  private send(link: Link, chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (link.recordLeft > 0) {
        const take = Math.min(link.recordLeft, chunk.length - at);
        link.recordLeft -= take;
        at += take;
        if (link.recordLeft === 0 && link.stall === 'passing') {
          // The stalled answer's first record is complete: it goes out, the rest waits.
          link.stall = 'stalled';
          this.write(link, chunk.subarray(0, at));
          link.heldBack.push(chunk.subarray(at));
          for (const resolve of this.stalledCallbacks.splice(0)) resolve();
          return;
        }
        continue;
      }
      const needed = recordHeaderBytes - link.header.length;
      const part = chunk.subarray(at, at + needed);
      link.header = Buffer.concat([link.header, part]);
      at += part.length;
      if (link.header.length < recordHeaderBytes) break;
      link.recordLeft = link.header.readUInt16BE(3);
      link.header = Buffer.alloc(0);
      if (this.stallArmed && link.recordLeft >= fullRecordPayload) {
        this.stallArmed = false;
        link.stall = 'passing';
      }
    }
    this.write(link, chunk);
  }

  private write(link: Link, bytes: Buffer): void {
    if (bytes.length > 0) this.later(() => link.client.write(bytes));
  }
}
