/*
 * Pins the results of the conversions at their edges: rounding, the unit limits and unreadable
 * input.
 */
import { convertToKValue, formatDouble, toDouble, toInt } from './convert';

describe('formatDouble', () => {
  test.each([
    [10.0, '10'],
    [0.5, '0.5'],
    [0.0, '0'],
    [100.25, '100.25'],
    [2.5, '2.5'],
    [2.25, '2.25'],
    [1.999, '2'],
  ])('%p → %p', (x, text) => {
    expect(formatDouble(x)).toBe(text);
  });
});

describe('convertToKValue', () => {
  // The unit is picked before rounding, so 999 999 / 1000 = 999.999 rounds to "1000.00" and prints
  // as "1000K". Millions keep one fixed decimal, hence "1.0M" beside "1K".
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [5000, '5K'],
    [12500, '12.5K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('%p → %p', (n, text) => {
    expect(convertToKValue(n)).toBe(text);
  });
});

describe('toInt and toDouble never fail', () => {
  // A text with a fraction is unreadable and gives 0, while a real number is cut toward zero: 12.9
  // → 12, -12.9 → -12.
  test.each<[unknown, number]>([
    ['12', 12],
    ['12.5', 0],
    [' 7 ', 7],
    ['x', 0],
    ['', 0],
    [12.9, 12],
    [-12.9, -12],
    [3, 3],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
    [{ a: 1 }, 0],
  ])('toInt(%p) = %p', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  test.each<[unknown, number]>([
    ['3.5', 3.5],
    ['x', 0],
    ['1e3', 1000],
    ['', 0],
    [7, 7.0],
    [2.25, 2.25],
    [true, 1],
    [false, 0],
    [null, 0],
    [[], 0],
    [{}, 0],
  ])('toDouble(%p) = %p', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });
});
