/** Figures and verdicts as every report of the server benchmarks prints them. */

export const MiB = 1024 * 1024;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
}

export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export const pct = (x: number): string => `${fmt(x * 100, 1)}%`;
export const mib = (bytes: number): string => `${fmt(bytes / MiB, 1)} MiB`;
/** A ratio as `1.23x`. */
export const times = (x: number): string => `${fmt(x, 2)}x`;

export const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

/** `(goal at least 4x: met)`: what the goal is, and whether it was met. */
export const goal = (what: string, ok: boolean): string => `(goal ${what}: ${verdict(ok)})`;

/** One line of a table: a label, then a figure right-aligned in 8 columns and its unit. */
export function row(label: string, labelWidth: number, value: number, unit: string): string {
  return `  ${label.padEnd(labelWidth)} ${fmt(value).padStart(8)} ${unit}`;
}

/** Progress, on standard error so that standard output holds only the report. */
export function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

export function printReport(lines: string[]): void {
  process.stdout.write(`${lines.join('\n')}\n`);
}
