// What the benchmarks print of a figure measured many times: its median and
// its spread, so that a difference can be told from the machine's noise.

export interface Spread {
  median: number;
  /** The first and third quartiles. */
  p25: number;
  p75: number;
  min: number;
  max: number;
  n: number;
}

/** The q-quantile (0..1) of the values, interpolated between neighbours; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function spread(values: readonly number[]): Spread {
  const finite = values.filter((v) => Number.isFinite(v));
  return {
    median: quantile(finite, 0.5),
    p25: quantile(finite, 0.25),
    p75: quantile(finite, 0.75),
    min: finite.length ? Math.min(...finite) : Number.NaN,
    max: finite.length ? Math.max(...finite) : Number.NaN,
    n: finite.length,
  };
}

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

/** "74.6 ms (quartiles 70.1-78.3, range 66.0-90.2, 21 runs)". */
export function describe(s: Spread, unit = 'ms', digits = 1): string {
  if (s.n === 0) return 'n/a';
  const u = unit ? ` ${unit}` : '';
  if (s.n === 1) return `${fixed(s.median, digits)}${u} (1 run)`;
  return `${fixed(s.median, digits)}${u} (quartiles ${fixed(s.p25, digits)}-${fixed(s.p75, digits)}, range ${fixed(s.min, digits)}-${fixed(s.max, digits)}, ${s.n} runs)`;
}
