// Small statistics and formatting shared by the benchmarks.
import { availableParallelism, loadavg } from 'node:os';

export type Row = {
  metric: string;
  value: string;
  /** The same measure on the baseline, taken in the same run. */
  baseline?: string;
  /** value ÷ baseline, in the measure's own direction (× for times and throughputs alike). */
  ratio?: string;
  target?: string;
};

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (values: readonly number[]) => percentile(values, 50);

export const ms = (v: number, digits = 0) => (Number.isFinite(v) ? `${v.toFixed(digits)} ms` : 'n/a');

export const ratio = (value: number, baseline: number) =>
  Number.isFinite(value) && Number.isFinite(baseline) && baseline !== 0
    ? `${(value / baseline).toFixed(2)}×`
    : 'n/a';

/** The 1-minute load average now, and the machine's cores, for reading a figure taken on a shared machine. */
export const load = () => `${loadavg()[0].toFixed(1)} (1 min; ${availableParallelism()} cores)`;

export const sleep = (msec: number) => new Promise<void>((r) => setTimeout(r, msec));

export function within<T>(promise: Promise<T>, what: string, msec = 60_000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took over ${msec} ms`)), msec).unref(),
    ),
  ]);
}
