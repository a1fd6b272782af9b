// Number and text conversions shared by the records and the dashboard views.

/** A real shortened to at most two decimals: 2.00 → "2", 2.50 → "2.5", 2.25 → "2.25". */
export function formatDouble(x: number): string {
  const fixed = x.toFixed(2);
  if (fixed.endsWith('.00')) return fixed.slice(0, -3);
  if (fixed.endsWith('0')) return fixed.slice(0, -1);
  return fixed;
}

/** 999 → "999", 12500 → "12.5K", 2 500 000 → "2.5M". */
export function convertToKValue(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) return `${formatDouble(n / 1000)}K`;
  return `${(n / 1_000_000).toFixed(1)}M`;
}

/** Whole Rupiah with a dot between thousands and no currency sign ("#,##0" in Indonesian): 17000 → "17.000". */
export function rupiahDigits(amount: number): string {
  const whole = Math.round(amount);
  const sign = whole < 0 ? '-' : '';
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

const WHOLE_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Any JSON value as a real; anything unreadable is 0. Never fails. */
export function toDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return REAL_TEXT.test(value) ? Number(value) : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/** Any JSON value as a whole number (reals cut toward zero, "12.5" unreadable); anything unreadable is 0. Never fails. */
export function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') return WHOLE_TEXT.test(value) ? Math.trunc(Number(value)) : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/** The whole number a text spells, or undefined when it does not spell one. */
export function parseWholeNumber(text: string): number | undefined {
  return WHOLE_TEXT.test(text) ? Math.trunc(Number(text)) : undefined;
}
