/**
 * Shared helpers of the benchmark modules: timing and the printed table.
 */
export interface BenchRow {
  name: string;
  /** Median milliseconds of the system's path. */
  ms: number;
  /** Median milliseconds of the floor it is compared against, if any. */
  floorMs?: number;
  /** Ratio goal (ms / floorMs), or an absolute limit in ms. */
  goal?: { ratio?: number; maxMs?: number };
  /** What `ms` and `maxMs` count, when not milliseconds (such as "kB"). */
  unit?: string;
}

export interface BenchModule {
  name: string;
  run(): Promise<BenchRow[]>;
}

/** The middle of `values` once sorted (the upper middle of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Median time of `runs` calls of `work` (after one warm-up call). */
export async function timeMedian(
  work: () => unknown | Promise<unknown>,
  runs = 5,
): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function printRows(module: string, rows: BenchRow[]): boolean {
  let allMet = true;
  console.log(`\n${module}`);
  for (const row of rows) {
    const unit = row.unit ?? 'ms';
    const parts = [`  ${row.name.padEnd(58)} ${row.ms.toFixed(2).padStart(9)} ${unit}`];
    let met: boolean | null = null;
    if (row.floorMs !== undefined) {
      const ratio = row.ms / row.floorMs;
      parts.push(
        `raw ${row.floorMs.toFixed(2).padStart(8)} ms`,
        `ratio ${ratio.toFixed(2).padStart(6)}x`,
      );
      if (row.goal?.ratio !== undefined) met = ratio <= row.goal.ratio;
      if (row.goal?.ratio !== undefined)
        parts.push(`(goal <= ${row.goal.ratio}x: ${met ? 'met' : 'NOT met'})`);
    }
    if (row.goal?.maxMs !== undefined) {
      met = row.ms <= row.goal.maxMs;
      parts.push(`(goal <= ${row.goal.maxMs} ${unit}: ${met ? 'met' : 'NOT met'})`);
    }
    if (met === false) allMet = false;
    console.log(parts.join('  '));
  }
  return allMet;
}
