/*
 * Tables monitor states against the expected online flag; the row with `isConnected: null` pins
 * that an undecided state counts as online.
 */
import { fromNetInfo } from './netinfo';

describe('network monitor states', () => {
  test.each([
    [{ type: 'none', isConnected: false }, false],
    [{ type: 'unknown', isConnected: false }, false],
    [{ type: 'wifi', isConnected: true }, true],
    [{ type: 'cellular', isConnected: null }, true],
    [{ type: 'other', isConnected: true }, true],
  ])('%j is connected: %s', (state, expected) => {
    expect(fromNetInfo(state as never).isConnected).toBe(expected);
  });
});
