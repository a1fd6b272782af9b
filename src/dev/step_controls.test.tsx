/*
 * Renders the step controls over a real `SimulatedPedometer` and checks both the settings it ends
 * up with and what the screen shows. Each test makes its own pedometer, so no setting carries
 * over.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SimulatedPedometer } from '@/platform/step_counter/simulated';
import { StepControls } from './step_controls';

test('the cadence and the two switches set what the pedometer counts; the switches exclude each other', async () => {
  const pedometer = new SimulatedPedometer();
  await render(<StepControls pedometer={pedometer} />);
  await fireEvent.changeText(screen.getByTestId('sim-steps-cadence'), '95');
  expect(pedometer.settings).toEqual({ cadence: 95, mode: 'steps' });

  await fireEvent.press(screen.getByTestId('sim-steps-none'));
  expect(pedometer.settings.mode).toBe('none');
  expect(screen.getByTestId('sim-steps-none')).toBeChecked();
  await fireEvent.press(screen.getByTestId('sim-steps-vibration'));
  expect(pedometer.settings.mode).toBe('vibration');
  expect(screen.getByTestId('sim-steps-none')).not.toBeChecked();
  expect(screen.getByTestId('sim-steps-vibration')).toBeChecked();
  // Pressing a switch that is already on falls back to counting plain steps.
  await fireEvent.press(screen.getByTestId('sim-steps-vibration'));
  expect(pedometer.settings.mode).toBe('steps');
});

// The empty text is refused by the component itself; "fast" (NaN) and "301" (one above the range)
// are refused by the pedometer's `configure`.
test.each(['', 'fast', '301'])('a cadence of "%s" is refused and the last good one stays', async (text) => {
  const pedometer = new SimulatedPedometer();
  await render(<StepControls pedometer={pedometer} />);
  await fireEvent.changeText(screen.getByTestId('sim-steps-cadence'), text);
  expect(screen.getByTestId('sim-steps-error')).toHaveTextContent('cadence must be 0 to 300 steps per minute');
  // 110 is the cadence a new pedometer starts with.
  expect(pedometer.settings.cadence).toBe(110);
});
