// `npm start`: installs what is missing, builds the app and runs the stand-in server, which serves
// the built app at https://127.0.0.1:8443 (TAVRO_PORT, TAVRO_DATA_DIR, … in server/README.md).
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, root } from './ensure.mjs';

ensurePackages();

console.log('Building the app…');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('The app build failed.');
  process.exit(build.status ?? 1);
}

const server = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join('server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TAVRO_APP_DIR: process.env.TAVRO_APP_DIR ?? join(root, 'app', 'dist') },
  },
);

// Ctrl+C reaches the server through the terminal's process group; a SIGTERM sent to this
// script is passed on. Either way this script ends when the server has shut down.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => server.kill('SIGTERM'));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
