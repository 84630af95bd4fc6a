// Figures and goals as the benchmarks report them: percentiles of timings, the results file each
// benchmark leaves in results/, and the closing list of goals not met.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const RESULTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'results');

/** The value at percentile `p` (0 to 100) of values sorted in ascending order, by nearest rank. */
export function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

/** The middle one of the values (of an even count, the upper of the two in the middle). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Writes a benchmark's figures to results/{name}.json. */
export function writeResults(name: string, results: unknown): void {
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(path.join(RESULTS, `${name}.json`), `${JSON.stringify(results, null, 2)}\n`);
}

/** The goals as one line ("ok …" or "MISSED …" each); the missed ones are added to `failures`. */
export function goalsLine(checks: ReadonlyArray<readonly [string, boolean]>, failures: string[]): string {
  for (const [label, ok] of checks) if (!ok) failures.push(label);
  return checks.map(([label, ok]) => `${ok ? 'ok' : 'MISSED'} ${label}`).join(' · ');
}

/** Ends the run: the goals not met and a failing exit, or word that all were met. */
export function endWithGoals(failures: readonly string[]): void {
  if (failures.length) {
    console.log(`Not met:\n${failures.map((line) => `  - ${line}`).join('\n')}`);
    process.exit(1);
  }
  console.log('All goals met.');
}
