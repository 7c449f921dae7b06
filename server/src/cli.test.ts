/*
 * Runs the operator commands as real processes on the data folder of a live test server, then asks
 * that server over HTTP whether the change took effect. One server, started before the tests, is
 * shared by the file, and its folder is what `cli` passes on; `cliIn` takes another folder where
 * no database is wanted. The last helper skips the process and runs the command function in worker
 * threads, so that writes overlap far more often than separate processes would manage.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFiles } from './data-folder';
import {
  signInForTest,
  startTestServer,
  testRequest,
  type TestServer,
} from '../test-support/testing';

const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const cliPath = fileURLToPath(new URL('./cli.ts', import.meta.url));
/**
 * The worker below runs from a string, so it gets this module by its full path instead of finding
 * the package by name.
 */
const tsxApi = fileURLToPath(
  new URL('../../node_modules/tsx/dist/esm/api/index.mjs', import.meta.url),
);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// When the start fails `server` is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => server?.close());

function cli(...args: string[]): Promise<{ code: number; output: string }> {
  return cliIn(server.dataDir, ...args);
}

/**
 * Resolves also when the command fails, so that a test can check the exit code itself. A process
 * ended by a signal has a null exit code and counts as 1. Both output streams are joined because
 * results go to stdout and refusals to stderr.
 */
function cliIn(dataDir: string, ...args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      tsx,
      [cliPath, ...args],
      { env: { ...process.env, TAVRO_DATA_DIR: dataDir } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

// Each command is a process of its own, which takes seconds to start on a loaded machine.
describe('operator CLI against a running server', { timeout: 60_000 }, () => {
  it('revokes, disables and enables through the database the server reads', async () => {
    const { token } = await signInForTest(server, 'girl2');
    // The same token is used throughout. Disabling refuses it but leaves its session in place, so
    // it works again after `enable`; after `revoke` the session itself is gone and the answer is
    // 401.
    const me = () => testRequest(server, '/api/account/me', { token });

    const disabled = await cli('disable', 'girl2');
    expect(disabled.code).toBe(0);
    expect((await me()).json).toMatchObject({ code: 'ACCOUNT_UNAVAILABLE' });
    expect((await cli('enable', 'girl2')).code).toBe(0);
    expect((await me()).status).toBe(200);

    const revoked = await cli('revoke', 'girl2');
    expect(revoked).toMatchObject({ code: 0, output: expect.stringContaining('1 session') });
    expect((await me()).status).toBe(401);
  });

  it('makes a LAN certificate in a data folder of its own, without a database', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavro-cli-tls-'));
    try {
      const made = await cliIn(folder, 'lan-certificate', '192.168.1.20');
      expect(made.code).toBe(0);
      expect(made.output).toContain(join(folder, 'dev-ca.crt'));
      expect(made.output).toContain('VITE_TAVRO_API_ORIGIN=https://192.168.1.20:8443');
      expect(existsSync(join(folder, 'tls-cert.pem'))).toBe(true);
      // The words arrive as one argument, since `execFile` uses no shell to split them, and are
      // refused as a single bad address.
      const refused = await cliIn(folder, 'lan-certificate', 'not an address');
      expect(refused).toMatchObject({ code: 1, output: expect.stringContaining('Usage') });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('promotes an agent to super agent and back; the server checks follow at once', async () => {
    const { token } = await signInForTest(server, 'agent2');
    // A request that only a super agent may make, repeated with one unchanged token: 403, 200,
    // then 403 again shows that the role is looked up for each request and not fixed at sign-in.
    const draft = () =>
      testRequest(server, `/api/notes/${server.accountId('girl1')}/draft`, { token });
    expect((await draft()).status).toBe(403);
    expect((await cli('promote', 'agent2')).code).toBe(0);
    expect((await draft()).status).toBe(200);
    expect((await cli('demote', 'agent2')).code).toBe(0);
    expect((await draft()).status).toBe(403);
  });

  // These cases may run side by side because each is refused before it changes anything. They stop
  // at different depths: `disable` alone fails the login check, `many` fails the number pattern,
  // and -99999999 passes that pattern and is stopped by the wallet's balance.
  it.concurrent.each([
    [['revoke', 'nobody'], /no account/],
    [['promote', 'girl1'], /not an agent/],
    [['disable'], /Usage/],
    [['frobnicate'], /Unknown command/],
    [['end-chat', 'agent1', 'girl3'], /no open private chat/],
    [['start-chat', 'agent1', 'agent1'], /two different accounts/],
    [['clear-chat', 'agent1'], /Usage/],
    [['clear-group', '999'], /No group/],
    [['grant-points', 'girl1', 'many'], /whole number/],
    [['grant-points', 'girl1', '-99999999'], /has only/],
  ])('refuses %j', async (args, message) => {
    const result = await cli(...args);
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(message);
  });

  // Threads of their own, each with its own connection like a CLI process, run the command in a
  // tight loop so that their read-then-write transactions overlap, while the server drains the
  // events they leave.
  it('lands every one of many point grants written at once from several connections', async () => {
    const { token } = await signInForTest(server, 'girl3');
    const balance = async () =>
      ((await testRequest(server, '/api/points/wallet', { token })).json as { balance: number })
        .balance;
    const before = await balance();
    // 4 threads of 150 rounds make 600 grants of one point, so the balance must rise by exactly
    // 600. Two grants that read the same balance and both wrote it back would leave it lower.
    const [threads, rounds] = [4, 150];
    const failures = await Promise.all(
      Array.from({ length: threads }, () => grantInThread(rounds)),
    );
    // Checked before the balance, so that a grant that threw shows its own error and not just a
    // wrong total.
    expect(failures.flat()).toEqual([]);
    expect(await balance()).toBe(before + threads * rounds);
  });

  it('tells where the demo passwords are', async () => {
    const result = await cli('passwords');
    expect(result).toMatchObject({
      code: 0,
      output: expect.stringContaining('TAVRO_DEMO_PASSWORD'),
    });
  });
});

/** Grants girl3 one point `rounds` times through the CLI's own command; answers the errors met. */
function grantInThread(rounds: number): Promise<string[]> {
  // Plain CommonJS, as a worker evaluated from a string can use `require` directly; the TypeScript
  // modules are loaded through tsx. Errors are collected per round so that one failure doesn't
  // stop the rest, and the outer `catch` posts a failed load as an error too, so the waiting test
  // gets an answer.
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    (async () => {
      const { tsImport } = await import(workerData.tsxApi);
      const { runChatCommand } = await tsImport(workerData.cli, workerData.cli);
      const { openDatabase } = await tsImport(workerData.database, workerData.cli);
      const { AccountStore } = await tsImport(workerData.accounts, workerData.cli);
      const db = openDatabase(workerData.file);
      const errors = [];
      for (let round = 0; round < workerData.rounds; round += 1) {
        try {
          runChatCommand(db, new AccountStore(db), ['grant-points', 'girl3', '1']);
        } catch (error) {
          errors.push(String(error));
        }
      }
      db.close();
      parentPort.postMessage(errors);
    })().catch((error) => parentPort.postMessage([String(error)]));
  `;
  const worker = new Worker(source, {
    eval: true,
    workerData: {
      tsxApi,
      cli: cliPath,
      database: fileURLToPath(new URL('./db/database.ts', import.meta.url)),
      accounts: fileURLToPath(new URL('./db/accounts.ts', import.meta.url)),
      file: join(server.dataDir, dataFiles.database),
      rounds,
    },
  });
  // The thread posts a single message at its end. It is terminated whether that message or an
  // error came first.
  return new Promise((resolve, reject) => {
    worker.once('message', (errors: string[]) => resolve(errors));
    worker.once('error', reject);
  }).finally(() => worker.terminate()) as Promise<string[]>;
}
