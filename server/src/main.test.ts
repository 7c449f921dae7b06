/*
 * Follows one server process through its life over real HTTPS: sign in, stop, change an account
 * from the command line, start again. The steps share one process and data folder, so their order
 * matters. The status codes carry the proof: agent1 goes from 200 to 403 after the restart, while
 * agent2 still gets 200.
 */
import { request } from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../../e2e/support/server';

// The entry point as `npm start` runs it: a separate process, stopped by a signal.
let serverProcess: ServerProcess;

beforeAll(async () => {
  serverProcess = await startServerProcess();
}, 60_000);
afterAll(() => serverProcess?.close());

function signIn(login: string): Promise<number> {
  // Read from the data folder at each call and given as `ca`, so the request verifies the server's
  // certificate instead of skipping the check.
  const ca = readFileSync(join(serverProcess.dataDir, 'tls-cert.pem'), 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: serverProcess.port,
        path: '/api/auth/login',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        ca,
        servername: 'localhost',
      },
      (response) => {
        // Only the status matters, but an unread body would hold the response open.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ account: login, password: serverProcess.password }));
  });
}

describe('server process', () => {
  it('serves, stops on SIGTERM, and comes back on the same port with the same data', async () => {
    expect(serverProcess.origin).toBe(`https://localhost:${serverProcess.port}`);
    expect(await signIn('agent1')).toBe(200);
    await serverProcess.stop();
    await expect(signIn('agent1')).rejects.toThrow(/ECONNREFUSED/);
    await serverProcess.cli('disable', 'agent1');
    await serverProcess.start();
    expect(await signIn('agent1')).toBe(403);
    expect(await signIn('agent2')).toBe(200);
  }, 60_000);
});
