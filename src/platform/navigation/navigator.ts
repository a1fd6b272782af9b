/*
 * Keeps screens and dialogs as entries of one array, with a single snackbar held beside it, and
 * notifies subscribers after a change. Opening an entry through a promise-returning call stores
 * the resolver on the entry, and whichever call later takes the entry off settles that promise.
 * Removals swap in the new array first, then settle and report what was removed, and notify
 * subscribers last, so callbacks already see the new stack.
 */
import type { DialogOptions, NavigationService, RouteOptions, Snackbar, StackEntry } from './types';
import type { ReactElement } from 'react';

export const SNACKBAR_DURATION_MS = 2000;

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The wrappers look up the global functions at call time, so globals replaced later still take
 * effect.
 */
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface Entry extends StackEntry {
  /**
   * Absent on entries made by replace and replaceAll, which return no promise to settle.
   */
  resolve?: (value: unknown) => void;
}

/** One stack of screens and dialogs; the host at the root renders it. */
export class Navigator implements NavigationService {
  /**
   * Replaced by a new array on each change, never mutated, so a reference comparison detects a
   * change.
   */
  private entries: Entry[] = [];
  private current: Snackbar | undefined;
  private snackbarTimer: unknown;
  private readonly listeners = new Set<() => void>();
  private readonly removalListeners = new Set<(key: string) => void>();
  /**
   * Never reset, so a key such as "r3" is not reused after its entry is gone.
   */
  private seq = 0;

  constructor(private readonly timers: Timers = realTimers) {}

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get snackbar(): Snackbar | undefined {
    return this.current;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  push<T = unknown>(element: ReactElement, options?: RouteOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(element, 'screen', options, resolve as (v: unknown) => void)];
      this.emit();
    });
  }

  replace(element: ReactElement, options?: RouteOptions): void {
    // On an empty stack both slices are empty, so this simply adds the first screen. A replaced
    // entry's promise resolves with undefined.
    const removed = this.entries.slice(-1);
    this.entries = [...this.entries.slice(0, -1), this.entry(element, 'screen', options)];
    this.finish(removed);
    this.emit();
  }

  replaceAll(element: ReactElement, options?: RouteOptions): void {
    const removed = this.entries;
    this.entries = [this.entry(element, 'screen', options)];
    this.finish(removed);
    this.emit();
  }

  back(result?: unknown): void {
    // An open snackbar uses up this call: the stack stays as it is and the result is dropped.
    if (this.current) {
      this.closeSnackbar();
      return;
    }
    // The last entry stays, so back cannot empty the stack.
    if (this.entries.length <= 1) return;
    const removed = this.entries.slice(-1);
    this.entries = this.entries.slice(0, -1);
    this.finish(removed, result);
    this.emit();
  }

  /** Closes the given entry wherever it is (a dialog dismissed by its barrier). */
  remove(key: string, result?: unknown): void {
    const removed = this.entries.filter((e) => e.key === key);
    // An unknown or already removed key changes nothing and notifies nobody.
    if (removed.length === 0 || this.entries.length <= 1) return;
    this.entries = this.entries.filter((e) => e.key !== key);
    this.finish(removed, result);
    this.emit();
  }

  showDialog<T = unknown>(element: ReactElement, options?: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const e = this.entry(element, 'dialog', { transition: 'none' }, resolve as (v: unknown) => void);
      // Overrides the false that entry() sets: dialogs are dismissible unless the caller passes
      // false.
      this.entries = [...this.entries, { ...e, barrierDismissible: options?.barrierDismissible ?? true }];
      this.emit();
    });
  }

  showSnackbar(snackbar: Snackbar): void {
    // Without this, a snackbar shown 1500 ms after another would be closed by the older timer
    // after only 500 ms.
    if (this.snackbarTimer !== undefined) this.timers.clearTimeout(this.snackbarTimer);
    this.current = snackbar;
    this.snackbarTimer = this.timers.setTimeout(() => this.closeSnackbar(), SNACKBAR_DURATION_MS);
    this.emit();
  }

  closeSnackbar(): void {
    if (this.snackbarTimer !== undefined) this.timers.clearTimeout(this.snackbarTimer);
    this.snackbarTimer = undefined;
    // Subscribers are not notified when nothing was showing.
    if (!this.current) return;
    this.current = undefined;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called with the key of every entry that leaves the stack (the controller registry listens). */
  onRemoved(listener: (key: string) => void): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  private entry(
    element: ReactElement,
    kind: 'screen' | 'dialog',
    options: RouteOptions | undefined,
    resolve?: (v: unknown) => void,
  ): Entry {
    this.seq += 1;
    return { key: `r${this.seq}`, element, kind, transition: options?.transition ?? 'none', barrierDismissible: false, resolve };
  }

  private finish(removed: Entry[], result?: unknown): void {
    for (const e of removed) {
      e.resolve?.(result);
      for (const l of this.removalListeners) l(e.key);
    }
  }

  private emit(): void {
    // Iterates over a copy, so a listener that subscribes during the pass is first called on the
    // next change.
    for (const l of [...this.listeners]) l();
  }
}
