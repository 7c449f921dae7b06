import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { Broadcast } from '../util/broadcast';
import { ApiFailure } from './api-failure';
import { RealtimeEvent, SERVER_EVENT_NAMES } from './realtime-event';

/** Waits and low-level socket settings that tests may change; production code passes none. */
export interface SocketSessionClientOptions {
  /** How long `ack` waits for the server's acknowledgement (20 s). */
  ackTimeoutMs?: number;
  /** How long `ack` waits for a connection before sending (15 s). */
  connectWaitMs?: number;
  /** Pause before a failed token verification is tried again (5 s). */
  retryDelayMs?: number;
  /** Extra socket.io settings, e.g. a Node `ca` so that a test trusts a self-signed certificate. */
  socketOptions?: Partial<ManagerOptions & SocketOptions>;
}

export type AckReply = Record<string, unknown>;

const ACK_TIMEOUT_MS = 20_000;
const CONNECT_WAIT_MS = 15_000;
const RETRY_DELAY_MS = 5_000;

const MESSAGE_CLOSED = '实时连接已关闭。';
const MESSAGE_NOT_CONNECTED = '实时连接尚未恢复，请稍后重试。';
const MESSAGE_BAD_REPLY = '消息确认格式异常。';
const MESSAGE_NOT_DONE = '操作未完成，请重试。';
const MESSAGE_NO_ACK = '未收到服务器确认，请重试同一条消息。';
const MESSAGE_SESSION_CHANGED = '登录状态已变化，实时连接已关闭。';
const CODE_SESSION_CHANGED = 'SESSION_CHANGED';

/** One wait of `ack` (for the connection or for the acknowledgement) that dispose must end. */
interface PendingWait {
  fail(failure: ApiFailure): void;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The realtime connection of one signed-in session: server pushes and connection changes as a
 * broadcast of `RealtimeEvent`, and `ack` for events that need the server's answer.
 */
export class SocketSessionClient {
  readonly events = new Broadcast<RealtimeEvent>();

  private readonly _origin: string;
  private readonly _ackTimeoutMs: number;
  private readonly _connectWaitMs: number;
  private readonly _retryDelayMs: number;
  private readonly _socketOptions: Partial<ManagerOptions & SocketOptions>;

  private _socket: Socket | undefined;
  /** The socket waits out its back-off: from a lost or failed connection to its next attempt. */
  private _backingOff = false;
  private _disposed = false;
  private _verifying = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _pending = new Set<PendingWait>();

  constructor(
    private readonly _token: string,
    serverUrl: string,
    private readonly _verify: () => Promise<unknown>,
    options: SocketSessionClientOptions = {},
  ) {
    this._origin = new URL(serverUrl).origin;
    this._ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this._connectWaitMs = options.connectWaitMs ?? CONNECT_WAIT_MS;
    this._retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
    this._socketOptions = options.socketOptions ?? {};
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Whether the socket is connected right now (room joins are only sent then). */
  get connected(): boolean {
    return !this._disposed && this._socket?.connected === true;
  }

  /** Starts connecting; the outcome arrives as a "connected" or "disconnected" event. */
  connect(): void {
    if (this._disposed) return;
    if (this._socket === undefined) {
      this._socket = this._createSocket();
    }
    this._socket.connect();
  }

  /** Sends `event` with `payload` and resolves with the server's reply map when it says `ok`. */
  async ack(event: string, payload: unknown): Promise<AckReply> {
    if (this._disposed) throw new ApiFailure(MESSAGE_CLOSED);
    if (this._socket?.connected !== true) {
      await this._waitForConnection();
    }
    const socket = this._socket;
    if (this._disposed || socket === undefined) throw new ApiFailure(MESSAGE_CLOSED);

    return new Promise<AckReply>((resolve, reject) => {
      let done = false;
      const wait: PendingWait = { fail: (failure) => finish(() => reject(failure)) };
      const timer = setTimeout(
        () => finish(() => reject(new ApiFailure(MESSAGE_NO_ACK))),
        this._ackTimeoutMs,
      );
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this._pending.delete(wait);
        settle();
      };
      this._pending.add(wait);

      socket.emit(event, payload, (reply: unknown) => {
        // A late answer after the time-out or after dispose changes nothing.
        if (done) return;
        if (!isMap(reply)) {
          finish(() => reject(new ApiFailure(MESSAGE_BAD_REPLY)));
          return;
        }
        if (reply.ok === true) {
          finish(() => resolve({ ...reply }));
          return;
        }
        const code = typeof reply.code === 'string' ? reply.code : undefined;
        if (code === 'UNAUTHORIZED') void this._verifyAndReconnect();
        const error =
          typeof reply.error === 'string' && reply.error.trim() !== ''
            ? reply.error
            : MESSAGE_NOT_DONE;
        finish(() => reject(new ApiFailure(error, undefined, code)));
      });
    });
  }

  /** Ends the session for good: waiting calls fail, the socket closes, listeners hear nothing more. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;

    const waits = [...this._pending];
    this._pending.clear();
    for (const wait of waits) {
      wait.fail(new ApiFailure(MESSAGE_SESSION_CHANGED, undefined, CODE_SESSION_CHANGED));
    }

    const socket = this._socket;
    if (socket !== undefined) {
      socket.disconnect();
      socket.removeAllListeners();
      // Packets queued while offline must not go out under a session that has ended.
      socket.sendBuffer = [];
    }
    this.events.close();
  }

  private _createSocket(): Socket {
    const socket = io(this._origin, {
      path: '/socket.io',
      transports: ['websocket'],
      forceNew: true,
      autoConnect: false,
      auth: { token: this._token },
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 10_000,
      randomizationFactor: 0.5,
      timeout: 15_000,
      ...this._socketOptions,
    });

    const manager = socket.io;
    manager.on('reconnect_attempt', () => (this._backingOff = false));
    manager.on('open', () => (this._backingOff = false));
    // After a failed attempt or a lost connection the manager schedules the next attempt; after a
    // close of our own it schedules none.
    manager.on('error', () => (this._backingOff = manager.reconnection()));
    manager.on('close', (reason) => {
      this._backingOff = reason !== 'forced close' && manager.reconnection();
    });
    socket.on('connect', () => this._emit(new RealtimeEvent('connected')));
    socket.on('disconnect', (reason) => {
      this._emit(new RealtimeEvent('disconnected'));
      // The protocol does not reconnect after the server itself closed the session.
      if (!this._disposed && reason === 'io server disconnect') void this._verifyAndReconnect();
    });
    socket.on('connect_error', (error: unknown) => {
      this._emit(new RealtimeEvent('disconnected'));
      if (this._disposed) return;
      const text = error instanceof Error ? error.message : String(error);
      // A refused handshake is not retried by the socket; the token is checked first.
      if (text.includes('Unauthorized')) void this._verifyAndReconnect();
    });
    for (const name of SERVER_EVENT_NAMES) {
      socket.on(name, (data: unknown) => this._emit(new RealtimeEvent(name, data)));
    }
    return socket;
  }

  private _emit(event: RealtimeEvent): void {
    if (this._disposed) return;
    this.events.emit(event);
  }

  /** Connects and waits for the next "connected" event, at most the connection wait. */
  private _waitForConnection(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stopListening();
        this._pending.delete(wait);
        settle();
      };
      const wait: PendingWait = { fail: (failure) => finish(() => reject(failure)) };
      const stopListening = this.events.listen((event) => {
        if (event.name === 'connected') finish(resolve);
      });
      const timer = setTimeout(
        () => finish(() => reject(new ApiFailure(MESSAGE_NOT_CONNECTED))),
        this._connectWaitMs,
      );
      this._pending.add(wait);
      this._connectNow();
    });
  }

  /**
   * `connect`, also where the socket waits out its back-off after a lost connection: a send the
   * user asks for tries at once instead of waiting up to the longest delay, and without one the
   * socket keeps its back-off.
   */
  private _connectNow(): void {
    const socket = this._socket;
    if (socket !== undefined && !socket.connected && this._backingOff) {
      this._backingOff = false;
      // Closing the waiting manager ends its wait; the connect below opens a new connection.
      socket.disconnect();
    }
    this.connect();
  }

  private async _verifyAndReconnect(): Promise<void> {
    if (this._verifying || this._disposed) return;
    this._verifying = true;
    try {
      let valid: boolean;
      try {
        await this._verify();
        valid = true;
      } catch {
        valid = false;
      }
      if (this._disposed) return;
      clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
      if (valid) {
        this._socket?.connect();
      } else {
        this._retryTimer = setTimeout(() => {
          this._retryTimer = undefined;
          void this._verifyAndReconnect();
        }, this._retryDelayMs);
      }
    } finally {
      this._verifying = false;
    }
  }
}
