// Game values: a variable holds a number or a text and is read in either form.

export type Value = number | string;

const NUMERIC = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/** Number form: a text that reads as a number gives it; any other text (the empty one too) gives 0. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && NUMERIC.test(v)) return Number(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  return 0;
}

/** Text form: a number gives its decimal digits, a text stays as it is. */
export function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? digits(v) : '0';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

/** Plain digits however large the number: a balance of 10^21 shows as such, never as "1e+21". */
function digits(n: number): string {
  return Math.abs(n) >= 1e21 ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 }) : String(n);
}
