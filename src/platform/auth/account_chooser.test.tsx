/*
 * Tests the account chooser at three levels: the bare component with a recording callback, the
 * stored list of recent addresses, and the full dialog inside a navigation host. The tests share
 * one preference store and the global navigator, so hooks reset the store before each test and the
 * navigator before each dialog test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { MemoryBacking } from '../kv_backing';
import { nav, NavigationHost } from '../navigation';
import { HydratedPreferenceStore } from '../preference_store';
import { AccountChooser, chooseAccountWithDialog, readRecentAccounts, rememberAccount } from './account_chooser';

const preferenceStore = new HydratedPreferenceStore(new MemoryBacking());

beforeEach(async () => {
  // A new backing drops the addresses remembered by the test before; `ready()` is awaited because
  // the list is read synchronously afterwards.
  preferenceStore.useBacking(new MemoryBacking());
  await preferenceStore.ready();
});

describe('AccountChooser', () => {
  test('Continue stays off until a plausible address is typed, then hands it over trimmed', async () => {
    const chosen: (string | undefined)[] = [];
    await render(<AccountChooser recent={[]} onDone={(e) => chosen.push(e)} />);
    // Pressed once with an empty field and once with an address that has no `@`; neither press may
    // reach `onDone`.
    await fireEvent.press(screen.getByTestId('account-chooser-continue'));
    await fireEvent.changeText(screen.getByTestId('account-chooser-email'), 'not-an-address');
    await fireEvent.press(screen.getByTestId('account-chooser-continue'));
    expect(chosen).toEqual([]);
    await fireEvent.changeText(screen.getByTestId('account-chooser-email'), '  budi@example.com ');
    await fireEvent.press(screen.getByTestId('account-chooser-continue'));
    expect(chosen).toEqual(['budi@example.com']);
  });

  test('a recent address is chosen with one tap; closing yields nothing', async () => {
    const chosen: (string | undefined)[] = [];
    await render(<AccountChooser recent={['a@example.com', 'b@example.com']} onDone={(e) => chosen.push(e)} />);
    expect(screen.getByText('Use another account')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('account-chooser-recent-1'));
    await fireEvent.press(screen.getByTestId('account-chooser-close'));
    // Both presses are reported because the bare component does not close itself after a choice;
    // closing is left to the owner of `onDone`.
    expect(chosen).toEqual(['b@example.com', undefined]);
  });
});

test('recent addresses: newest first, each once, at most five, bad stored values ignored', async () => {
  expect(readRecentAccounts(preferenceStore)).toEqual([]);
  for (const e of ['1@x.id', '2@x.id', '3@x.id', '4@x.id', '5@x.id', '6@x.id', '2@X.id']) await rememberAccount(preferenceStore, e);
  expect(readRecentAccounts(preferenceStore)).toEqual(['2@X.id', '6@x.id', '5@x.id', '4@x.id', '3@x.id']);
  await preferenceStore.setString('dev_recent_accounts', '{broken');
  expect(readRecentAccounts(preferenceStore)).toEqual([]);
});

describe('the chooser as a dialog', () => {
  beforeEach(async () => {
    // Gives the stack exactly one entry, so a length of 1 at the end of a test shows that the
    // dialog was removed.
    nav.replaceAll(<Text>base</Text>);
    await render(<NavigationHost navigator={nav} />);
  });

  test('offers the remembered addresses and answers with the chosen one', async () => {
    await rememberAccount(preferenceStore, 'sri@example.com');
    let choice!: Promise<string | undefined>;
    // `act` lets the dialog render before the press. The promise is only stored here: awaiting it
    // inside the callback would hang, since it settles after a later press.
    await act(async () => {
      choice = chooseAccountWithDialog(preferenceStore);
    });
    await fireEvent.press(screen.getByTestId('account-chooser-recent-0'));
    await expect(choice).resolves.toBe('sri@example.com');
    expect(nav.stack).toHaveLength(1);
  });

  test('a tap outside closes it like the close button: no account', async () => {
    let choice!: Promise<string | undefined>;
    await act(async () => {
      choice = chooseAccountWithDialog(preferenceStore);
    });
    await fireEvent.press(screen.getByTestId('dialog-barrier'));
    await expect(choice).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
  });
});
