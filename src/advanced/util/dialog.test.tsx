/*
 * Opens the console's dialogs in a drawn navigation host, presses their buttons, and checks both
 * what the caller gets back and what is left on the navigation stack. A dialog's promise settles
 * only when the dialog closes, so begin hands it back as done, and the test awaits that after its
 * press. The sound lookup needs no dialog and is checked as plain data.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { nav, NavigationHost } from '@/platform/navigation';
import { Dialog } from './dialog';
import { begin } from './test_support';

// The navigator is one object shared by these tests, so each test first puts a plain page on it
// and then draws the host.
beforeEach(async () => {
  nav.replaceAll(<Text>console home</Text>);
  await render(<NavigationHost navigator={nav} />);
});

/**
 * Counts only dialog entries, so the page underneath does not matter and 0 means that no dialog is
 * left open.
 */
const dialogsOpen = () => nav.stack.filter((e) => e.kind === 'dialog').length;

describe('getSoundId', () => {
  // The lookup upper-cases the name, so "message_sent" and "Close" find their rows. FLOURISH and
  // TEST_MODE_CLICK share POP on Android but differ on iOS, so both columns are checked.
  test.each([
    ['LONG_PRESS_ACTIVATE', 1113, 'DOT_START'],
    ['LONG_PRESS_CANCEL', 1075, 'DOT_STOP'],
    ['ADD_GEOFENCE', 1114, 'DOT_SUCCESS'],
    ['BUTTON_CLICK', 1104, 'BUTTON_CLICK'],
    ['MESSAGE_SENT', 1303, 'WHOO_SEND_SHARE'],
    ['message_sent', 1303, 'WHOO_SEND_SHARE'],
    ['ERROR', 1006, 'ERROR'],
    ['OPEN', 1502, 'OPEN'],
    ['Close', 1503, 'CLOSE'],
    ['FLOURISH', 1509, 'POP'],
    ['TEST_MODE_CLICK', 1130, 'POP'],
    ['TEST_MODE_SUCCESS', 1114, 'BEEP_ON'],
    ['NO_SUCH_SOUND', -1, -1],
  ])('%s → iOS %p, Android %p', (name, ios, android) => {
    expect(Dialog.getSoundId(name, 'ios')).toBe(ios);
    expect(Dialog.getSoundId(name, 'android')).toBe(android);
  });

  test('any other platform has no sounds; without a platform the running one (iOS under test) is used', () => {
    // OPEN is in the table, so this -1 comes from the platform check and not from an unknown name.
    expect(Dialog.getSoundId('OPEN', 'web')).toBe(-1);
    expect(Dialog.getSoundId('OPEN')).toBe(1502);
  });
});

describe('confirm', () => {
  test.each([
    ['Cancel', false],
    ['Confirm', true],
  ])('"%s" calls back with %p while the dialog is still open, then closes it', async (button, expected) => {
    // Noting the open dialogs inside the callback proves the order: 1 means the callback ran
    // before the close, 0 would mean after it.
    const seen: { answer: boolean; openDuringCallback: number }[] = [];
    const { done: closed } = await begin(() =>
      Dialog.confirm(nav, 'Confirm', 'Upload 3 locations?', (answer) => {
        seen.push({ answer, openDuringCallback: dialogsOpen() });
      }),
    );
    await screen.findByText('Upload 3 locations?');
    expect(screen.getAllByText('Confirm')).toHaveLength(2); // the title and the button
    // Found by role, because the text "Confirm" matches the title too and a text query for one
    // element would throw.
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await closed;
    expect(seen).toEqual([{ answer: expected, openDuringCallback: 1 }]);
    expect(dialogsOpen()).toBe(0);
  });

  test('a tap outside does not close it and calls nothing back; a failing callback still closes it', async () => {
    const answers: boolean[] = [];
    const { done: closed } = await begin(() =>
      Dialog.confirm(nav, 'Confirm', 'Destroy logs?', (a) => {
        answers.push(a);
        // The throw is caught around the callback, so the close after it is still reached;
        // otherwise the awaited promise would never settle.
        throw new Error('boom');
      }),
    );
    await screen.findByText('Destroy logs?');
    await fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(dialogsOpen()).toBe(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    await closed;
    expect(answers).toEqual([true]);
    expect(dialogsOpen()).toBe(0);
  });
});

test('alert: only "Ok" closes it', async () => {
  let done = false;
  const { done: closed } = await begin(() => Dialog.alert(nav, 'Sync', 'Database is empty').then(() => (done = true)));
  await screen.findByText('Database is empty');
  expect(screen.getByText('Sync')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('dialog-barrier'));
  // Lets pending promise callbacks run, so a dismissal by the barrier would already show in done.
  await act(async () => undefined);
  expect(done).toBe(false);
  await fireEvent.press(screen.getByText('Ok'));
  await closed;
  expect(dialogsOpen()).toBe(0);
});

describe('prompt', () => {
  async function open(value: string) {
    const { done: answer } = await begin(() => Dialog.prompt(nav, 'Email', 'Email log', value));
    await screen.findByText('Email log');
    // Wrapped, so that awaiting the opening does not wait for the answer.
    return { answer };
  }

  test('"Submit" answers the starting text when untouched, else what was typed', async () => {
    const { answer: first } = await open('a@b.org');
    expect(screen.getByText('Email')).toBeTruthy();
    expect(screen.getByTestId('dialog-prompt-input').props.value).toBe('a@b.org');
    await fireEvent.press(screen.getByText('Submit'));
    await expect(first).resolves.toBe('a@b.org');

    const { answer: second } = await open('a@b.org');
    await fireEvent.changeText(screen.getByTestId('dialog-prompt-input'), 'tester@lab.org');
    await fireEvent.press(screen.getByText('Submit'));
    await expect(second).resolves.toBe('tester@lab.org');
  });

  test.each([
    ['"Cancel"', 'Cancel'],
    ['a tap outside', 'dialog-barrier'],
  ])('%s answers nothing', async (_what, target) => {
    const { answer } = await open('x@y.org');
    // Text is typed first, so an undefined answer shows that the edit is dropped and not merely
    // that nothing was entered.
    await fireEvent.changeText(screen.getByTestId('dialog-prompt-input'), 'typed@y.org');
    await fireEvent.press(target === 'Cancel' ? screen.getByText('Cancel') : screen.getByTestId(target));
    await expect(answer).resolves.toBeUndefined();
    expect(dialogsOpen()).toBe(0);
  });
});
