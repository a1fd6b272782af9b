import React from 'react';
import { Text } from 'react-native';
import { BrowserHistorySync, type BrowserHistory, type HistoryWindow } from './browser_history';
import { handleSystemBack } from './host';
import { Navigator } from './navigator';

const S = ({ n }: { n: string }) => <Text>{n}</Text>;
const names = (nav: Navigator) => nav.stack.map((e) => (e.element.props as { n: string }).n);

/**
 * A browser's session history: one list of entries and a position. pushState drops the entries
 * after the position; go() and the user's back/forward move the position and, as browsers do,
 * announce it later with a popstate.
 */
class FakeBrowser implements HistoryWindow {
  entries: unknown[] = [{ before: 'the page before the app' }, null];
  position = 1;
  private listeners = new Set<(e: { state: unknown }) => void>();
  private queued: (() => void)[] = [];

  readonly history: BrowserHistory = {
    get state(): unknown {
      return undefined;
    },
    pushState: (state) => {
      this.entries = [...this.entries.slice(0, this.position + 1), state];
      this.position += 1;
    },
    replaceState: (state) => {
      this.entries[this.position] = state;
    },
    go: (delta) => this.move(delta),
  };

  addEventListener(_: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.delete(l);
  }

  /** The user's back (-1) or forward (+1) button. */
  press(delta: number) {
    this.move(delta);
    this.flush();
  }

  private move(delta: number) {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.position + delta));
    if (next === this.position) return;
    this.position = next;
    const state = this.entries[next];
    this.queued.push(() => this.listeners.forEach((l) => l({ state })));
  }

  /** Delivers the pending popstates (a browser does so after the current task). */
  flush() {
    while (this.queued.length > 0) this.queued.shift()!();
  }

  get canGoForward() {
    return this.position < this.entries.length - 1;
  }
}

function setup(first = 'welcome') {
  const browser = new FakeBrowser();
  const nav = new Navigator();
  nav.replaceAll(<S n={first} />);
  const sync = new BrowserHistorySync({ window: browser, navigator: nav, back: () => void handleSystemBack(nav), loadId: 'load-1' });
  const stop = sync.start();
  return { browser, nav, stop };
}

test('back and forward move through the stack: welcome → terms → login, back twice, forward twice', () => {
  const { browser, nav } = setup();
  void nav.push(<S n="terms" />);
  void nav.push(<S n="login" />);
  expect(browser.entries).toHaveLength(4); // the page before the app, then one entry per screen

  browser.press(-1);
  expect(names(nav)).toEqual(['welcome', 'terms']);
  browser.press(-1);
  expect(names(nav)).toEqual(['welcome']);
  browser.press(+1);
  expect(names(nav)).toEqual(['welcome', 'terms']);
  browser.press(+1);
  expect(names(nav)).toEqual(['welcome', 'terms', 'login']);
  expect(browser.canGoForward).toBe(false);

  // The login is replaced by the form: the same entry stands for it, and back leaves it.
  nav.replace(<S n="form" />);
  expect(browser.entries).toHaveLength(4);
  browser.press(-1);
  expect(names(nav)).toEqual(['welcome', 'terms']);
  browser.press(+1);
  expect(names(nav)).toEqual(['welcome', 'terms', 'form']);
});

test('back closes an open dialog and resolves it with no answer; forward does not open it again', async () => {
  const { browser, nav } = setup();
  void nav.push(<S n="login" />);
  const answer = nav.showDialog<string>(<S n="chooser" />);
  expect(browser.position).toBe(3);
  browser.press(-1);
  expect(names(nav)).toEqual(['welcome', 'login']);
  await expect(answer).resolves.toBeUndefined();
  browser.press(+1);
  browser.flush(); // the entry that stood for the dialog is left again at once
  expect(names(nav)).toEqual(['welcome', 'login']);
  expect(browser.position).toBe(2);
});

test('a screen that refuses back (the form) stays, and the browser keeps an entry for it', () => {
  const { browser, nav } = setup();
  const refusing = { key: '', refuse: true };
  const sync = new BrowserHistorySync({
    window: browser,
    navigator: nav,
    loadId: 'load-2',
    back: () => {
      if (nav.stack[nav.stack.length - 1].key === refusing.key && refusing.refuse) return;
      handleSystemBack(nav);
    },
  });
  sync.start();
  void nav.push(<S n="form" />);
  refusing.key = nav.stack[1].key;
  browser.press(-1);
  expect(names(nav)).toEqual(['welcome', 'form']);
  expect(browser.position).toBe(2); // pushed again, so the next back is heard too
  refusing.refuse = false;
  browser.press(-1);
  expect(names(nav)).toEqual(['welcome']);
});

test("the app's own back and replaceAll move the browser back too; forward reopens what the app closed", () => {
  const { browser, nav } = setup();
  void nav.push(<S n="terms" />);
  void nav.push(<S n="login" />);
  nav.back(); // the screen's own back button
  browser.flush();
  expect(browser.position).toBe(2);
  browser.press(+1);
  expect(names(nav)).toEqual(['welcome', 'terms', 'login']);

  // Sign-out style: the whole stack is replaced; the first entry stands for the new root.
  nav.replaceAll(<S n="dashboard" />);
  browser.flush();
  expect(browser.position).toBe(1);
  expect(names(nav)).toEqual(['dashboard']);
  // Forward has nothing to reopen: the old screens are gone for good.
  browser.press(+1);
  browser.flush();
  expect(names(nav)).toEqual(['dashboard']);
  expect(browser.position).toBe(1);
  // Back on the only screen leaves the app, as on a phone.
  browser.press(-1);
  expect(names(nav)).toEqual(['dashboard']);
  expect(browser.position).toBe(0);
});

test('a push while the browser is still moving back waits for it, then gets its entry', () => {
  const { browser, nav } = setup();
  void nav.push(<S n="a" />);
  void nav.push(<S n="b" />);
  nav.back();
  nav.back();
  void nav.push(<S n="c" />); // before the popstate of the app's own move arrived
  browser.flush();
  expect(names(nav)).toEqual(['welcome', 'c']);
  expect(browser.position).toBe(2);
  browser.press(-1);
  expect(names(nav)).toEqual(['welcome']);
});

test('a popstate of another page load or of another site is ignored, and stop() ends the sync', () => {
  const { browser, nav, stop } = setup();
  void nav.push(<S n="terms" />);
  browser.press(-1);
  expect(names(nav)).toEqual(['welcome']);
  browser.press(-1); // to the page before the app
  expect(names(nav)).toEqual(['welcome']);
  browser.entries[2] = { movira: 'an earlier load of the page', idx: 1 };
  browser.press(+1);
  browser.press(+1); // an entry written by an earlier load: not this stack's
  expect(names(nav)).toEqual(['welcome']);
  stop();
  browser.press(-1);
  browser.press(-1);
  expect(names(nav)).toEqual(['welcome']);
  void nav.push(<S n="x" />);
  expect(names(nav)).toEqual(['welcome', 'x']);
  expect(browser.entries).toHaveLength(3);
});
