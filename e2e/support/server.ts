import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The stand-in server as a separate process, for tests that take it away and bring it back.

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const password = 'tavro-test-pass';

export interface ServerProcess {
  /** "https://localhost:<port>"; the port stays the same across stop and start. */
  origin: string;
  port: number;
  dataDir: string;
  /** The password of every demo account. */
  password: string;
  /** Stops the process (SIGTERM, then SIGKILL after 10 s); the data folder stays. */
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would; the data folder stays. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder and waits until it answers. */
  start(): Promise<void>;
  /** Runs the operator CLI on the same data folder; resolves with its output, fails on exit ≠ 0. */
  cli(...args: string[]): Promise<string>;
  /** Stops the process and removes the data folder if this helper created it. */
  close(): Promise<void>;
}

/** Resolves with the status of GET /api/account/me, trusting the server's own certificate. */
function probe(port: number, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/account/me',
        ca,
        servername: 'localhost',
        timeout: 2000,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

export async function startServerProcess(
  options: {
    port?: number;
    dataDir?: string;
    /** the built app to serve; app/dist by default */ appDir?: string;
  } = {},
): Promise<ServerProcess> {
  // Without a port given, the first start lets the server take a free one (a port found free
  // beforehand could be taken by then by any other program); later starts keep it.
  let port = options.port ?? 0;
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavro-e2e-'));
  const env = {
    ...process.env,
    TAVRO_PORT: String(port),
    TAVRO_HOST: '127.0.0.1',
    TAVRO_DATA_DIR: dataDir,
    TAVRO_DEMO_PASSWORD: password,
    TAVRO_APP_DIR: options.appDir ?? join(root, 'app', 'dist'),
  };
  let child: ChildProcess | undefined;
  let output = '';

  const killOnExit = () => child?.kill('SIGKILL');

  async function start(): Promise<void> {
    if (child) return;
    output = '';
    // Node itself with the TypeScript loader, not the tsx command: that one runs the server as a
    // child of its own, which a SIGKILL of the command would leave running.
    const spawned = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
      {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child = spawned;
    process.once('exit', killOnExit);
    spawned.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    spawned.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let exited = false;
    spawned.once('exit', () => {
      exited = true;
      if (child === spawned) child = undefined;
    });
    // Far more than a start takes, even on a machine that runs many suites at once.
    const deadline = Date.now() + 60_000;
    const certFile = join(dataDir, 'tls-cert.pem');
    while (Date.now() < deadline) {
      if (exited) throw new Error(`the server process ended while starting:\n${output}`);
      if (port === 0) {
        // The address it listens on, 127.0.0.1 here, as the server prints it.
        const announced = /^Tavro stand-in server: https:\/\/\S+:(\d+)$/m.exec(output);
        if (announced !== null) {
          port = Number(announced[1]);
          env.TAVRO_PORT = String(port);
        }
      }
      if (port !== 0 && existsSync(certFile)) {
        try {
          if ((await probe(port, readFileSync(certFile, 'utf8'))) === 401) return;
        } catch {
          // not listening yet
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    spawned.kill('SIGKILL');
    throw new Error(`the server did not answer within 60 s:\n${output}`);
  }

  async function stop(): Promise<void> {
    const running = child;
    if (!running) return;
    process.removeListener('exit', killOnExit);
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => running.kill('SIGKILL'), 10_000);
      running.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      running.kill('SIGTERM');
    });
    child = undefined;
  }

  async function kill(): Promise<void> {
    const running = child;
    if (!running) return;
    process.removeListener('exit', killOnExit);
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
    child = undefined;
  }

  function cli(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        tsx,
        [join(root, 'server', 'src', 'cli.ts'), ...args],
        { cwd: root, env },
        (error, stdout, stderr) =>
          error
            ? reject(new Error(`cli ${args.join(' ')} failed: ${stderr || stdout}`))
            : resolve(stdout),
      );
    });
  }

  await start();
  return {
    origin: `https://localhost:${port}`,
    port,
    dataDir,
    password,
    stop,
    kill,
    start,
    cli,
    async close() {
      await stop();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
