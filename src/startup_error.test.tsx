/*
 * Checks both ways a failure reaches the error screen: start-up code that rejects, and a component
 * that throws while rendering.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Root } from '@/app';
import { main } from '@/main';
import { MemoryBacking } from '@/platform/kv_backing';
import { services } from '@/services';
import { StartupErrorBoundary } from '@/startup_error';

/**
 * The store is shared by the tests in this file, so a replaced backing must be put back.
 */
const { sessionStore } = services();

/** Storage that cannot be read, as on a phone whose storage is broken. */
class BrokenBacking extends MemoryBacking {
  override async load(): Promise<Record<string, unknown>> {
    throw new Error('storage is corrupt');
  }
}

// A fresh, readable backing keeps the broken one out of the next test.
afterEach(() => {
  sessionStore.useBacking(new MemoryBacking());
});

test('a start-up failure shows the error screen with the failure, not a blank screen', async () => {
  // The backing is swapped before main runs, so that start-up meets the failing load.
  sessionStore.useBacking(new BrokenBacking());
  await render(<Root />);
  await main(services());
  expect(await screen.findByTestId('startup-error')).toBeTruthy();
  expect(screen.getByText('Movira could not start')).toBeTruthy();
  expect(screen.getByTestId('startup-error-message').props.children).toBe('Error: storage is corrupt');
});

test('a screen that fails while drawing shows the error screen too', async () => {
  function Broken(): React.ReactElement {
    throw new TypeError('cannot read the step');
  }
  // React reports render errors through console.error; silencing it keeps the expected failure out
  // of the test output.
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await render(
    <StartupErrorBoundary>
      <Broken />
    </StartupErrorBoundary>,
  );
  spy.mockRestore();
  expect(screen.getByTestId('startup-error-message').props.children).toBe('TypeError: cannot read the step');
});
