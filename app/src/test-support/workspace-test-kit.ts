// Test support for the workspace repository: an in-memory HTTP transport answering by route, for
// the tests that need fake time or answers a real server cannot be made to give on cue.
import { ApiClient } from '../core/network/api-client';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from '../core/network/http-transport';
import type { RealtimeEvent } from '../core/network/realtime-event';
import { MemorySecureKeyValueStore } from '../platform/memory-secure-key-value-store';
import type { AuthSession } from '../features/auth/domain/auth-session';
import {
  ApiWorkspaceRepository,
  type ApiWorkspaceOptions,
} from '../features/workspace/data/api-workspace-repository';

export interface ScriptedCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export interface ScriptedReply {
  status?: number;
  json?: unknown;
  /** A binary answer (media) instead of JSON, with its content type. */
  bytes?: Uint8Array;
  contentType?: string;
}

export type ScriptedRoute = (call: ScriptedCall) => ScriptedReply | Promise<ScriptedReply>;

const encoder = new TextEncoder();

/** Answers each request by its method and path; unknown routes get a 404 envelope. */
export class ScriptedTransport implements HttpTransport {
  readonly calls: ScriptedCall[] = [];
  private readonly _routes = new Map<string, ScriptedRoute>();

  /** Sets the answer of "METHOD /path" (a fixed reply, or a function of the call). */
  on(route: string, reply: ScriptedReply | ScriptedRoute): this {
    this._routes.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** The "METHOD /path" of every call so far, in order. */
  get routes(): string[] {
    return this.calls.map((call) => `${call.method} ${call.path}`);
  }

  count(route: string): number {
    return this.routes.filter((seen) => seen === route).length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const body =
      request.body instanceof Uint8Array
        ? (JSON.parse(new TextDecoder().decode(request.body)) as unknown)
        : request.body;
    const call: ScriptedCall = {
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      body,
    };
    this.calls.push(call);
    const route = this._routes.get(`${call.method} ${call.path}`);
    const reply = route
      ? await route(call)
      : { status: 404, json: { error: '接口不存在。', code: 'NOT_FOUND' } };
    if (request.signal?.aborted) throw new HttpTransportError('cancelled', 'cancelled');
    const bytes = reply.bytes ?? encoder.encode(JSON.stringify(reply.json ?? {}));
    const type = reply.bytes
      ? (reply.contentType ?? 'application/octet-stream')
      : 'application/json';
    return {
      status: reply.status ?? 200,
      headers: { 'content-type': type, 'content-length': String(bytes.length) },
      body: (async function* () {
        yield bytes;
      })(),
    };
  }

  close(): void {}
}

/** Exposes the internals that tests drive directly. */
export class TestWorkspace extends ApiWorkspaceRepository {
  emit(event: RealtimeEvent): void {
    this._onEvent(event);
  }
  directFromEvent(payload: Record<string, unknown>): string | undefined {
    return this._directFromEvent(payload);
  }
  get socketConnected(): boolean {
    return this._socket.connected;
  }
  /** The key under which a per-account record of this workspace is stored. */
  recordKey(name: string): string {
    return this.key(name);
  }
}

export const scriptedOrigin = 'https://tavro.test';

export function testSession(overrides: Partial<AuthSession> = {}): AuthSession {
  return {
    account: 'agent01',
    accountId: '7',
    role: 'agent',
    token: 'token-7',
    displayName: '经纪七',
    avatarUrl: '',
    isSuperAgent: false,
    ...overrides,
  };
}

/**
 * A transport that answers every section of a refresh with empty data for the session's account;
 * tests replace the routes they care about.
 */
export function emptyWorkspaceTransport(session: AuthSession): ScriptedTransport {
  const role = session.role;
  return new ScriptedTransport()
    .on('GET /api/account/me', {
      json: { id: Number(session.accountId), role, displayName: session.displayName },
    })
    .on('GET /api/agent/availability', { json: { cities: [], girls: [] } })
    .on('GET /api/girl/home', { json: { isAvailableToday: true } })
    .on('GET /api/girl/profile', { json: { id: Number(session.accountId), city: '' } })
    .on('GET /api/girl/schedule', { json: { weeklySlots: [], specialDays: [] } })
    .on(`GET /api/${role}/bookings`, { json: [] })
    .on(`GET /api/chat/${role}/list`, { json: [] })
    .on('GET /api/group-chat/list', { json: [] })
    .on('GET /api/points/wallet', { json: { balance: 0 } })
    .on('GET /api/points/ledger', { json: { items: [] } })
    .on('GET /api/points/red-packets', { json: { items: [] } })
    .on('GET /api/chat-media/stickers', { json: { stickers: [] } })
    .on('GET /api/agent/team/members', { json: [] });
}

/** TestWorkspace or a subclass of it that exposes more to the tests of one file. */
export type TestWorkspaceClass<W extends TestWorkspace> = new (options: ApiWorkspaceOptions) => W;

export interface ScriptedWorkspace<W extends TestWorkspace> {
  repo: W;
  client: ApiClient;
  transport: ScriptedTransport;
}

/** A workspace over a scripted transport, with the client signed in as the session. */
export function scriptedWorkspace(
  session?: AuthSession,
  transport?: ScriptedTransport,
  options?: Partial<ApiWorkspaceOptions>,
): ScriptedWorkspace<TestWorkspace>;
export function scriptedWorkspace<W extends TestWorkspace>(
  session: AuthSession,
  transport: ScriptedTransport,
  options: Partial<ApiWorkspaceOptions>,
  Workspace: TestWorkspaceClass<W>,
): ScriptedWorkspace<W>;
export function scriptedWorkspace(
  session: AuthSession = testSession(),
  transport: ScriptedTransport = emptyWorkspaceTransport(session),
  options: Partial<ApiWorkspaceOptions> = {},
  Workspace: TestWorkspaceClass<TestWorkspace> = TestWorkspace,
): ScriptedWorkspace<TestWorkspace> {
  const client = new ApiClient(scriptedOrigin, transport);
  client.token = session.token;
  const repo = new Workspace({
    client,
    session,
    secureStore: new MemorySecureKeyValueStore(),
    ...options,
  });
  return { repo, client, transport };
}
