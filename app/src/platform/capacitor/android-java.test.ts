// The Android package's Java, compiled here against the smallest stubs of the Android, AndroidX
// and plug-in classes it uses (app/android/javac-stubs), so a typo or a wrong signature fails now
// rather than at the first build on a machine with the Android SDK.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';

const android = fileURLToPath(new URL('../../../android/', import.meta.url));
const capacitorSources = fileURLToPath(
  new URL('../../../../node_modules/@capacitor/android/capacitor/src/main/java/', import.meta.url),
);
const stubs = join(android, 'javac-stubs');
const hasJavac = spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;

function javaFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** "name/parameter count" of every method or constructor a Java source declares. */
function declarations(source: string): Set<string> {
  const found = new Set<string>();
  const declaration =
    /(?:public|protected|private)\s+(?:static\s+|final\s+|abstract\s+|synchronized\s+)*(?:<[^>]+>\s+)?(?:[\w.<>[\]?, ]+\s+)?(\w+)\s*\(([^)]*)\)/g;
  for (const [, name, parameters] of source.matchAll(declaration)) {
    const count = parameters!.trim() === '' ? 0 : parameters!.split(',').length;
    found.add(`${name}/${count}`);
  }
  return found;
}

describe('the Android package’s Java', () => {
  const out = mkdtempSync(join(tmpdir(), 'tavro-javac-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  test.skipIf(!hasJavac)('compiles against the stubs without a warning', () => {
    const sources = javaFiles(join(android, 'app/src/main/java'));
    expect(sources.map((path) => relative(android, path))).toContain(
      'app/src/main/java/app/quorvane/tavro/RealtimeService.java',
    );
    // Release 17 is what Debian 12 offers; the stubs are ours, so the language level is all it sets.
    const result = spawnSync(
      'javac',
      [
        '--release',
        '17',
        '-proc:none',
        '-Xlint:all',
        '-Werror',
        '-d',
        out,
        '-sourcepath',
        stubs,
        ...sources,
      ],
      { encoding: 'utf8' },
    );
    expect(result.stderr + result.stdout).toBe('');
    expect(result.status).toBe(0);
  });

  test('stubs of Capacitor declare only what Capacitor itself declares', () => {
    const capacitorStubs = javaFiles(join(stubs, 'com/getcapacitor')).filter(
      (path) => !path.includes(`${join('com', 'getcapacitor', 'annotation')}`),
    );
    expect(capacitorStubs.length).toBeGreaterThan(0);
    for (const stub of capacitorStubs) {
      const path = relative(stubs, stub);
      const real = declarations(readFileSync(join(capacitorSources, path), 'utf8'));
      const missing = [...declarations(readFileSync(stub, 'utf8'))].filter((d) => !real.has(d));
      expect(missing, path).toEqual([]);
    }
  });
});
