// Brings a fresh clone up to what the commands need: npm packages from the lock file, and for
// the tests Debian's Chromium and CJK fonts (browser tests) and a JDK (the Android package's Java
// is compiled against stubs), installed through apt when run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns normally only for exit status 0. A command that cannot be started, or that a signal
 * ends, has the status null and so throws as well.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // npm writes this marker inside node_modules when it installs, so a marker as new as the lock
  // file or newer means the packages match it. Touching or changing package-lock.json makes the
  // next run install again.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function hasFontsCjk() {
  try {
    // fc-list prints a line for each font that covers Chinese; no output means there is none. A
    // system without fc-list lands in the catch and counts as having no such font.
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

/** Whether `javac` runs: the Java compiler that checks the Android package's sources. */
export function hasJavac() {
  return spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
}

export function ensureTestTools() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasFontsCjk()) missing.push('fonts-noto-cjk');
  // Debian 12 offers JDK 17 (the Android build itself wants 21, which only compiling the sources
  // against our own stubs does not need).
  if (!hasJavac()) missing.push('openjdk-17-jdk-headless');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version');
  if (!isRoot || !isDebian) {
    console.warn(
      `Missing for the tests: ${missing.join(', ')} (install them, or set TAVRO_CHROMIUM for Chromium)`,
    );
    return;
  }
  console.log(`Installing ${missing.join(', ')} through apt…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
  if (result.status !== 0) throw new Error('apt-get install failed');
}

export function packageVersion() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
}
