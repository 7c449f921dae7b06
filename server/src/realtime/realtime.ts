import type { Server as HttpsServer } from 'node:https';
import { Server, type Socket } from 'socket.io';
import type { AuthContext, Authenticator, HeldSession } from '../auth/authenticator';
import type { TokenClaims } from '../auth/token';
import type { AccountRole } from '../db/accounts';
import { accountRoom, groupRoom, type ChatStore } from '../db/chats';
import type { AddressSlots } from '../http/connection-guard';
import { ackFailures, type AckReply, type ServerEventName } from './events';
import type { EventSink, PendingEvent, PublishTarget } from './outbox';

export interface SocketData {
  accountId: number;
  role: AccountRole;
  claims: TokenClaims;
  /** The session as the handshake checked it; each event uses it (see `Authenticator.use`). */
  session: HeldSession;
}

export type TavroSocket = Socket<
  Record<string, (...args: never[]) => void>,
  Record<string, (...args: unknown[]) => void>,
  Record<string, never>,
  SocketData
>;

/** Per-connection handlers of client events, added by feature modules. */
export type SocketModule = (socket: TavroSocket, realtime: Realtime) => void;

export type AckHandler = (socket: TavroSocket, payload: unknown) => AckReply | Promise<AckReply>;

interface RealtimeDeps {
  authenticator: Authenticator;
  chats: ChatStore;
  /** How often live sockets are checked against the database (revocations from outside). */
  sessionSweepMs: number;
  /** Events that other processes (the operator CLI) left for this server to send. */
  takePendingEvents?: () => PendingEvent[];
  logErrors: boolean;
  /** Live sockets one account may hold; a further handshake is refused. */
  socketsPerAccount: number;
  /** The per-address count of connections, which a signed-in socket leaves for its account's. */
  addressSlots?: AddressSlots;
}

type Ack = (reply: AckReply) => void;

/** What a refused handshake beyond the account's sockets carries; the client retries later. */
const tooManySockets = {
  code: 'TOO_MANY_CONNECTIONS',
  error: '该账号打开的连接过多，请关闭其他页面或设备后重试。',
};

/** Takes the acknowledgement callback out of an event's arguments, if there is one. */
function takeAck(args: unknown[]): Ack | undefined {
  return typeof args.at(-1) === 'function' ? (args.pop() as Ack) : undefined;
}

export class Realtime implements EventSink {
  readonly io: Server;
  private readonly modules: SocketModule[] = [];
  private readonly sweepTimer: NodeJS.Timeout;

  constructor(
    server: HttpsServer,
    private readonly deps: RealtimeDeps,
  ) {
    this.io = new Server(server, { serveClient: false });
    this.io.use((socket, next) => {
      const auth = socket.handshake.auth as Record<string, unknown> | undefined;
      const token = typeof auth?.token === 'string' ? auth.token : undefined;
      const claims = token === undefined ? undefined : deps.authenticator.claims(token);
      const session = claims === undefined ? undefined : deps.authenticator.hold(claims);
      if (!session) {
        next(new Error('Unauthorized'));
        return;
      }
      const accountId = session.context.account.id;
      // The connection handler joins the account's room in the same turn, so the count is exact.
      const live = this.io.of('/').adapter.rooms.get(accountRoom(accountId))?.size ?? 0;
      if (live >= deps.socketsPerAccount) {
        next(Object.assign(new Error('Too many connections'), { data: tooManySockets }));
        return;
      }
      deps.addressSlots?.release(socket.request.socket);
      const data = socket.data as SocketData;
      data.accountId = accountId;
      data.role = session.context.account.role;
      data.claims = session.context.claims;
      data.session = session;
      next();
    });
    this.io.on('connection', (socket) => {
      const tavroSocket = socket as unknown as TavroSocket;
      void tavroSocket.join(accountRoom(tavroSocket.data.accountId));
      for (const module of this.modules) module(tavroSocket, this);
      // An event no module handles still gets its acknowledgement, so no client waits for it.
      tavroSocket.onAny((event: string, ...args: unknown[]) => {
        if (tavroSocket.listeners(event).length === 0) takeAck(args)?.(ackFailures.unknownEvent);
      });
    });
    this.sweepTimer = setInterval(() => this.sweep(), deps.sessionSweepMs);
    this.sweepTimer.unref();
  }

  use(module: SocketModule): void {
    this.modules.push(module);
  }

  /**
   * Registers a client event answered through its acknowledgement. The session is checked
   * again first, so a revoked one gets "UNAUTHORIZED" and its socket is closed. That check is the
   * socket's own session, kept from its handshake: it reads the database again only after a
   * revocation or a change of an account, here or in another process.
   */
  onAck(socket: TavroSocket, event: string, handler: AckHandler): void {
    socket.on(event, ((...args: unknown[]) => {
      // Without a payload the acknowledgement comes first; it is always the last argument.
      const ack = takeAck(args);
      const reply = ack ?? (() => {});
      if (!this.currentContext(socket)) {
        reply(ackFailures.unauthorized);
        socket.disconnect(true);
        return;
      }
      const failed = (error: unknown) => {
        if (this.deps.logErrors) console.error(`[tavro] socket event ${event} failed:`, error);
        reply(ackFailures.internal);
      };
      // In the same turn as the session's check, so both see the same database.
      let answer: AckReply | Promise<AckReply>;
      try {
        answer = handler(socket, args[0]);
      } catch (error) {
        failed(error);
        return;
      }
      Promise.resolve(answer).then(reply, failed);
    }) as never);
  }

  /** The socket's session as it stands now, or undefined when it is no longer valid. */
  currentContext(socket: TavroSocket): AuthContext | undefined {
    return this.deps.authenticator.use(socket.data.session);
  }

  publish(target: PublishTarget, event: ServerEventName, payload?: unknown): void {
    const rooms = new Set<string>(target.rooms ?? []);
    for (const id of target.accountIds ?? []) rooms.add(accountRoom(id));
    if (target.groupId !== undefined) {
      for (const id of this.deps.chats.memberIds(target.groupId)) rooms.add(accountRoom(id));
    }
    if (rooms.size === 0) return;
    const emitter = this.io.to([...rooms]);
    if (payload === undefined) emitter.emit(event);
    else emitter.emit(event, payload);
  }

  /** Closes the live sockets of these sessions from the server side. */
  disconnectSessions(sessionIds: readonly string[]): void {
    const ids = new Set(sessionIds);
    for (const socket of this.sockets()) {
      if (ids.has(socket.data.claims.sid)) socket.disconnect(true);
    }
  }

  disconnectAccount(accountId: number): void {
    this.io.in(accountRoom(accountId)).disconnectSockets(true);
  }

  /** Lets the group room follow membership changes made by routes. */
  joinGroupRoom(accountId: number, groupId: number): void {
    this.io.in(accountRoom(accountId)).socketsJoin(groupRoom(groupId));
  }

  leaveGroupRoom(accountId: number, groupId: number): void {
    this.io.in(accountRoom(accountId)).socketsLeave(groupRoom(groupId));
  }

  /**
   * Closes every socket whose session was revoked or whose account was disabled meanwhile, and
   * sends the events of changes made outside the server.
   */
  sweep(): void {
    for (const pending of this.deps.takePendingEvents?.() ?? []) {
      this.publish(pending.target, pending.event, pending.payload);
      // A member taken out of a group outside the server: its sockets leave the room here.
      const groupId = (pending.payload as { groupId?: unknown } | undefined)?.groupId;
      if (pending.event === 'group_removed' && typeof groupId === 'number') {
        for (const accountId of pending.target.accountIds ?? []) {
          this.leaveGroupRoom(accountId, groupId);
        }
      }
    }
    const verdicts = new Map<string, boolean>();
    for (const socket of this.sockets()) {
      const sid = socket.data.claims.sid;
      let valid = verdicts.get(sid);
      if (valid === undefined) {
        // Not a use of the session: an open socket alone does not keep it from going idle.
        valid = this.deps.authenticator.checkClaims(socket.data.claims, { touch: false }).ok;
        verdicts.set(sid, valid);
      }
      if (!valid) socket.disconnect(true);
    }
  }

  private sockets(): TavroSocket[] {
    return [...this.io.of('/').sockets.values()] as unknown as TavroSocket[];
  }

  /** Disconnects every client; the HTTPS server itself is closed by its owner. */
  close(): void {
    clearInterval(this.sweepTimer);
    this.io.disconnectSockets(true);
    this.io.engine.close();
  }
}
