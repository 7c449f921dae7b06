import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { clientKey } from '../auth/login-throttle';
import { failures, refuseSocket, sendFailure } from './errors';

/**
 * How long a client may take and how much it may hold. Bodies get no fixed limit, since uploads
 * run to 80 MiB: after a grace period they must keep arriving at a minimum average rate, so a
 * large body on a slow phone passes while a stalled or trickling one is ended with 408.
 */
export interface ConnectionLimits {
  /** TLS handshake of a new connection. */
  handshakeTimeoutMs: number;
  /** From a request's first byte until its headers are complete. */
  headersTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveTimeoutMs: number;
  /** The start of a body within which no rate is required. */
  bodyGraceMs: number;
  /** After the grace, at least this many bytes a second on average since the body began. */
  minBodyBytesPerSecond: number;
  /** Absolute bound on receiving one request, whatever its size. */
  requestTimeoutMs: number;
  /**
   * Open connections from one client address. A realtime socket that signed in counts against
   * its account instead (`socketsPerAccount`), so one account cannot crowd out the others behind
   * the same address.
   */
  connectionsPerAddress: number;
  /** Live realtime sockets of one account, on all its devices and sessions. */
  socketsPerAccount: number;
  /**
   * TLS handshakes in progress from one client address. Handshakes cost the server's one thread
   * most of what a connection costs, so a client that opens connections as fast as it can is held
   * to a few at a time instead of crowding out everyone else's.
   */
  handshakesPerAddress: number;
  /** How often the time-outs above are checked. */
  checkIntervalMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  handshakeTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  bodyGraceMs: 10_000,
  minBodyBytesPerSecond: 64 * 1024,
  requestTimeoutMs: 30 * 60_000,
  connectionsPerAddress: 128,
  // Two a session (the app's and its background service's) for the 10 sessions an account keeps.
  socketsPerAccount: 20,
  handshakesPerAddress: 16,
  checkIntervalMs: 1000,
};

/**
 * The least a body of `elapsedMs` must have delivered. Time during which the server itself was not
 * reading (its buffer full) is left out of `elapsedMs` by the caller.
 */
export function requiredBodyBytes(elapsedMs: number, limits: ConnectionLimits): number {
  return (Math.max(0, elapsedMs - limits.bodyGraceMs) / 1000) * limits.minBodyBytesPerSecond;
}

/** The options of Fastify and of Node's HTTPS server that carry the limits. */
export function serverTimeoutOptions(limits: ConnectionLimits) {
  return {
    https: {
      handshakeTimeout: limits.handshakeTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      // A missing Host is refused by a hook instead, with the envelope.
      requireHostHeader: false,
    },
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
  };
}

/** Counts per client address, forgetting addresses at zero. */
class Counter {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.count(key) + 1);
  }

  remove(key: string): void {
    const left = this.count(key) - 1;
    if (left <= 0) this.counts.delete(key);
    else this.counts.set(key, left);
  }
}

/**
 * The open connections of each client address. A connection leaves its address's count when it
 * closes, or earlier when the realtime layer counts it against a signed-in account instead.
 */
export class AddressSlots {
  private readonly open = new Counter();
  /** Releases by "address:port" of the client end, one per open connection. */
  private readonly releases = new Map<string, () => void>();

  count(address: string): number {
    return this.open.count(address);
  }

  take(socket: Socket, address: string): void {
    this.open.add(address);
    const key = `${socket.remoteAddress}:${socket.remotePort}`;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      if (this.releases.get(key) === release) this.releases.delete(key);
      this.open.remove(address);
    };
    this.releases.set(key, release);
    socket.once('close', release);
  }

  /** The connection of this client end no longer counts against its address. */
  release(client: { remoteAddress?: string; remotePort?: number }): void {
    this.releases.get(`${client.remoteAddress}:${client.remotePort}`)?.();
  }
}

interface BodyWatch {
  request: FastifyRequest;
  reply: FastifyReply;
  socket: Socket;
  startBytes: number;
  /** Time counted against the client: the server was ready to read meanwhile. */
  countedMs: number;
}

function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Ends a request that is too slow: with the 408 envelope while no answer has begun. */
function endSlowRequest(watch: BodyWatch): void {
  const { reply, socket } = watch;
  if (reply.sent || reply.raw.headersSent) {
    socket.destroy();
    return;
  }
  reply.raw.once('finish', () => socket.destroy());
  setTimeout(() => socket.destroy(), 1000).unref();
  reply.header('connection', 'close');
  sendFailure(reply, failures.timeout());
}

/**
 * Installs the per-address caps on connections and handshakes, the body rate rule, the refusals
 * of requests that never reach a route (upgrades to other paths, CONNECT, a missing Host) and the
 * 503 while stopping. Every later route inherits them.
 */
export function installConnectionGuard(
  app: FastifyInstance,
  limits: ConnectionLimits,
  open: AddressSlots,
): void {
  const server = app.server;
  let closing = false;
  const handshaking = new Counter();
  // Raw sockets by "address:port" until their TLS handshake ends; the TLS socket has the same.
  const pending = new Map<string, () => void>();
  server.on('connection', (socket: Socket) => {
    const address = clientKey(socket.remoteAddress ?? '');
    if (
      open.count(address) >= limits.connectionsPerAddress ||
      handshaking.count(address) >= limits.handshakesPerAddress
    ) {
      // Refused before the TLS handshake, so a flood of them costs next to nothing.
      socket.destroy();
      return;
    }
    open.take(socket, address);
    handshaking.add(address);
    const key = `${socket.remoteAddress}:${socket.remotePort}`;
    let shaking = true;
    const handshakeOver = () => {
      if (!shaking) return;
      shaking = false;
      pending.delete(key);
      handshaking.remove(address);
    };
    pending.set(key, handshakeOver);
    socket.once('close', handshakeOver);
  });
  server.on('secureConnection', (socket: Socket) => {
    pending.get(`${socket.remoteAddress}:${socket.remotePort}`)?.();
  });

  const watches = new Map<Socket, BodyWatch>();
  app.addHook('onRequest', async (request, reply) => {
    if (!request.headers.host && request.raw.httpVersion !== '1.0') throw failures.badRequest();
    if (closing) {
      reply.header('connection', 'close');
      throw failures.stopping();
    }
    if (!hasBody(request.raw)) return;
    const socket = request.raw.socket;
    watches.set(socket, { request, reply, socket, startBytes: socket.bytesRead, countedMs: 0 });
  });

  const check = () => {
    for (const [socket, watch] of watches) {
      const raw = watch.request.raw;
      if (raw.complete || socket.destroyed || socket.readyState === 'closed') {
        watches.delete(socket);
        continue;
      }
      // A full buffer means the server is the one not reading: that time is not the client's.
      if (raw.readableLength < raw.readableHighWaterMark) watch.countedMs += limits.checkIntervalMs;
      const received = socket.bytesRead - watch.startBytes;
      if (received < requiredBodyBytes(watch.countedMs, limits)) {
        watches.delete(socket);
        endSlowRequest(watch);
      }
    }
  };
  const timer = setInterval(check, limits.checkIntervalMs);
  timer.unref();

  // An idle connection in the middle of a body gets the 408 too; any other one is just closed.
  server.on('timeout', (socket: Socket) => {
    const watch = watches.get(socket);
    watches.delete(socket);
    if (watch && !watch.request.raw.complete) endSlowRequest(watch);
    else socket.destroy();
  });

  // Node answers these with nothing at all; the realtime layer takes its own path before this.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
    if (!(request.url ?? '').startsWith('/socket.io/'))
      refuseSocket(socket, failures.routeNotFound());
  });
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    refuseSocket(socket, failures.methodNotAllowed());
  });

  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(timer);
  });
}
