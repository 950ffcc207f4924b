// What the benchmark parts share: one row of the results table, and small statistics.

export interface Row {
  readonly part: string;
  readonly what: string;
  /** The app's figure, already formatted (a time, a rate, a size). */
  readonly app: string;
  /** The baseline's figure, when the row compares with one. */
  readonly baseline?: string;
  /** app ÷ baseline, when the row compares with one. */
  readonly ratio?: number;
  /** The goal, as text, when the row has one. */
  readonly goal?: string;
  /** Whether the goal is met; undefined when the row has no goal. */
  readonly met?: boolean;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile (p in 0..100) of the values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

export function ms(value: number): string {
  if (value < 0.01) return `${(value * 1000).toFixed(2)} µs`;
  if (value < 1) return `${value.toFixed(3)} ms`;
  return `${value.toFixed(1)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function perSecond(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')} req/s`;
}

/** Prints a line on standard error, so progress never mixes with the table. */
export function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}
