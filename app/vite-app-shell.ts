import { build as bundle } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const workerEntry = fileURLToPath(
  new URL('./src/platform/web/app-shell-worker.ts', import.meta.url),
);

/** The worker's file name: fixed, at the root, so that its scope is the whole app. */
export const shellWorkerFile = 'sw.js';

async function filesBelow(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The service worker's source for a build whose files (path → content) are given: the bundled
 * worker with the build's version and file list in front. The version is a digest of the worker
 * and of every file, so any change makes a new worker with a new cache.
 */
export function shellWorkerSource(
  workerCode: string,
  files: ReadonlyMap<string, string | Uint8Array>,
): string {
  const paths = [...files.keys()].sort();
  const digest = createHash('sha256').update(workerCode);
  for (const path of paths) digest.update(`\0${path}\0`).update(files.get(path)!);
  const build = { version: digest.digest('hex').slice(0, 16), files: paths };
  return `var tavroShellBuild = ${JSON.stringify(build)};\n${workerCode}`;
}

/** The web path of a build file: the page is "/", everything else its own path. */
function webPath(fileName: string): string {
  return fileName === 'index.html' ? '/' : `/${fileName.split(sep).join('/')}`;
}

/**
 * Writes the app's service worker (`sw.js`) into the build. Its list holds every file of the
 * build (the page, each code and style chunk, also those loaded lazily and the background worker)
 * and every file of the public folder (manifest, icons).
 */
export function appShellWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'tavro-app-shell-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir ? resolve(config.root, config.publicDir) : '';
    },
    async generateBundle(_options, output) {
      const files = new Map<string, string | Uint8Array>();
      for (const item of Object.values(output)) {
        if (item.fileName.endsWith('.map')) continue;
        files.set(webPath(item.fileName), item.type === 'chunk' ? item.code : item.source);
      }
      for (const path of publicDir ? await filesBelow(publicDir) : []) {
        files.set(webPath(relative(publicDir, path)), await readFile(path));
      }
      const worker = await bundle({
        entryPoints: [workerEntry],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        legalComments: 'none',
      });
      this.emitFile({
        type: 'asset',
        fileName: shellWorkerFile,
        source: shellWorkerSource(worker.outputFiles[0]!.text, files),
      });
    },
  };
}
