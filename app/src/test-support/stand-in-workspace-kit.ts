// Test support for running workspaces against the stand-in server in-process, over real HTTPS and
// socket.io. Node only (it starts the server and uses the Node transport), so it lives apart from
// workspace-test-kit.ts, which browser tests and bench pages load too.
import { startTestServer, type TestServer, type TestServerOptions } from '@tavro/server/testing';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { AuthSession } from '../features/auth/domain/auth-session';
import { ApiAuthRepository } from '../features/auth/data/api-auth-repository';
import { ApiClient } from '../core/network/api-client';
import type { HttpTransport } from '../core/network/http-transport';
import { createNodeHttpTransport } from '../core/network/node-http-transport';
import { DeviceSecureStore } from '../core/storage/secure-store';
import { MemorySecureKeyValueStore } from '../platform/memory-secure-key-value-store';
import type { ApiWorkspaceOptions } from '../features/workspace/data/api-workspace-state';
import { TestWorkspace, type TestWorkspaceClass } from './workspace-test-kit';

export interface StandInSignInOptions {
  /** The device's encrypted store; a fresh one unless given (pass the same one for a restart). */
  store?: MemorySecureKeyValueStore;
  /** Replaces options of the workspace (background realtime, offline cache, ...). */
  workspace?: Partial<ApiWorkspaceOptions>;
  /** Where the client talks to; the server itself unless given (e.g. a proxy in front of it). */
  origin?: string;
  /** Wraps the client's real transport, e.g. to count or hold exchanges. */
  transport?: (real: HttpTransport) => HttpTransport;
}

/** A request as the client sent it: JSON bodies decoded, multipart forms as they are. */
export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface StandInSignedIn<W extends TestWorkspace> {
  repo: W;
  client: ApiClient;
  /** Every request of this client, in order. */
  sent: SentRequest[];
  session: AuthSession;
  store: MemorySecureKeyValueStore;
}

export interface StandInServer<W extends TestWorkspace> {
  /** The running server (from the suite's `beforeAll` on). */
  readonly server: TestServer;
  /**
   * Signs `login` in with the demo password and builds its workspace, not started yet. The
   * workspace and its client are disposed after the test.
   */
  signIn(login: string, options?: StandInSignInOptions): Promise<StandInSignedIn<W>>;
  /**
   * The app started again on the same device: a new client and workspace for the same session
   * and encrypted store; the earlier workspace is disposed first, as a stopped app leaves it.
   */
  reload(
    signedIn: StandInSignedIn<W>,
    options?: Omit<StandInSignInOptions, 'store'>,
  ): StandInSignedIn<W>;
}

/**
 * Starts one stand-in server for the calling test file and closes it after the file; workspaces
 * are of class `Workspace` (a subclass of TestWorkspace where a file needs more access). The
 * server takes `serverOptions` (tighter limits, for instance).
 */
export function useStandInServer(): StandInServer<TestWorkspace>;
export function useStandInServer<W extends TestWorkspace>(
  Workspace: TestWorkspaceClass<W>,
  serverOptions?: TestServerOptions,
): StandInServer<W>;
export function useStandInServer(
  Workspace: TestWorkspaceClass<TestWorkspace> = TestWorkspace,
  serverOptions: TestServerOptions = {},
): StandInServer<TestWorkspace> {
  let running: TestServer | undefined;
  const opened: Array<{ repo: TestWorkspace; client: ApiClient }> = [];

  beforeAll(async () => {
    running = await startTestServer(serverOptions);
  });

  afterEach(() => {
    for (const { repo, client } of opened.splice(0)) {
      repo.dispose();
      client.dispose();
    }
  });

  afterAll(() => running?.close());

  /** A client of `origin` whose requests are noted in `sent`. */
  const clientOf = (
    origin: string,
    sent: SentRequest[],
    wrap: (real: HttpTransport) => HttpTransport,
  ) =>
    new ApiClient(
      origin,
      recording(wrap(createNodeHttpTransport({ ca: standIn.server.ca })), sent),
    );

  const open = (
    client: ApiClient,
    sent: SentRequest[],
    session: AuthSession,
    store: MemorySecureKeyValueStore,
    workspace: Partial<ApiWorkspaceOptions>,
  ): StandInSignedIn<TestWorkspace> => {
    const repo = new Workspace({
      client,
      session,
      secureStore: store,
      socketOptions: { ca: standIn.server.ca },
      ...workspace,
    });
    opened.push({ repo, client });
    return { repo, client, sent, session, store };
  };

  const standIn: StandInServer<TestWorkspace> = {
    get server(): TestServer {
      if (running === undefined) throw new Error('the stand-in server starts in beforeAll');
      return running;
    },
    async signIn(
      login,
      {
        store = new MemorySecureKeyValueStore(),
        workspace = {},
        origin,
        transport = (real: HttpTransport) => real,
      } = {},
    ) {
      const server = standIn.server;
      const sent: SentRequest[] = [];
      const client = clientOf(origin ?? server.origin, sent, transport);
      const auth = new ApiAuthRepository(client, new DeviceSecureStore(store));
      const session = await auth.signIn(login, server.demoPassword);
      return open(client, sent, session, store, workspace);
    },
    reload(signedIn, { workspace = {}, origin, transport = (real: HttpTransport) => real } = {}) {
      signedIn.repo.dispose();
      const sent: SentRequest[] = [];
      const client = clientOf(origin ?? signedIn.client.origin, sent, transport);
      client.token = signedIn.session.token;
      return open(client, sent, signedIn.session, signedIn.store, workspace);
    },
  };
  return standIn;
}

/** Passes every request on to `transport` and notes it in `sent`. */
function recording(transport: HttpTransport, sent: SentRequest[]): HttpTransport {
  return {
    send(request) {
      const body =
        request.body instanceof Uint8Array
          ? (JSON.parse(new TextDecoder().decode(request.body)) as unknown)
          : request.body;
      sent.push({ method: request.method, path: new URL(request.url).pathname, body });
      return transport.send(request);
    },
    close: () => transport.close(),
  };
}

/**
 * Polls `check` every 20 ms until it holds; fails after `ms`, which leaves a loaded machine most of
 * a test's time.
 */
export async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
