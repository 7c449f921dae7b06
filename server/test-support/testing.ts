import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTavroServer, type CreateOptions, type TavroServer } from '../src/app';
import type { MessagePlace } from '../src/chat/chat-service';
import { messageJson } from '../src/chat/message-json';
import { maySeeBooking, type BookingChanges } from '../src/db/bookings';
import type { GroupChanges } from '../src/db/chats';
import { writeTransaction } from '../src/db/database';
import type { MessageFile, MessageType } from '../src/db/messages';

/** A conversation named by its accounts' logins (private) or its group id. */
export type ChatTarget = { direct: readonly [string, string] } | { groupId: number };

export interface TestMessageOptions {
  /** "text" unless given. */
  type?: MessageType;
  replyToId?: number;
  clientId?: string;
  /** ISO instant; now unless given. */
  createdAt?: string;
  /** Bytes kept with the message and served at its `mediaUrl`. */
  file?: MessageFile;
  /** A media reference served elsewhere (e.g. a built-in sticker's picture). */
  mediaUrl?: string;
  durationMs?: number;
}

export interface TestSchedule {
  weekly: ReadonlyArray<readonly [weekday: number, start: string, end: string]>;
  specialDays?: ReadonlyArray<readonly [date: string, available: boolean]>;
  availableToday?: boolean;
}

export interface TestServerOptions {
  /** Password of every demo account; "tavro-test-pass" unless given. */
  demoPassword?: string;
  /** A built app to serve at `/`; none by default. */
  appDir?: string;
  /** Tests of the sign-in throttle may shorten it. */
  loginThrottle?: CreateOptions['loginThrottle'];
  /** How often live sockets are checked for revocations made outside the server. */
  sessionSweepMs?: number;
  /** Tests of slow clients may shorten the time-outs. */
  connectionLimits?: CreateOptions['connectionLimits'];
  /** Tests of floods may shorten the queue of password checks. */
  hashGate?: CreateOptions['hashGate'];
  /** Messages one account may send: a burst, then a steady rate. */
  messageRate?: CreateOptions['messageRate'];
}

export interface TestServer {
  /** "https://127.0.0.1:<port>". */
  origin: string;
  port: number;
  /** PEM text of the server's self-signed certificate, for Node HTTPS and socket clients. */
  ca: string;
  demoPassword: string;
  dataDir: string;
  server: TavroServer;
  /** Revokes every session of the account and closes its live sockets; answers how many. */
  revoke(login: string): number;
  /** Disables (true) or re-enables (false) the account; disabling closes its live sockets. */
  setDisabled(login: string, disabled: boolean): void;
  /** Makes an agent a super agent or a plain one, as the CLI's promote and demote do. */
  setSuperAgent(login: string, superAgent: boolean): void;
  /** The id of an account by its login name; throws for an unknown login. */
  accountId(login: string): number;
  /**
   * Changes a booking in the database as one new revision and publishes "booking_changed"
   * `{ bookingId }` to its girl, its agent and every super agent; answers the booking object.
   */
  updateBooking(id: number, changes: BookingChanges): Record<string, unknown>;
  /**
   * Moves the booking away from `fromLogin` (to the first other girl, or the first other agent) so that this
   * account gets 403 for it afterwards; publishes "booking_changed" to everyone concerned before
   * and after. Super agents see every booking, so they cannot be hidden from.
   */
  hideBooking(id: number, fromLogin: string): Record<string, unknown>;
  /**
   * Replaces the girl's schedule: exactly these weekly periods (weekday 1 … 7, "HH:MM" texts),
   * these special dates ("YYYY-MM-DD", available or not), and today's status (on by default).
   */
  setSchedule(login: string, schedule: TestSchedule): void;
  /** The id of a group by its name; throws when there is none. */
  groupId(name: string): number;
  /**
   * Stores a message from `fromLogin` (a participant or member) and publishes it as the server
   * does: "new_message" with `conversationKey` to both participants, or "new_group_message" with
   * `groupId` to every member, then "unread_changed" / "group_unread_changed" to the others.
   * Answers the message object. A repeated `clientId` answers the first message, unpublished.
   */
  addMessage(
    target: ChatTarget,
    fromLogin: string,
    text: string,
    options?: TestMessageOptions,
  ): Record<string, unknown>;
  /**
   * Recalls a message for everyone: "message_recalled" `{conversationKey, messageId}` or
   * "group_message_recalled" `{groupId, messageId}`. False when it was recalled or deleted.
   */
  recallMessage(id: number): boolean;
  /**
   * Deletes a message for everyone: "group_message_deleted" `{groupId, messageId}` in a group,
   * "chat_history_changed" `{conversationKey}` in a private conversation.
   */
  deleteMessage(id: number): boolean;
  /** Deletes a whole history; "chat_history_changed" with `conversationKey` or `groupId`. */
  clearHistory(target: ChatTarget): number;
  /** Takes the account out of the group ("group_removed" to it, "group_changed" to the rest). */
  removeMember(groupId: number, login: string): void;
  /**
   * Ends the private conversation: both accounts lose it from their list and get 403 for it
   * ("conversation_interrupted" `{conversationKey}` and "contact_removed" to both).
   */
  endDirectConversation(loginA: string, loginB: string): void;
  /**
   * Interrupts the private conversation (readable, `canSend` false, `isInterrupted` true;
   * "conversation_interrupted") or resumes it ("conversation_resumed").
   */
  setConversationInterrupted(loginA: string, loginB: string, interrupted: boolean): void;
  /** Changes a group's name, announcement or all-muted flag; "group_changed" to its members. */
  updateGroup(groupId: number, changes: GroupChanges): void;
  /** Mutes a member until an ISO instant, or lifts the mute (null); "group_changed". */
  muteMember(groupId: number, login: string, until: string | null): void;
  /**
   * Pins the time the booking and availability rules go by (milliseconds since the epoch), or
   * lets them follow the clock again (undefined).
   */
  pinClock(now: number | undefined): void;
  close(): Promise<void>;
}

export const testDemoPassword = 'tavro-test-pass';

/**
 * A real stand-in server for integration tests: HTTPS on 127.0.0.1 with a free port, a fresh
 * seeded database in a temporary folder that `close` removes.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-server-test-'));
  const demoPassword = options.demoPassword ?? testDemoPassword;
  let server: TavroServer;
  try {
    server = await createTavroServer(
      {
        port: 0,
        host: '127.0.0.1',
        dataDir,
        demoPassword,
        appDir: options.appDir,
        sessionSweepMs: options.sessionSweepMs ?? 250,
        logErrors: true,
      },
      {
        loginThrottle: options.loginThrottle,
        connectionLimits: options.connectionLimits,
        hashGate: options.hashGate,
        messageRate: options.messageRate,
      },
    );
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  let closed: Promise<void> | undefined;
  const { accounts, bookings, realtime, chat, chats } = server.context;
  const accountId = (login: string) => {
    const account = accounts.findByLogin(login);
    if (!account) throw new Error(`no account ${login}`);
    return account.id;
  };
  const change = (id: number, changes: BookingChanges) => {
    const before = bookings.findById(id);
    if (!before) throw new Error(`no booking ${id}`);
    const after = bookings.update(id, changes);
    if (!after) throw new Error(`no booking ${id}`);
    const concerned = new Set([
      ...bookings.concernedAccountIds(before),
      ...bookings.concernedAccountIds(after),
    ]);
    realtime.publish({ accountIds: [...concerned] }, 'booking_changed', { bookingId: id });
    return JSON.parse(bookings.objectOf(id)!.json) as Record<string, unknown>;
  };
  const placeOf = (target: ChatTarget): MessagePlace => {
    if ('groupId' in target) {
      if (!chats.findGroup(target.groupId)) throw new Error(`no group ${target.groupId}`);
      return { groupId: target.groupId };
    }
    const [a, b] = target.direct;
    const conversation = chats.findDirect(accountId(a), accountId(b));
    if (!conversation) throw new Error(`no private conversation ${a}-${b}`);
    return { directId: conversation.id };
  };
  return {
    origin: server.origin,
    port: server.port,
    ca: server.tls.cert,
    demoPassword,
    dataDir,
    server,
    revoke: (login) => server.admin.revoke(login),
    setDisabled: (login, disabled) => server.admin.setDisabled(login, disabled),
    setSuperAgent: (login, superAgent) => server.admin.setSuperAgent(login, superAgent),
    accountId,
    updateBooking: change,
    hideBooking(id, fromLogin) {
      const booking = bookings.findById(id);
      const account = accounts.findByLogin(fromLogin);
      if (!booking || !account) throw new Error(`no booking ${id} or account ${fromLogin}`);
      if (account.role === 'agent' && account.is_super_agent === 1) {
        throw new Error('a super agent sees every booking');
      }
      if (!maySeeBooking(account, booking)) throw new Error(`${fromLogin} does not see ${id}`);
      const others = server.db
        .prepare<[string, number], { id: number }>(
          'SELECT id FROM accounts WHERE role = ? AND id <> ? ORDER BY id',
        )
        .all(account.role, account.id);
      const other = others[0];
      if (!other) throw new Error(`no other ${account.role} to move booking ${id} to`);
      return change(id, account.role === 'girl' ? { girlId: other.id } : { agentId: other.id });
    },
    setSchedule(login, { weekly, specialDays = [], availableToday = true }) {
      const girlId = accountId(login);
      const { schedules } = server.context;
      writeTransaction(server.db, () => {
        server.db.prepare('DELETE FROM weekly_slots WHERE girl_id = ?').run(girlId);
        server.db.prepare('DELETE FROM special_days WHERE girl_id = ?').run(girlId);
        for (const [weekday, start, end] of weekly) {
          schedules.addWeekly(girlId, weekday, { start, end });
        }
        for (const [day, available] of specialDays) {
          schedules.setSpecialDay(girlId, day, available, '');
        }
        schedules.saveProfile({
          ...schedules.profile(girlId),
          available_today: availableToday ? 1 : 0,
        });
      });
    },
    groupId(name) {
      const row = server.db
        .prepare<[string], { id: number }>('SELECT id FROM chat_groups WHERE name = ? ORDER BY id')
        .get(name);
      if (!row) throw new Error(`no group ${name}`);
      return row.id;
    },
    addMessage(target, fromLogin, text, options = {}) {
      const senderId = accountId(fromLogin);
      const place = placeOf(target);
      const row = chat.post(place, {
        senderId,
        type: options.type ?? 'text',
        content: text,
        clientId: options.clientId,
        replyToId: options.replyToId,
        file: options.file,
        mediaUrl: options.mediaUrl,
        mediaDurationMs: options.durationMs,
        createdAt: options.createdAt ?? new Date().toISOString(),
      });
      return messageJson(row);
    },
    recallMessage: (id) => chat.recall(id),
    deleteMessage: (id) => chat.delete(id),
    clearHistory: (target) => chat.clear(placeOf(target)),
    removeMember(groupId, login) {
      if (!chat.removeMember(groupId, accountId(login))) {
        throw new Error(`${login} is not a member of group ${groupId}`);
      }
    },
    endDirectConversation(loginA, loginB) {
      const place = placeOf({ direct: [loginA, loginB] }) as { directId: number };
      if (!chat.endDirect(place.directId)) throw new Error(`${loginA}-${loginB} has ended`);
    },
    setConversationInterrupted(loginA, loginB, interrupted) {
      const place = placeOf({ direct: [loginA, loginB] }) as { directId: number };
      if (!chat.setInterrupted(place.directId, interrupted)) {
        throw new Error(`${loginA}-${loginB} has ended`);
      }
    },
    updateGroup(groupId, changes) {
      if (!chat.updateGroup(groupId, changes)) throw new Error(`no group ${groupId}`);
    },
    muteMember(groupId, login, until) {
      if (!chat.setMemberMutedUntil(groupId, accountId(login), until)) {
        throw new Error(`${login} is not a member of group ${groupId}`);
      }
    },
    pinClock(now) {
      server.context.clock.now = now === undefined ? () => Date.now() : () => now;
    },
    close() {
      closed ??= server.close().finally(() => rmSync(dataDir, { recursive: true, force: true }));
      return closed;
    },
  };
}

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body's bytes, for binary answers. */
  body: Buffer;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

/** One HTTPS request to a test server that trusts its certificate (no global TLS switches). */
export function testRequest(
  server: Pick<TestServer, 'origin' | 'ca'>,
  path: string,
  init: {
    method?: string;
    token?: string;
    body?: unknown;
    rawBody?: string | Buffer;
    headers?: Record<string, string>;
    /** The client address (any 127.x.y.z on Linux); 127.0.0.1 unless given. */
    localAddress?: string;
  } = {},
): Promise<TestResponse> {
  const url = new URL(path, server.origin);
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  let body: string | Buffer | undefined = init.rawBody;
  if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  // Node frames no body of a DELETE by itself: unframed bytes would reach the server as a
  // second request.
  if (body !== undefined) headers['content-length'] ??= String(Buffer.byteLength(body));
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      {
        method: init.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        ca: server.ca,
        localAddress: init.localAddress,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            body: bytes,
            json,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Signs a demo account in over HTTPS and answers the token and the account object. */
export async function signInForTest(
  server: Pick<TestServer, 'origin' | 'ca' | 'demoPassword'>,
  login: string,
  password: string = server.demoPassword,
): Promise<{ token: string; user: Record<string, unknown> }> {
  const response = await testRequest(server, '/api/auth/login', {
    body: { account: login, password, deviceId: '00000000-0000-4000-8000-000000000000' },
  });
  if (response.status !== 200) {
    throw new Error(`sign-in of ${login} failed with ${response.status}: ${response.text}`);
  }
  return response.json as { token: string; user: Record<string, unknown> };
}

/** A TLS connection to the test server from a chosen client address (any 127.x.y.z on Linux). */
export function connectTls(
  server: Pick<TestServer, 'port' | 'ca'>,
  localAddress?: string,
  onSecure?: () => void,
): TLSSocket {
  const tcp = netConnect({ host: '127.0.0.1', port: server.port, localAddress });
  return tlsConnect({ socket: tcp, ca: server.ca, servername: 'localhost' }, onSecure);
}

export interface RawExchange {
  /** Everything the server wrote, as latin1 text, until it closed the connection. */
  text: string;
  status: number;
  headers: Record<string, string>;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
  /** Milliseconds from the first byte sent until the server closed the connection. */
  closedAfterMs: number;
}

/**
 * Sends bytes over a raw TLS connection and reads until the server closes it: for requests that a
 * client library refuses to send (broken framing, control characters, slow or stalled bodies).
 * `localAddress` picks the client address (any 127.x.y.z reaches the server on Linux).
 */
export function rawExchange(
  server: Pick<TestServer, 'port' | 'ca'>,
  request: string | Buffer | ((socket: TLSSocket) => void),
  options: { localAddress?: string; timeoutMs?: number } = {},
): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let startedAt = 0;
    const socket = connectTls(server, options.localAddress, () => {
      startedAt = performance.now();
      if (typeof request === 'function') request(socket);
      else socket.write(request);
    });
    const limit = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${options.timeoutMs ?? 15_000} ms`));
    }, options.timeoutMs ?? 15_000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset after the answer arrived is still an answer.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(limit);
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      resolve({
        text,
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers,
        json,
        closedAfterMs: performance.now() - startedAt,
      });
    });
  });
}
