// How a benchmark hands in what it measured: each figure is printed, and when `npm run bench` runs
// the benchmark (it names a file in TAVRO_BENCH_FIGURES) also appended to that file as a JSON line,
// from which it prints one table of every figure at the end.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { basename } from 'node:path';

const figuresFileVariable = 'TAVRO_BENCH_FIGURES';

export interface Figure {
  /** What was measured, e.g. "send → sent against a bare acknowledgement (median)". */
  name: string;
  /** The value as shown, with what it was compared with, e.g. "1.12× (3.40 ms / 3.03 ms)". */
  value: string;
  /** The goal as shown, e.g. "≤ 1.3×"; absent for a figure given only for information. */
  goal?: string;
  holds?: boolean;
}

const bench = basename(process.argv[1] ?? 'bench').replace(/\.bench\.ts$/, '');

/**
 * Prints the figure and hands it to the closing table, with the machine's load average over the
 * last minute: on a shared machine it tells how far a figure can be trusted.
 */
export function report(figure: Figure): void {
  const load = loadavg()[0]!.toFixed(1);
  const verdict =
    figure.goal === undefined ? '' : `  goal ${figure.goal}: ${figure.holds ? 'met' : 'NOT met'}`;
  console.log(`▸ ${figure.name}: ${figure.value}${verdict}  (load ${load})`);
  const file = process.env[figuresFileVariable];
  if (file) appendFileSync(file, JSON.stringify({ bench, ...figure, load }) + '\n');
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;

/** A measured time against the same work at its floor, with a goal for their ratio. */
export function reportRatio(
  name: string,
  measured: number,
  baseline: number,
  goal: number,
  digits = 2,
): void {
  const ratio = measured / baseline;
  report({
    name,
    value: `${ratio.toFixed(2)}× (${ms(measured, digits)} / ${ms(baseline, digits)})`,
    goal: `≤ ${goal}×`,
    holds: ratio <= goal,
  });
}

/** A time that must not exceed `goalMs`; `detail` follows the value. */
export function reportAtMost(name: string, valueMs: number, goalMs: number, detail = ''): void {
  report({
    name,
    value: `${ms(valueMs, 0)}${detail}`,
    goal: `≤ ${ms(goalMs, 0)}`,
    holds: valueMs <= goalMs,
  });
}
