// Test support for the console's screens: work that opens dialogs or pages after its own awaits
// is started inside React's act(), so the navigation host redraws before the test looks.
import { act } from '@testing-library/react-native';
import { nav } from '@/platform/navigation';

/** Starts `work` and lets it run until it changed the navigation stack or finished; answers its promise. */
export async function begin<T>(work: () => Promise<T>): Promise<{ done: Promise<T> }> {
  let done!: Promise<T>;
  await act(async () => {
    const before = nav.stack;
    let settled = false;
    done = work();
    done.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let i = 0; i < 200 && !settled && nav.stack === before; i++) await new Promise((r) => setTimeout(r, 1));
  });
  return { done };
}

/** Waits for a promise inside act(), so what it draws on the way is flushed. */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await promise;
  });
  return value;
}
