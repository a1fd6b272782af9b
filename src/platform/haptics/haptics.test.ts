/*
 * Drives VibrationHaptics with a recording, a missing and a throwing vibrate function, checking
 * the pulse lengths and that failures stay inside.
 */
import { VibrationHaptics } from './vibration';

test('in a browser with vibration a heavy pulse is a 40 ms vibration, a light one 10 ms', async () => {
  const pulses: (number | number[])[] = [];
  const haptics = new VibrationHaptics((p) => {
    pulses.push(p);
    return true;
  });
  await haptics.impact('heavy');
  await haptics.impact('light');
  // A selection has no style; its fixed 5 ms is the last entry expected below.
  await haptics.selection();
  expect(pulses).toEqual([40, 10, 5]);
});

test('without vibration, or when the browser refuses it, a pulse does nothing and does not fail', async () => {
  await expect(new VibrationHaptics(undefined).impact('heavy')).resolves.toBeUndefined();
  // Throws synchronously, as the catch around the vibrate call requires.
  const refusing = new VibrationHaptics(() => {
    throw new Error('not allowed without a user gesture');
  });
  await expect(refusing.impact('heavy')).resolves.toBeUndefined();
});
