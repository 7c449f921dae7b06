import { connect as netConnect, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectTls,
  rawExchange,
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../../test-support/testing';
import { defaultConnectionLimits, requiredBodyBytes } from './connection-guard';

let server: TestServer;

// Shortened so the test runs in seconds; the rule itself is the default one (see the last test).
const limits = {
  headersTimeoutMs: 800,
  bodyGraceMs: 1500,
  minBodyBytesPerSecond: 4096,
  checkIntervalMs: 100,
  connectionsPerAddress: 4,
  handshakesPerAddress: 2,
};

function secure(address: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connectTls(server, address, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** "connected" once the TLS handshake succeeds (the socket is closed again), else the error. */
function attempt(address: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connectTls(server, address, () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

beforeAll(async () => {
  server = await startTestServer({ connectionLimits: limits });
});
afterAll(() => server?.close());

const bodyHead = (length: number) =>
  [
    'POST /api/auth/login HTTP/1.1',
    'Host: localhost',
    'Content-Type: application/json',
    `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n');

function expectTimeoutEnvelope(answer: {
  status: number;
  json: unknown;
  headers: Record<string, string>;
}) {
  expect(answer.status).toBe(408);
  expect(answer.json).toEqual({ error: '请求超时，请重试。', code: 'REQUEST_TIMEOUT' });
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
}

describe('slow clients', () => {
  it('ends a body that stops arriving with 408 while other clients are served', async () => {
    const { token } = await signInForTest(server, 'agent1');
    let ended = false;
    const slow = rawExchange(server, (socket) => socket.write(bodyHead(100_000) + '{"acc'));
    void slow.finally(() => (ended = true));
    // Served normally while the slow body is pending.
    for (let i = 0; i < 3; i += 1) {
      expect((await testRequest(server, '/api/account/me', { token })).status).toBe(200);
    }
    expect(ended).toBe(false);
    const answer = await slow;
    expectTimeoutEnvelope(answer);
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(limits.bodyGraceMs);
  });

  it('lets a slow body through while it keeps up the minimum rate', async () => {
    const body = JSON.stringify({ account: 'agent2', password: 'wrong', pad: 'x'.repeat(24_000) });
    const answer = await rawExchange(server, (socket) => {
      socket.write(bodyHead(Buffer.byteLength(body)));
      // 10 KiB/s, two and a half times the minimum rate: about 2.4 s, well past the grace.
      let sent = 0;
      const timer = setInterval(() => {
        const next = body.slice(sent, sent + 1024);
        sent += next.length;
        socket.write(next);
        if (sent >= body.length) clearInterval(timer);
      }, 100);
      socket.on('close', () => clearInterval(timer));
      socket.on('data', () => socket.end());
    });
    expect(answer.status).toBe(401);
    expect(answer.closedAfterMs).toBeGreaterThan(limits.bodyGraceMs);
  });

  it('ends a request whose headers never complete with 408', async () => {
    const answer = await rawExchange(server, 'GET /api/account/me HTTP/1.1\r\nHost: local');
    expectTimeoutEnvelope(answer);
  });

  it('caps the open connections of one address without touching other addresses', async () => {
    const address = '127.0.0.7';
    const open: TLSSocket[] = [];
    try {
      // One after the other: at most two handshakes of an address may run at once.
      for (let i = 0; i < limits.connectionsPerAddress; i += 1) open.push(await secure(address));
      expect(await attempt(address)).not.toBe('connected');
      const other = await rawExchange(
        server,
        'GET /api/account/me HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
        { localAddress: '127.0.0.8' },
      );
      expect(other.status).toBe(401);
    } finally {
      for (const socket of open) socket.destroy();
    }
  });

  it('frees an address’s place as each of its connections closes', async () => {
    // The server closes each one after its answer, before the next opens.
    const exchange = () =>
      rawExchange(
        server,
        'GET /api/account/me HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
        { localAddress: '127.0.0.11' },
      );
    const statuses: number[] = [];
    for (let i = 0; i < 3 * limits.connectionsPerAddress; i += 1) {
      statuses.push((await exchange()).status);
    }
    expect(statuses).toEqual(statuses.map(() => 401));
  });

  it('lets one address run only a few TLS handshakes at once', async () => {
    const address = '127.0.0.9';
    // Connections that never start their handshake hold the address's handshake places.
    const silent = await Promise.all(
      Array.from(
        { length: limits.handshakesPerAddress },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = netConnect(
              { host: '127.0.0.1', port: server.port, localAddress: address },
              () => resolve(socket),
            );
          }),
      ),
    );
    try {
      expect(await attempt(address)).not.toBe('connected');
      expect(await attempt('127.0.0.10')).toBe('connected');
    } finally {
      for (const socket of silent) socket.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await attempt(address)).toBe('connected');
  });

  it('gives an 80 MiB upload at the default minimum rate the time it needs', () => {
    const limits = defaultConnectionLimits;
    const size = 80 * 1024 * 1024;
    // A phone uploading at 256 KiB/s needs 320 s; the rule asks for far less by then.
    expect(requiredBodyBytes(320_000, limits)).toBeLessThan(size);
    // One that stalls after the grace is behind within the next second.
    expect(requiredBodyBytes(limits.bodyGraceMs + 1000, limits)).toBeGreaterThan(0);
    // The absolute bound leaves room for the whole upload at the minimum rate.
    expect(limits.requestTimeoutMs).toBeGreaterThan(
      limits.bodyGraceMs + (size / limits.minBodyBytesPerSecond) * 1000,
    );
  });
});
