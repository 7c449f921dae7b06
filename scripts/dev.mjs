// `npm run dev`: the stand-in server plus Vite's dev server with hot reload, over HTTPS with the
// server's own TLS pair; Vite proxies /api and /socket.io to the server (app/vite.config.ts).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { isAbsolute, join, resolve } from 'node:path';
import { ensurePackages, root } from './ensure.mjs';

ensurePackages();

const port = process.env.TAVRO_PORT ?? '8443';
const dataDirSetting = process.env.TAVRO_DATA_DIR ?? join(root, 'server', 'data');
/**
 * A relative setting is resolved against the directory this script was started in.
 */
const dataDir = isAbsolute(dataDirSetting) ? dataDirSetting : resolve(dataDirSetting);
const certFile = process.env.TAVRO_TLS_CERT ?? join(dataDir, 'tls-cert.pem');
const keyFile = process.env.TAVRO_TLS_KEY ?? join(dataDir, 'tls-key.pem');

const server = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join('server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TAVRO_PORT: port, TAVRO_HOST: process.env.TAVRO_HOST ?? '127.0.0.1' },
  },
);
/**
 * Stays undefined until the server answers and Vite is created, so both ways of ending below must
 * cope without it.
 */
let vite;
async function shutdown(code) {
  server.kill('SIGTERM');
  await vite?.close();
  process.exit(code);
}
server.on('exit', (code) => {
  console.error(`The stand-in server ended (${code}).`);
  // With Vite running, it is closed before the exit. Without it, ?. skips the whole chain, finally
  // included, so the next line has to exit. The code is null when a signal ended the server, which
  // becomes 1.
  void vite?.close().finally(() => process.exit(code ?? 1));
  if (!vite) process.exit(code ?? 1);
});
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

/**
 * Resolves with true or false and never rejects, so the waiting loop needs no try. The request
 * carries no token, so 401 means the API is up.
 */
function probe(ca) {
  return new Promise((resolvePromise) => {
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
        resolvePromise(response.statusCode === 401);
      },
    );
    req.on('error', () => resolvePromise(false));
    // The timeout event does not end the request by itself; destroying it raises the error that
    // resolves with false.
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

async function waitForServer() {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // The certificate is read anew on each try, because the files may appear only while the server
    // starts.
    if (existsSync(certFile) && existsSync(keyFile) && (await probe(readFileSync(certFile))))
      return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the stand-in server did not answer within 60 s');
}

await waitForServer();
// Must be set before createServer loads the Vite config.
process.env.TAVRO_DEV_SERVER = `https://127.0.0.1:${port}`;
/**
 * Imported here and not at the top, because static imports are resolved before ensurePackages
 * could run.
 */
const { createServer } = await import('vite');
vite = await createServer({
  root: join(root, 'app'),
  configFile: join(root, 'app', 'vite.config.ts'),
  server: { https: { cert: readFileSync(certFile), key: readFileSync(keyFile) } },
});
await vite.listen();
vite.printUrls();
