import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTavroServer, type CreateOptions, type TavroServer } from './app';
import { bookingJson, maySeeBooking, type BookingChanges } from './db/bookings';

export interface TestServerOptions {
  /** Password of every demo account; "tavro-test-pass" unless given. */
  demoPassword?: string;
  /** A built app to serve at `/`; none by default. */
  appDir?: string;
  /** Tests of the sign-in throttle may shorten it. */
  loginThrottle?: CreateOptions['loginThrottle'];
  /** How often live sockets are checked for revocations made outside the server. */
  sessionSweepMs?: number;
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
      { loginThrottle: options.loginThrottle },
    );
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  let closed: Promise<void> | undefined;
  const { accounts, bookings, realtime } = server.context;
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
    return bookingJson(after);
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
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<TestResponse> {
  const url = new URL(path, server.origin);
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  let body: string | undefined = init.rawBody;
  if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      url,
      { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, ca: server.ca },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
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
