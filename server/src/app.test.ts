/*
 * Starts real servers on temporary data folders and checks what a start leaves on disk and in the
 * database, and what a restart keeps. A separate bare Fastify app shows what a client sees when a
 * handler throws. `start` records each server and the tests record their folders; the hook after
 * each test closes and removes them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTavroServer, type TavroServer } from './app';
import { testRequest } from '../test-support/testing';
import Fastify from 'fastify';
import { installErrorHandling } from './http/errors';

const folders: string[] = [];
const running: TavroServer[] = [];

// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Servers close first because their databases lie open in the folders.
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port; the server's `origin` carries the real number.
 */
async function start(dataDir: string, demoPassword?: string): Promise<TavroServer> {
  const server = await createTavroServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    demoPassword,
    logErrors: false,
  });
  running.push(server);
  return server;
}

const client = (server: TavroServer) => ({ origin: server.origin, ca: server.tls.cert });

describe('data folder', () => {
  it('generates secrets once, owner-only, and keeps sessions valid across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavro-data-'));
    folders.push(dataDir);
    const first = await start(dataDir);
    expect(first.demo.mode).toBe('generated');
    expect(first.demo.seededNow).toContain('demo accounts');
    const databaseFiles = ['tavro.sqlite', 'tavro.sqlite-wal', 'tavro.sqlite-shm'];
    for (const file of ['token-secret', 'tls-key.pem', 'demo-passwords.txt', ...databaseFiles]) {
      // Masks the permission bits of group and others: 0o600 gives 0, while 0o640 leaves 0o040 and
      // fails. The -wal and -shm files are there to check because the server still has the
      // database open.
      expect(statSync(join(dataDir, file)).mode & 0o077, file).toBe(0);
    }
    const passwords = Object.fromEntries(
      readFileSync(join(dataDir, 'demo-passwords.txt'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => line.split('\t')),
    );
    expect(Object.keys(passwords)).toEqual(['agent1', 'agent2', 'girl1', 'girl2', 'girl3']);
    // Five different values: no two accounts share a generated password.
    expect(new Set(Object.values(passwords)).size).toBe(5);
    const signIn = await testRequest(client(first), '/api/auth/login', {
      body: { account: 'agent1', password: passwords.agent1, deviceId: 'd' },
    });
    expect(signIn.status).toBe(200);
    const { token } = signIn.json as { token: string };
    const cert = first.tls.cert;
    await first.close();
    running.splice(0);

    // The password given now must change nothing, as the accounts exist already: no step runs and
    // the mode stays 'generated'.
    const second = await start(dataDir, 'ignored-after-seeding');
    expect(second.demo.seededNow).toEqual([]);
    expect(second.demo.mode).toBe('generated');
    expect(second.tls.cert).toBe(cert);
    // The token from before the restart still works, so both its signing secret and its session
    // row outlived the first server.
    expect((await testRequest(client(second), '/api/account/me', { token })).status).toBe(200);
    const count = second.db
      .prepare('SELECT COUNT(*) AS n FROM accounts WHERE is_demo = 1')
      .get() as { n: number };
    expect(count.n).toBe(5);
  });

  it('gives every demo account the configured password and writes no password file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavro-data-'));
    folders.push(dataDir);
    const server = await start(dataDir, 'configured-pass');
    expect(server.demo.mode).toBe('configured');
    expect(existsSync(join(dataDir, 'demo-passwords.txt'))).toBe(false);
    for (const account of ['agent2', 'girl3']) {
      const response = await testRequest(client(server), '/api/auth/login', {
        body: { account, password: 'configured-pass' },
      });
      expect(response.status, account).toBe(200);
    }
    const stored = server.db
      .prepare('SELECT password_hash FROM accounts WHERE is_demo = 1')
      .all() as {
      password_hash: string;
    }[];
    expect(stored.every((row) => !row.password_hash.includes('configured-pass'))).toBe(true);
    // The accounts share one password, so equal hashes would mean that no salt of their own goes
    // into them.
    expect(new Set(stored.map((row) => row.password_hash)).size).toBe(stored.length);
  });
});

describe('internal errors', () => {
  it('answer the envelope without any detail of the fault', async () => {
    const app = Fastify({ logger: false });
    installErrorHandling(app, false);
    app.get('/api/boom', async () => {
      throw new Error('secret detail at /work/main/server/src/x.ts:1');
    });
    // `inject` runs the request without opening a port. The exact match on the body also fails if
    // any extra field carries the fault's message or path.
    const response = await app.inject({ method: 'GET', url: '/api/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: '服务器内部错误，请稍后重试。', code: 'INTERNAL' });
    await app.close();
  });
});
