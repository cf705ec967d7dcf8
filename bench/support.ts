// Timing, memory and table helpers shared by the benchmark cases. Every loop
// here is bounded both in iterations and in time, so a slow machine gives
// fewer samples rather than a longer run.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** One printed line: a figure with its unit, and an expectation when there is one. */
export type Row = {
  figure: string;
  value: string;
  unit: string;
  /** What should hold, in a few words. */
  expected?: string;
  held?: boolean;
};

export type Case = { name: string; timeoutMs: number; run: () => Promise<Row[]> };

export const now = (): number => performance.now();

// A forced collection makes heap figures comparable; `--expose-gc` is not
// needed on the command line for it.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Heap in use after a full collection, in bytes. */
export function settledHeap(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/**
 * Runs `step` until `maxIterations` runs or `maxMs` have passed (at least
 * `minIterations`), and returns each run's duration in milliseconds.
 */
export async function sample(
  step: () => unknown,
  {
    maxIterations,
    maxMs,
    minIterations = 1,
  }: { maxIterations: number; maxMs: number; minIterations?: number },
): Promise<number[]> {
  const times: number[] = [];
  const stop = now() + maxMs;
  while (times.length < maxIterations && (times.length < minIterations || now() < stop)) {
    const start = now();
    await step();
    times.push(now() - start);
  }
  return times;
}

/** The q-quantile (0..1) of `values`, nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function mean(values: readonly number[]): number {
  return values.length === 0 ? NaN : values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** A figure with significant digits that suit its size. */
export function fmt(value: number, digits = 3): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0';
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return Math.round(value).toLocaleString('en-US');
  return Number(value.toPrecision(digits)).toString();
}

export const ratio = (value: number): string => `${fmt(value)}×`;

export const mib = (bytes: number): number => bytes / (1024 * 1024);

/** Rejects after `ms`, so one stuck case cannot hold the whole run. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

export function renderTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    '| ' + cells.map((cell, column) => (cell ?? '').padEnd(widths[column])).join(' | ') + ' |';
  return [line(header), '|' + widths.map((width) => '-'.repeat(width + 2)).join('|') + '|']
    .concat(rows.map(line))
    .join('\n');
}
