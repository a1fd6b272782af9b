/*
 * Checks the navigation stack at three levels: the navigator alone, the host that draws it, and
 * the controller registry tied to mounted components. Tests of the navigator alone read its stack
 * directly, with a hand-driven timer where a snackbar is shown. Host tests render first, then
 * change the stack inside act, so that the redraw and its effects are finished before anything is
 * asserted. The phone group depends on the host taking its non-web branch, since only there are
 * the accessibility props set on the frames. The last group shares the module-wide controllers
 * registry, so it has to be emptied before use.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, StyleSheet, Text, type ViewStyle } from 'react-native';
import { handleSystemBack, NavigationHost, useSystemBack } from './host';
import { Navigator, SNACKBAR_DURATION_MS } from './navigator';
import { ControllerRegistry, controllers, findController, useController } from './registry';
import type { StackEntry } from './types';

/**
 * The n prop is both the drawn text and what the name helpers read back from a stack entry's
 * element.
 */
const S = ({ n }: { n: string }) => <Text>{n}</Text>;
/** Drawn for a sighted user: no view around the text is left out of the layout (screen readers aside). */
function drawn(text: string): boolean {
  // Hidden elements must be included: a screen under a dialog is hidden from screen readers, yet
  // this has to find it to tell whether it is drawn.
  for (let el = screen.getByText(text, { includeHiddenElements: true }).parent; el; el = el.parent) {
    // The host passes a frame's style as an array that may contain false, so it is flattened
    // before display is read.
    if (StyleSheet.flatten(el.props.style as ViewStyle)?.display === 'none') return false;
  }
  return true;
}
/**
 * Reads the elements held by the navigator, not the rendered output, so it works without a host
 * but only for entries made with S.
 */
const names = (nav: Navigator) => nav.stack.map((e) => (e.element.props as { n: string }).n);

/**
 * Holds a single pending callback: scheduling again overwrites the earlier one, and clearing
 * ignores which handle it is given.
 */
function fakeTimers() {
  let pending: { fn: () => void; at: number } | undefined;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => (pending = { fn, at: ms }),
      clearTimeout: () => (pending = undefined),
    },
    elapse: () => {
      const p = pending;
      // Emptied before the callback runs, so a timer that the callback itself schedules is not
      // wiped. The delay returned is the one that was asked for, or undefined when nothing was
      // pending.
      pending = undefined;
      p?.fn();
      return p?.at;
    },
  };
}

describe('Navigator stack semantics', () => {
  test('replaceAll leaves exactly one screen', () => {
    const nav = new Navigator();
    nav.push(<S n="a" />);
    nav.push(<S n="b" />);
    nav.replaceAll(<S n="c" />);
    expect(names(nav)).toEqual(['c']);
  });

  test('back on the only screen does nothing; otherwise it pops and resolves the push', async () => {
    const nav = new Navigator();
    nav.replaceAll(<S n="a" />);
    nav.back();
    expect(names(nav)).toEqual(['a']);
    // Kept as a promise and awaited only after back, because it is that call which settles it with
    // 'done'.
    const result = nav.push<string>(<S n="b" />);
    nav.back('done');
    await expect(result).resolves.toBe('done');
    expect(names(nav)).toEqual(['a']);
  });

  test('back with a snackbar open only closes the snackbar', () => {
    const { timers } = fakeTimers();
    const nav = new Navigator(timers);
    nav.replaceAll(<S n="a" />);
    nav.push(<S n="b" />);
    nav.showSnackbar({ title: 'T', message: 'M', kind: 'error' });
    // The first back is used up by the snackbar and leaves both screens; only the second one pops
    // b.
    nav.back();
    expect(nav.snackbar).toBeUndefined();
    expect(names(nav)).toEqual(['a', 'b']);
    nav.back();
    expect(names(nav)).toEqual(['a']);
  });

  test('replacing the top while a dialog is open replaces the dialog and keeps the screen below', async () => {
    const nav = new Navigator();
    nav.replaceAll(<S n="a" />);
    const dialog = nav.showDialog(<S n="dialog" />);
    nav.replace(<S n="b" />);
    expect(names(nav)).toEqual(['a', 'b']);
    expect(nav.stack.map((e) => e.kind)).toEqual(['screen', 'screen']);
    // A dialog that is replaced still settles its promise, with undefined, so a caller waiting for
    // an answer does not hang.
    await expect(dialog).resolves.toBeUndefined();
  });

  test('a snackbar closes itself after 2 seconds, and a new one restarts the time', () => {
    const { timers, elapse } = fakeTimers();
    const nav = new Navigator(timers);
    nav.showSnackbar({ title: '', message: 'one', kind: 'success' });
    nav.showSnackbar({ title: '', message: 'two', kind: 'success' });
    expect(nav.snackbar?.message).toBe('two');
    // Only the second message's timer is left to fire here, and the returned value is the delay it
    // was scheduled with.
    expect(elapse()).toBe(SNACKBAR_DURATION_MS);
    expect(nav.snackbar).toBeUndefined();
  });
});

describe('NavigationHost', () => {
  test('shows the top screen, dialogs over the screen below, and the system back', async () => {
    const nav = new Navigator();
    nav.replaceAll(<S n="first" />);
    await render(<NavigationHost navigator={nav} />);
    expect(screen.getByText('first')).toBeVisible();
    await act(async () => {
      nav.push(<S n="second" />);
    });
    expect(screen.queryByText('first')).not.toBeVisible();
    await act(async () => {
      nav.showDialog(<S n="dialog" />, { barrierDismissible: true });
    });
    // With first, second and dialog on the stack, the host's search for the visible screen steps
    // from index 2 down to 1, so only index 0 gets display none.
    expect(drawn('second')).toBe(true);
    expect(screen.getByText('dialog')).toBeVisible();
    await act(async () => {
      fireEvent.press(screen.getByTestId('dialog-barrier'));
    });
    expect(screen.queryByText('dialog')).toBeNull();
    await act(async () => {
      // Two screens are left, so the action is handled by popping one. Afterwards a single screen
      // without a snackbar makes it return false, leaving the action to the system.
      expect(handleSystemBack(nav)).toBe(true);
    });
    expect(screen.getByText('first')).toBeVisible();
    expect(handleSystemBack(nav)).toBe(false);
  });

  test('a screen can refuse the system back', async () => {
    function Refuses() {
      useSystemBack(() => true);
      return <Text>form</Text>;
    }
    const nav = new Navigator();
    nav.replaceAll(<S n="below" />);
    nav.push(<Refuses />);
    // Rendering has to come first: the handler is registered by an effect, under the key of the
    // entry the component is drawn in.
    await render(<NavigationHost navigator={nav} />);
    expect(handleSystemBack(nav)).toBe(true);
    expect(nav.stack).toHaveLength(2);
  });
});

describe('NavigationHost on phones: dialogs are modal for screen readers', () => {
  /** The stack frame (the host's view for one entry) that holds the given text. */
  function frameOf(text: string) {
    let el = screen.getByText(text, { includeHiddenElements: true }).parent;
    // The host sets this prop on the frame of every entry on phones, so the nearest ancestor that
    // has it is taken as the frame.
    while (el && el.props.importantForAccessibility === undefined) el = el.parent;
    if (!el) throw new Error(`no stack frame around "${text}"`);
    return el;
  }
  // Also true for text that is not on the stack at all, so it says something only about text known
  // to be rendered.
  const hiddenFromReaders = (text: string) => screen.queryByText(text, { includeHiddenElements: false }) === null;

  let focused: jest.SpyInstance;
  beforeEach(() => {
    // Stubbed so that nothing reaches the platform; the recorded calls are what focusTargets
    // reads.
    focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
  });
  afterEach(() => focused.mockRestore());

  test('while a dialog is up the screen behind is hidden (TalkBack and VoiceOver), and restored after', async () => {
    const nav = new Navigator();
    nav.replaceAll(<S n="screen" />);
    await render(<NavigationHost navigator={nav} />);
    const before = frameOf('screen').props;
    expect([before.importantForAccessibility, before.accessibilityElementsHidden]).toEqual(['auto', false]);
    expect(hiddenFromReaders('screen')).toBe(false);

    await act(async () => {
      // The promise is dropped on purpose: it settles when the dialog closes, so awaiting it here
      // would block the test.
      void nav.showDialog(<S n="dialog" />, { barrierDismissible: false });
    });
    const behind = frameOf('screen').props;
    const dialog = frameOf('dialog').props;
    expect([behind.importantForAccessibility, behind.accessibilityElementsHidden, behind.accessibilityViewIsModal]).toEqual([
      'no-hide-descendants',
      true,
      false,
    ]);
    expect([dialog.importantForAccessibility, dialog.accessibilityViewIsModal]).toEqual(['auto', true]);
    expect(hiddenFromReaders('screen')).toBe(true);
    expect(hiddenFromReaders('dialog')).toBe(false);
    // Still drawn: a dialog does not take the screen away for sighted users.
    expect(drawn('screen')).toBe(true);

    await act(async () => nav.back());
    const after = frameOf('screen').props;
    expect([after.importantForAccessibility, after.accessibilityElementsHidden]).toEqual(['auto', false]);
    expect(hiddenFromReaders('screen')).toBe(false);
  });

  /** Where a focus call went: a dialog's box or an entry's frame, by the entry's name. */
  function focusTargets(nav: Navigator): string[] {
    // Covers all calls since the test began, so the expected lists grow from one step to the next.
    return focused.mock.calls.map(([target, kind]) => {
      const props = (target as unknown as { props: { role?: string; children: React.ReactElement<{ n?: string; value?: string }> } }).props;
      // A dialog's box has the entry's element as its direct child, while a frame's child is the
      // key provider, whose value is the entry key looked up below.
      if (props.role === 'dialog') return `${props.children.props.n} box ${kind}`;
      const entry = [...nav.stack, ...closed].find((e) => e.key === props.children.props.value);
      return `${entry ? (entry.element.props as { n: string }).n : '?'} frame ${kind}`;
    });
  }
  // Entries copied before a close, so that a frame focused earlier can still be named once its
  // entry has left the stack.
  let closed: StackEntry[] = [];

  test('the screen reader goes to the dialog when it opens and back to what is on top when it closes', async () => {
    const nav = new Navigator();
    nav.replaceAll(<S n="screen" />);
    await render(<NavigationHost navigator={nav} />);
    await act(async () => {
      void nav.showDialog(<S n="outer" />);
    });
    expect(focusTargets(nav)).toEqual(['outer box focus']);
    await act(async () => {
      void nav.showDialog(<S n="inner" />);
    });
    // Opening inner adds no frame call although the top changed from a dialog, because outer is
    // still on the stack.
    expect(focusTargets(nav)).toEqual(['outer box focus', 'inner box focus']);

    // The inner one closes: the outer dialog, still open and no longer hidden, has the focus again.
    closed = [...nav.stack];
    await act(async () => nav.back());
    // Outer's box is not focused a second time, since that happens only when the dialog mounts;
    // the host focuses its frame instead.
    expect(focusTargets(nav)).toEqual(['outer box focus', 'inner box focus', 'outer frame focus']);
    expect(hiddenFromReaders('outer')).toBe(false);
    expect(hiddenFromReaders('screen')).toBe(true);

    await act(async () => nav.back());
    expect(focusTargets(nav).slice(3)).toEqual(['screen frame focus']);

    // A screen pushed over a screen gets no focus call from the host: no dialog left.
    await act(async () => {
      void nav.push(<S n="next" />);
    });
    await act(async () => nav.back());
    // The entry that left was a screen, so the count stays at the three calls for the dialogs'
    // opening and inner's closing plus the one for outer's closing.
    expect(focusTargets(nav)).toHaveLength(4);
  });

  test('the system back closes a dialog, unless what the dialog shows keeps it', async () => {
    function Keeps() {
      // Works in a dialog as in a screen, because the host provides the entry key around both
      // kinds.
      useSystemBack(() => true);
      return <Text>required</Text>;
    }
    const nav = new Navigator();
    nav.replaceAll(<S n="screen" />);
    await render(<NavigationHost navigator={nav} />);
    await act(async () => {
      void nav.showDialog(<S n="closable" />, { barrierDismissible: false });
    });
    await act(async () => void handleSystemBack(nav));
    // barrierDismissible false blocks a tap outside, but not the system back.
    expect(screen.queryByText('closable')).toBeNull();
    await act(async () => {
      void nav.showDialog(<Keeps />, { barrierDismissible: false });
    });
    await act(async () => void handleSystemBack(nav));
    expect(screen.getByText('required')).toBeOnTheScreen();
  });
});

describe('controller registry', () => {
  class Counter {
    value = 0;
  }

  test('register-or-reuse by type, released with the owner only', () => {
    const reg = new ControllerRegistry();
    const a = Symbol('a');
    const b = Symbol('b');
    const first = reg.put(Counter, () => new Counter(), a);
    const second = reg.put(Counter, () => new Counter(), b);
    expect(second).toBe(first);
    // Symbol b only reused the instance and owns no registration, so releasing it removes nothing.
    reg.release(b);
    expect(reg.find(Counter)).toBe(first);
    reg.release(a);
    expect(reg.find(Counter)).toBeUndefined();
  });

  test('a screen reuses the registered controller and the registration ends when its screen leaves', async () => {
    controllers.clear();
    const seen: Counter[] = [];
    function Screen({ n }: { n: string }) {
      // Runs on every render, so the list may hold repeats; the last item belongs to the latest
      // render.
      seen.push(useController(Counter, () => new Counter()));
      return <Text>{n}</Text>;
    }
    const nav = new Navigator();
    nav.replaceAll(<Screen n="one" />);
    await render(<NavigationHost navigator={nav} />);
    await act(async () => {
      nav.push(<Screen n="two" />);
    });
    expect(seen[seen.length - 1]).toBe(seen[0]);
    await act(async () => {
      nav.back();
    });
    // Screen one stayed mounted beneath two, and its owner token holds the registration, so
    // popping two leaves the controller in place.
    expect(findController(Counter)).toBe(seen[0]);
    await act(async () => {
      nav.replaceAll(<S n="other" />);
    });
    expect(() => findController(Counter)).toThrow('Counter is not registered');
  });
});
