// Shared pieces of the benchmarks: the figure registry, statistics and the report format.
// Each `bench/*.bench.ts` file registers its figures with `defineBench`; `bench/run.ts` loads them all.

/** One printed line: a measured value judged against a budget (absolute, or a ratio to a baseline). */
export interface Figure {
  label: string;
  value: number;
  unit: Unit;
  /** Same-run reference measurement; the budget is then a ratio of value to baseline. */
  baseline?: number;
  ratioBudget?: number;
  /** Absolute ceiling in the figure's unit. */
  maxBudget?: number;
  /** Absolute floor (e.g. throughput); printed for information when no budget applies. */
  minBudget?: number;
  /** A correctness verdict that must hold regardless of speed (e.g. the exact final count). */
  check?: { ok: boolean; text: string };
}

export type Unit = 'ms' | 's' | 'MB' | 'KB' | 'writes/s' | 'count';

export interface BenchContext {
  /** Project root. */
  root: string;
  /** Lines printed as the bench runs (progress). */
  log(line: string): void;
}

export interface Bench {
  name: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

const registry: Bench[] = [];

export function defineBench(name: string, run: Bench['run']): void {
  registry.push({ name, run });
}

export function registeredBenches(): readonly Bench[] {
  return registry;
}

// ---------- statistics ----------

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds since an arbitrary origin, sub-millisecond resolution. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Runs `fn` `n` times one after another (after `warmup` unmeasured runs); returns each run's duration in ms. */
export async function timeRuns(n: number, warmup: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = nowMs();
    await fn(i);
    out.push(nowMs() - t0);
  }
  return out;
}

// ---------- report ----------

export type Verdict = 'OK' | 'MISS' | 'WRONG' | 'INFO';

export function verdict(f: Figure): Verdict {
  if (f.check && !f.check.ok) return 'WRONG';
  if (!Number.isFinite(f.value)) return 'MISS';
  if (f.ratioBudget !== undefined) {
    if (f.baseline === undefined || !(f.baseline > 0)) return 'MISS';
    if (f.value / f.baseline > f.ratioBudget) return 'MISS';
  }
  if (f.maxBudget !== undefined && f.value > f.maxBudget) return 'MISS';
  if (f.minBudget !== undefined && f.value < f.minBudget) return 'MISS';
  if (f.ratioBudget === undefined && f.maxBudget === undefined && f.minBudget === undefined && !f.check) return 'INFO';
  return 'OK';
}

export function formatValue(v: number, unit: Unit): string {
  if (!Number.isFinite(v)) return 'n/a';
  if (unit === 'count') return String(v);
  if (unit === 'writes/s') return `${Math.round(v)} writes/s`;
  const digits = v >= 100 ? 0 : v >= 10 ? 1 : 2;
  return `${v.toFixed(digits)} ${unit}`;
}

export function formatFigure(f: Figure, labelWidth: number): string {
  const parts = [f.label.padEnd(labelWidth), formatValue(f.value, f.unit).padStart(14)];
  if (f.baseline !== undefined) {
    parts.push(`baseline ${formatValue(f.baseline, f.unit)}`.padEnd(22));
    const ratio = f.baseline > 0 ? f.value / f.baseline : Number.NaN;
    parts.push(`ratio ${Number.isFinite(ratio) ? ratio.toFixed(1) : 'n/a'}x`.padEnd(12));
  }
  const budgets: string[] = [];
  if (f.ratioBudget !== undefined) budgets.push(`${f.ratioBudget}x`);
  if (f.maxBudget !== undefined) budgets.push(`<= ${formatValue(f.maxBudget, f.unit)}`);
  if (f.minBudget !== undefined) budgets.push(`>= ${formatValue(f.minBudget, f.unit)}`);
  parts.push(budgets.length ? `budget ${budgets.join(', ')}`.padEnd(20) : 'no budget'.padEnd(20));
  if (f.check) parts.push(f.check.text);
  parts.push(verdict(f));
  return parts.join('   ');
}
