// Statistics and pacing that the benchmarks share.

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The value below which `p` per cent of `values` lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  if (p === 50) return sorted[Math.floor(sorted.length / 2)]!;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `a` and `b` one after the other `rounds` times, so that a slow moment weighs on both. */
export async function alternate(
  rounds: number,
  a: (index: number) => Promise<number>,
  b: (index: number) => Promise<number>,
): Promise<[number[], number[]]> {
  const first: number[] = [];
  const second: number[] = [];
  for (let index = 0; index < rounds; index += 1) {
    first.push(await a(index));
    second.push(await b(index));
  }
  return [first, second];
}
