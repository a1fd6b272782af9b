/*
 * Pins the rounding of calorie amounts to half portions, and the conversion of the resulting text
 * to millilitres.
 */
import { bottlesInML, numberOfCoke, numberOfSugarTeaspoon } from './calories';

describe('calorie conversions round up to the next half portion', () => {
  test.each<[number | undefined, string]>([
    [undefined, '0'],
    [0, '0'],
    [50, '0.5'],
    [100, '0.5'], // exactly half a bottle left over is still a half
    [150, 'a'],
    [200, '1.5'], // no remainder still adds a half
    [250, '1.5'],
    [350, '2'],
    [400, '2.5'],
  ])('numberOfCoke(%p) = %p', (kcal, text) => {
    // For 150, no whole bottle fits and 150/200 = 0.75 exceeds one half, giving 1, which reads
    // "a".
    expect(numberOfCoke(kcal)).toBe(text);
  });

  test.each<[number, string]>([
    [0, '0'],
    [8, '0.5'],
    [9, 'a'],
    [16, '1.5'],
    [30, '2'],
  ])('numberOfSugarTeaspoon(%p) = %p', (kcal, text) => {
    // 8/16 is exactly one half and stays 0.5; 9/16 = 0.5625 goes up to "a".
    expect(numberOfSugarTeaspoon(kcal)).toBe(text);
  });

  test.each([
    ['a', '500'],
    ['1.5', '750'],
    ['2.5', '1250'],
    ['0', '0'],
  ])('%p bottles are %p ml', (bottles, ml) => {
    expect(bottlesInML(bottles)).toBe(ml);
  });
});
