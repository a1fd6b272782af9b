// Burned kilocalories as bottles of a soft drink and teaspoons of sugar.
import { formatDouble } from './convert';

/** Kilocalories in one 500 ml bottle of coke. */
export const KCAL_PER_BOTTLE = 200;
/** Kilocalories in one teaspoon of sugar. */
export const KCAL_PER_TEASPOON = 16;
/** Millilitres in one bottle. */
export const ML_PER_BOTTLE = 500;

/**
 * The amount in units of `divisor`, rounded up to the next half unit (a remainder above one half
 * counts as a whole unit; any other remainder, even none, as a half). Exactly one unit reads "a",
 * as in "a bottle of coke".
 */
function portions(value: number | undefined, divisor: number): string {
  if (value === undefined || value === 0) return '0';
  let q = Math.trunc(value / divisor);
  const r = value - q * divisor;
  q += r / divisor > 0.5 ? 1 : 0.5;
  const text = formatDouble(q);
  return text === '1' ? 'a' : text;
}

export function numberOfCoke(kcal: number | undefined): string {
  return portions(kcal, KCAL_PER_BOTTLE);
}

export function numberOfSugarTeaspoon(kcal: number | undefined): string {
  return portions(kcal, KCAL_PER_TEASPOON);
}

/** A bottle text of `numberOfCoke` in millilitres: "a" → "500", "1.5" → "750". */
export function bottlesInML(bottles: string): string {
  const count = bottles === 'a' ? 1 : Number(bottles);
  return formatDouble((Number.isFinite(count) ? count : 0) * ML_PER_BOTTLE);
}
