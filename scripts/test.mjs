// `npm test`: installs what is missing, then type-checks, lints, runs the unit, integration and
// browser tests, and closes with one line that sums every suite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensurePackages, ensureTestTools, root } from './ensure.mjs';

/**
 * Holds the JSON reports that the counts below are read from; the folder is emptied at every
 * start.
 */
const reports = join(root, '.tavro-test');
let passed = 0;
let failed = 0;
// Named again under the last line, where a log cut to its tail still shows them.
const failures = [];

/**
 * Runs the command to its end with its output on the terminal. True needs exit status 0, so a
 * command that cannot start or is killed by a signal (status null) counts as failed.
 */
function step(title, command, args, env = {}, cwd = root) {
  console.log(`\n── ${title}`);
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

/**
 * Counts a whole command as one pass or one failure, whatever it found inside. The two test suites
 * call `step` directly, since their reports give counts per test.
 */
function check(title, command, args) {
  if (step(title, command, args)) passed += 1;
  else {
    failed += 1;
    failures.push(title);
  }
}

/**
 * Answers undefined for a missing file as for broken JSON, so a suite that died while writing its
 * report reaches the "no report" branch instead of throwing here.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

ensurePackages();
ensureTestTools();
// Without this, a suite that dies before reporting would be counted from the previous run's file.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Names each unexpected test by walking the nested suites, for example `login.spec.ts:12 › sign-in
 * › refuses a wrong password`. The outermost suites' own titles are left out of the path.
 */
function unexpectedTests(report) {
  const names = [];
  const walk = (suite, titles) => {
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) {
        if (test.status === 'unexpected') {
          names.push(`${entry.file}:${entry.line} › ${[...titles, entry.title].join(' › ')}`);
        }
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  return names;
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

for (const project of ['app', 'server', 'e2e', 'bench']) {
  check(`type-check ${project}`, bin('tsc'), ['-p', project, '--noEmit']);
}
check('lint', bin('eslint'), ['.', '--max-warnings', '0']);
check('import cycles', process.execPath, [join(root, 'scripts', 'import-cycles.mjs')]);
check('format', bin('prettier'), ['--check', '.']);

{
  const output = join(reports, 'vitest.json');
  const ok = step('unit, integration and component tests', bin('vitest'), [
    'run',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${output}`,
  ]);
  const report = readJson(output);
  if (report) {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A test file that cannot even load counts as one failure of its own.
    const brokenFiles = (report.testResults ?? []).filter(
      (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
    ).length;
    failed += brokenFiles;
    for (const file of report.testResults ?? []) {
      const name = relative(root, file.name);
      // Holds all results of the file, passed ones too; an empty list in a failed file means it
      // never got to run a test.
      const broken = file.assertionResults ?? [];
      if (file.status === 'failed' && broken.length === 0) failures.push(`${name}: does not load`);
      for (const test of broken) {
        if (test.status === 'failed') failures.push(`${name} › ${test.fullName}`);
      }
    }
    // Vitest can fail without a failed test, for example on an unhandled error. This counts that
    // as one failure, as the exit code depends on `failed` alone.
    if (!ok && report.numFailedTests === 0 && brokenFiles === 0) {
      failed += 1;
      failures.push('vitest');
    }
  } else if (!ok) {
    failed += 1;
    failures.push('vitest: no report');
  }
}

const built = step('build the app', 'npm', ['run', 'build', '-w', 'app']);
// A failed build skips the Android sync and the browser tests, so one failure stands for the
// three; a good build adds nothing to `passed`.
if (!built) {
  failed += 1;
  failures.push('build the app');
} else {
  // The Android project takes the built app and the plug-ins from the lock's packages alone.
  if (step('sync the Android project', bin('cap'), ['sync', 'android'], {}, join(root, 'app'))) {
    passed += 1;
  } else {
    failed += 1;
    failures.push('sync the Android project');
  }

  const output = join(reports, 'playwright.json');
  const ok = step(
    'browser tests',
    bin('playwright'),
    ['test', '-c', 'e2e/playwright.config.ts', '--pass-with-no-tests', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: output },
  );
  const report = existsSync(output) ? readJson(output) : undefined;
  if (report?.stats) {
    // A flaky test passed on a retry and counts as passed: 40 expected, 1 flaky and 2 unexpected
    // add 41 and 2. Skipped tests are in neither sum.
    passed += report.stats.expected + report.stats.flaky;
    failed += report.stats.unexpected;
    failures.push(...unexpectedTests(report));
    // Covers a non-zero exit with no unexpected test, such as an error in the global setup.
    if (!ok && report.stats.unexpected === 0) {
      failed += 1;
      failures.push('playwright');
    }
  } else if (!ok) {
    failed += 1;
    failures.push('playwright: no report');
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
for (const failure of failures) console.log(`  failed: ${failure}`);
process.exit(failed === 0 ? 0 : 1);
