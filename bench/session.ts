// A workspace signed in against the in-process stand-in server, and a bare socket of the same
// account beside it: the two sides of most client benchmarks.
import { io, type Socket } from 'socket.io-client';
import { ApiClient } from '../app/src/core/network/api-client';
import { createNodeHttpTransport } from '../app/src/core/network/node-http-transport';
import { DeviceSecureStore } from '../app/src/core/storage/secure-store';
import { ApiAuthRepository } from '../app/src/features/auth/data/api-auth-repository';
import { ApiWorkspaceRepository } from '../app/src/features/workspace/data/api-workspace-repository';
import { MemorySecureKeyValueStore } from '../app/src/platform/memory-secure-key-value-store';
import { signInForTest, type TestServer } from '../server/test-support/testing';

/** The app's API client signed in as `login`, with its workspace repository. */
export async function signedInWorkspace(
  server: TestServer,
  login: string,
  options: { socket?: boolean } = {},
) {
  const store = new MemorySecureKeyValueStore();
  const client = new ApiClient(server.origin, createNodeHttpTransport({ ca: server.ca }));
  const session = await new ApiAuthRepository(client, new DeviceSecureStore(store)).signIn(
    login,
    server.demoPassword,
  );
  const repo = new ApiWorkspaceRepository({
    client,
    session,
    secureStore: store,
    ...(options.socket ? { socketOptions: { ca: server.ca } } : {}),
  });
  return {
    store,
    client,
    session,
    repo,
    dispose() {
      repo.dispose();
      client.dispose();
    },
  };
}

/** A plain socket.io client of its own session of `login`, connected. */
export async function bareSocket(server: TestServer, login: string): Promise<Socket> {
  const { token } = await signInForTest(server, login);
  const socket = io(server.origin, {
    transports: ['websocket'],
    auth: { token },
    ca: server.ca,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}
