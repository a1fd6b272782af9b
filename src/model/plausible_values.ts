// The values a person and a home can plausibly have, in one table that the demographic form
// checks answers against and the study server uses to decide whether typed body data may feed
// the step and calorie formulas. It imports nothing, so the server and the app can both load it.

export interface WholeNumberRange {
  min: number;
  max: number;
}

/** Inclusive ranges of the whole numbers the form asks for. */
export const PLAUSIBLE_RANGES = Object.freeze({
  /** The participant's age in years. */
  age: { min: 10, max: 110 },
  /** The participant's height in centimetres. */
  height: { min: 100, max: 250 },
  /** The participant's weight in kilograms. */
  weight: { min: 20, max: 350 },
  /** A household member's age in years (babies count as 0). */
  memberAge: { min: 0, max: 120 },
  /** Floor area of the home in square metres. */
  houseArea: { min: 5, max: 10_000 },
  /** Number of floors of the home. */
  houseFloor: { min: 1, max: 100 },
} satisfies Record<string, WholeNumberRange>);

export type PlausibleField = keyof typeof PLAUSIBLE_RANGES;

/**
 * The whole number a typed text stands for when it lies in the range, else undefined. Blanks
 * around the digits are forgiven; signs, decimals, exponents and digit grouping are not, so
 * "1e9", "12.5" and "-3" are refused rather than read as something the participant did not mean.
 */
export function wholeNumberIn(text: string, range: WholeNumberRange): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,6}$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return n >= range.min && n <= range.max ? n : undefined;
}

/** A stored number (the server keeps body data as numbers) that lies in the field's range. */
export function isPlausible(field: PlausibleField, value: number | null | undefined): value is number {
  const range = PLAUSIBLE_RANGES[field];
  return typeof value === 'number' && value >= range.min && value <= range.max;
}

/**
 * An Indonesian mobile number for the reward transfer, written the local way ("08…" digits only),
 * from "08…", "628…" or "+628…" with spaces or dashes between the digits; undefined when the text
 * is not such a number. Mobile numbers have 10 to 13 digits in the local form.
 */
export function walletNumber(text: string): string | undefined {
  const compact = text.trim().replace(/[\s-]/g, '');
  const match = /^(?:\+62|62|0)(8\d{8,11})$/.exec(compact);
  return match ? `0${match[1]}` : undefined;
}

/** One stored answer of the demographic form that the form would refuse today. */
export interface ImplausibleAnswer {
  /** The record key ("height", "gopayNumber", "houseHoldSizes[2].age" …). */
  field: string;
  value: unknown;
}

const STORED_NUMBERS = ['age', 'height', 'weight', 'houseArea', 'houseFloor'] as const;

/**
 * The answers of a saved form document that lie outside the table or are no e-wallet number.
 * Documents saved before the form checked its answers keep what they hold; this names what is
 * wrong with them. Unanswered (absent or empty) answers are not listed.
 */
export function implausibleAnswers(doc: Record<string, unknown>): ImplausibleAnswer[] {
  const found: ImplausibleAnswer[] = [];
  const answered = (v: unknown) => v !== undefined && v !== null && v !== '';
  const wrongNumber = (v: unknown, range: WholeNumberRange) => typeof v !== 'string' || wholeNumberIn(v, range) === undefined;
  for (const field of STORED_NUMBERS) {
    const v = doc[field];
    if (answered(v) && wrongNumber(v, PLAUSIBLE_RANGES[field])) found.push({ field, value: v });
  }
  const wallet = doc.gopayNumber;
  if (answered(wallet) && (typeof wallet !== 'string' || walletNumber(wallet) === undefined))
    found.push({ field: 'gopayNumber', value: wallet });
  const members = Array.isArray(doc.houseHoldSizes) ? doc.houseHoldSizes : [];
  members.forEach((m: unknown, i) => {
    const age = typeof m === 'object' && m !== null ? (m as Record<string, unknown>).age : undefined;
    if (wrongNumber(age, PLAUSIBLE_RANGES.memberAge)) found.push({ field: `houseHoldSizes[${i}].age`, value: age });
  });
  return found;
}
