// Keeps the browser's history in step with the navigation stack, so that the browser's back and
// forward buttons move in the stack as a phone's back button does: back closes the top dialog or
// screen (the top screen may refuse, as it may on a phone), forward opens again the screen that
// back closed. Every stack entry has one history entry of this page; the entries' states carry
// only their position and the page load they belong to.
import type { Navigator } from './navigator';
import type { RouteOptions } from './types';
import type { ReactElement } from 'react';

/** The part of `window.history` this needs. `go` answers later, with a popstate. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface HistoryWindow {
  history: BrowserHistory;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

interface EntryState {
  movira: string;
  idx: number;
}

/** A screen that back closed and forward may open again (dialogs are never reopened: their caller has its answer). */
interface Closed {
  element: ReactElement;
  options: RouteOptions;
}

export interface HistorySyncDeps {
  window: HistoryWindow;
  navigator: Navigator;
  /** The system back action (the top screen may intercept it). */
  back: () => void;
  /** Tells this page load's entries from those of an earlier load of the page. */
  loadId?: string;
}

export class BrowserHistorySync {
  private readonly win: HistoryWindow;
  private readonly nav: Navigator;
  private readonly back: () => void;
  private readonly loadId: string;
  /** The stack keys the browser's entries 0..index stand for, as this page wrote them. */
  private keys: string[] = [];
  /** The history position of this page's current entry. */
  private index = 0;
  /** A `go` of ours whose popstate has not arrived yet. */
  private traversing = false;
  /** Screens closed by back, by their stack position, for forward. */
  private closed = new Map<number, Closed>();
  private lastStack: readonly { key: string; element: ReactElement; kind: 'screen' | 'dialog'; transition: RouteOptions['transition'] }[] =
    [];
  private handlingPop = false;
  private unsubscribe: (() => void) | undefined;

  constructor(deps: HistorySyncDeps) {
    this.win = deps.window;
    this.nav = deps.navigator;
    this.back = deps.back;
    this.loadId = deps.loadId ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }

  start(): () => void {
    this.lastStack = this.nav.stack;
    // This page load's first entry is the one the browser is on.
    this.win.history.replaceState(this.state(0), '');
    this.index = 0;
    this.keys = [];
    this.win.addEventListener('popstate', this.onPopState);
    this.unsubscribe = this.nav.subscribe(this.onStackChange);
    this.reconcile();
    return () => this.stop();
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private state(idx: number): EntryState {
    return { movira: this.loadId, idx };
  }

  private readonly onStackChange = (): void => {
    const before = this.lastStack;
    const after = this.nav.stack;
    this.lastStack = after;
    let common = 0;
    while (common < before.length && common < after.length && before[common].key === after[common].key) common += 1;
    if (common === after.length && before.length > after.length) {
      // Entries closed from the top: the screens among them can be opened again by forward.
      for (let i = common; i < before.length; i++) {
        const e = before[i];
        if (e.kind === 'screen') this.closed.set(i, { element: e.element, options: { transition: e.transition } });
        else this.closed.delete(i);
      }
    } else if (!this.handlingPop) {
      // Anything else (but forward reopening a screen) starts a new line: what forward could reopen is gone.
      for (const i of [...this.closed.keys()]) if (i >= common) this.closed.delete(i);
    }
    if (!this.handlingPop) this.reconcile();
  };

  private readonly onPopState = (event: { state: unknown }): void => {
    const state = event.state as Partial<EntryState> | null;
    if (!state || state.movira !== this.loadId || typeof state.idx !== 'number') return; // not an entry of this page load
    const target = state.idx;
    if (this.traversing) {
      this.traversing = false;
      this.index = target;
      this.keys = this.keys.slice(0, target + 1);
      this.reconcile();
      return;
    }
    const from = this.index;
    this.index = target;
    this.keys = this.keys.slice(0, target + 1);
    this.handlingPop = true;
    try {
      if (target < from) {
        for (let i = from; i > target; i--) this.back();
      } else if (target > from) {
        this.forward(from, target);
      }
    } finally {
      this.handlingPop = false;
    }
    this.reconcile();
  };

  /** Opens again the screens back closed, up to the position the browser moved to. */
  private forward(from: number, target: number): void {
    for (let i = from + 1; i <= target; i++) {
      const closed = this.closed.get(i);
      if (!closed || this.nav.stack.length !== i) return;
      this.closed.delete(i);
      void this.nav.push(closed.element, closed.options);
      this.keys[i] = this.nav.stack[i].key;
    }
  }

  /** Brings the browser's entries in line with the stack: entry i stands for stack entry i. */
  private reconcile(): void {
    if (this.traversing) return;
    const stack = this.nav.stack;
    if (stack.length === 0) return;
    let common = 0;
    while (common < this.keys.length && common < stack.length && this.keys[common] === stack[common].key) common += 1;
    const target = Math.min(common, stack.length - 1);
    if (this.index > target) {
      this.traversing = true;
      this.win.history.go(target - this.index);
      return;
    }
    if (this.keys[this.index] !== stack[this.index].key) {
      this.win.history.replaceState(this.state(this.index), '');
      this.keys[this.index] = stack[this.index].key;
    }
    for (let i = this.index + 1; i < stack.length; i++) {
      this.win.history.pushState(this.state(i), '');
      this.keys[i] = stack[i].key;
      this.index = i;
    }
    this.keys = this.keys.slice(0, this.index + 1);
  }
}
