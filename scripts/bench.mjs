// `npm run bench [word…]`: runs every benchmark under bench/ (or those whose file name contains
// one of the words; words starting with "--" are handed to each) one after another, then prints one table of every figure they reported
// (bench/report.ts), each with its goal, whether it holds and the load average when it was
// measured; a benchmark that failed shows so.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePackages, root } from './ensure.mjs';

ensurePackages();
/**
 * Splits the arguments in two: "chat --fast" gives the filter word "chat" and hands "--fast" to
 * every benchmark that runs.
 */
const only = process.argv.slice(2).filter((word) => !word.startsWith('--'));
const passed = process.argv.slice(2).filter((word) => word.startsWith('--'));
/**
 * A word matches anywhere in the file name, and no words at all selects every benchmark. Sorting
 * keeps the order the same between runs.
 */
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const folder = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
/**
 * All benchmarks share this file, whose path they get through TAVRO_BENCH_FIGURES.
 */
const figuresFile = join(folder, 'figures.jsonl');
const rows = [];
let failures = 0;
try {
  for (const name of benches) {
    console.log(`\n── ${name}`);
    const bench = name.replace(/\.bench\.ts$/, '');
    const started = Date.now();
    // The synchronous call blocks until the benchmark ends, so no two run at once and disturb each
    // other's timings.
    const result = spawnSync(
      join(root, 'node_modules', '.bin', 'tsx'),
      [join('bench', name), ...passed],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, TAVRO_BENCH_FIGURES: figuresFile },
      },
    );
    const seconds = Math.round((Date.now() - started) / 1000);
    // The file is not emptied between benchmarks, so earlier figures are filtered out by name. A
    // figure's bench must equal the file name without ".bench.ts", or it counts as not reported.
    const reported = readFigures(figuresFile).filter((figure) => figure.bench === bench);
    rows.push(...reported);
    // The status is null after a signal, which also counts as a failure here. Figures reported
    // before the end stay in the table.
    if (result.status !== 0) {
      failures += 1;
      const how = result.signal ? `killed by ${result.signal}` : `exit code ${result.status}`;
      rows.push({
        bench,
        name: 'did not run to the end',
        value: `failed (${how}) after ${seconds} s`,
        failed: true,
      });
    } else if (reported.length === 0) {
      // A clean exit without figures is a failure too, so a benchmark that measured nothing cannot
      // pass unnoticed.
      failures += 1;
      rows.push({
        bench,
        name: 'reported no figure',
        value: `ended after ${seconds} s`,
        failed: true,
      });
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
printTable(rows);
// Only failed benchmarks set the exit code; a missed goal shows as NO in the table but still exits
// with 0.
process.exit(failures === 0 ? 0 : 1);

function readFigures(file) {
  // The file does not exist until a benchmark has reported something.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line));
}

/** Columns as wide as their widest cell; CJK characters take two columns of a terminal. */
function printTable(list) {
  const verdict = (row) =>
    row.failed ? 'FAILED' : row.goal === undefined ? '(info)' : row.holds ? 'yes' : 'NO';
  const table = [
    ['benchmark', 'figure', 'measured', 'goal', 'holds', 'load'],
    ...list.map((row) => [
      row.bench,
      row.name,
      row.value,
      row.goal ?? '–',
      verdict(row),
      row.load ?? '–',
    ]),
  ];
  const width = (text) =>
    [...text].reduce(
      (sum, char) =>
        sum +
        (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
          char,
        )
          ? 2
          : 1),
      0,
    );
  const widths = table[0].map((_, column) =>
    Math.max(...table.map((cells) => width(cells[column]))),
  );
  const line = (cells) =>
    `| ${cells.map((cell, column) => cell + ' '.repeat(widths[column] - width(cell))).join(' | ')} |`;
  const held = list.filter((row) => !row.failed && row.goal !== undefined && row.holds).length;
  const goals = list.filter((row) => !row.failed && row.goal !== undefined).length;
  const failed = list.filter((row) => row.failed).length;
  console.log(
    `\n══ every figure of ${benches.length} benchmark(s): ${held} of ${goals} goals hold${failed ? `, ${failed} benchmark(s) failed` : ''}`,
  );
  console.log(line(table[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const cells of table.slice(1)) console.log(line(cells));
}
