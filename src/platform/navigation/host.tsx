import React, { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Animated, BackHandler, Platform, Pressable, StyleSheet, Text, View, type HostInstance } from 'react-native';
import { BrowserHistorySync, type HistoryWindow } from './browser_history';
import { EntryKeyContext } from './registry';
import { focusableIn, installFocusRing, isWebDom, nameDialog } from './web_page';
import type { Navigator } from './navigator';
import type { StackEntry } from './types';

export const FADE_MS = 500;

/**
 * One handler per stack entry: a second registration under the same key displaces the first.
 * Handlers of covered entries stay in the map but are not asked, since only the top entry's key is
 * looked up.
 */
const backInterceptors = new Map<string, () => boolean>();

/**
 * Lets the screen decide about the system back action while it is on top:
 * the handler returns true when it handled (or refused) the action.
 */
export function useSystemBack(handler: () => boolean): void {
  const key = useContext(EntryKeyContext);
  const ref = useRef(handler);
  // The latest handler, for a back press after a redraw; stored once the render is committed.
  useLayoutEffect(() => {
    ref.current = handler;
  });
  // The registered function reads the ref, so a redraw with a new handler needs no new
  // registration; only a new key does.
  useEffect(() => {
    const fn = () => ref.current();
    backInterceptors.set(key, fn);
    return () => {
      // A later registration may already hold this key; the identity check keeps this cleanup from
      // deleting it.
      if (backInterceptors.get(key) === fn) backInterceptors.delete(key);
    };
  }, [key]);
}

/** The system back action (Android's back button): the top screen may intercept it. */
export function handleSystemBack(nav: Navigator): boolean {
  const top = nav.top;
  const intercept = top ? backInterceptors.get(top.key) : undefined;
  // The handler comes before the snackbar, so a refusal leaves an open snackbar in place too. When
  // it returns false, the normal path follows: with a snackbar and two screens, the first back
  // closes the snackbar and the second pops a screen.
  if (intercept && intercept()) return true;
  if (nav.snackbar || nav.stack.length > 1) {
    nav.back();
    return true;
  }
  return false;
}

/** The name of the whole app, after a screen's own title in the browser tab. */
export const APP_TITLE = 'Movira';

type TitleSetter = (entryKey: string, title: string | undefined) => void;
const ScreenTitleContext = createContext<TitleSetter>(() => undefined);

/**
 * Names the screen this is rendered in (already translated): the browser tab's title and the
 * page name a screen reader announces, while the screen is on top. The screen's main heading
 * calls it, so a title is given where the heading is.
 */
export function useScreenTitle(title: string | undefined): void {
  const key = useContext(EntryKeyContext);
  const set = useContext(ScreenTitleContext);
  useEffect(() => {
    if (title === undefined || key === '') return undefined;
    set(key, title);
    return () => set(key, undefined);
  }, [key, set, title]);
}

/**
 * A dialog as assistive technology and the keyboard expect one: a named modal dialog that takes
 * the focus, keeps Tab inside, closes on Escape where a tap outside closes it too, and hands the
 * focus back to where it was when it closes.
 */
function DialogFrame({ entry, navigator, isTop }: { entry: StackEntry; navigator: Navigator; isTop: boolean }) {
  const box = useRef<HostInstance>(null);
  useEffect(() => {
    const el = box.current as unknown as HTMLElement | null;
    if (!isWebDom(el)) {
      // A phone's screen reader goes to the dialog; the host gives it back to what is on top
      // after it closes.
      if (box.current) AccessibilityInfo.sendAccessibilityEvent(box.current, 'focus');
      return undefined;
    }
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    nameDialog(el);
    (focusableIn(el)[0] ?? el).focus();
    return () => {
      // Back to the element that opened it, when that is still on screen; after the host has
      // made the screen below reachable again (focus does not go into an inert part).
      setTimeout(() => {
        if (before && before.isConnected && before.getClientRects().length > 0 && !before.closest('[inert]')) before.focus();
      }, 0);
    };
  }, []);

  useEffect(() => {
    const el = box.current as unknown as HTMLElement | null;
    if (!isTop || !isWebDom(el)) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        if (entry.barrierDismissible) {
          e.preventDefault();
          navigator.remove(entry.key);
        }
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusableIn(el);
      const active = document.activeElement;
      if (items.length === 0) {
        e.preventDefault();
        el.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const outside = !(active instanceof Node) || !el.contains(active);
      if (e.shiftKey && (outside || active === first || active === el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (outside || active === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [entry.barrierDismissible, entry.key, isTop, navigator]);

  return (
    <View style={styles.dialogLayer}>
      <Pressable
        testID="dialog-barrier"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={() => entry.barrierDismissible && navigator.remove(entry.key)}
        accessible={false}
        focusable={false}
      />
      {/* The barrier is a pointer's way out, not an element of the dialog, so it is no sibling of it. */}
      <View style={styles.dialogBox}>
        <View
          ref={box}
          role="dialog"
          aria-modal
          // The frame itself takes the focus only when the dialog holds nothing focusable.
          tabIndex={-1}
        >
          {entry.element}
        </View>
      </View>
    </View>
  );
}

function Fade({ entry, children }: { entry: StackEntry; children: React.ReactNode }) {
  // Created once per mount, so redraws do not restart the fade; entries without one begin at full
  // opacity.
  const [opacity] = useState(() => new Animated.Value(entry.transition === 'fade' ? 0 : 1));
  useEffect(() => {
    if (entry.transition === 'fade') {
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
    }
  }, [entry.transition, opacity]);
  return <Animated.View style={[StyleSheet.absoluteFill, { opacity }]}>{children}</Animated.View>;
}

/** Renders the whole stack: screens below stay mounted (keeping their state) but hidden. */
export function NavigationHost({ navigator }: { navigator: Navigator }) {
  const snapshot = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.stack,
    () => navigator.stack,
  );
  const snackbar = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.snackbar,
    () => navigator.snackbar,
  );

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => handleSystemBack(navigator));
    return () => sub.remove();
  }, [navigator]);

  // In a browser, its back and forward buttons move in the stack as a phone's back button does.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return undefined;
    const sync = new BrowserHistorySync({
      window: window as unknown as HistoryWindow,
      navigator,
      back: () => void handleSystemBack(navigator),
    });
    return sync.start();
  }, [navigator]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    installFocusRing(document);
  }, []);

  const [titles, setTitles] = useState<ReadonlyMap<string, string>>(() => new Map());
  const setTitle = useCallback<TitleSetter>((key, title) => {
    setTitles((prev) => {
      if (prev.get(key) === title) return prev;
      const next = new Map(prev);
      if (title === undefined) next.delete(key);
      else next.set(key, title);
      return next;
    });
  }, []);

  // The top-most screen and every dialog above it are visible.
  let firstVisible = snapshot.length - 1;
  while (firstVisible > 0 && snapshot[firstVisible].kind === 'dialog') firstVisible -= 1;
  const topScreen = snapshot[firstVisible];
  const title = topScreen ? titles.get(topScreen.key) : undefined;

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = title ? `${title} – ${APP_TITLE}` : APP_TITLE;
  }, [title]);

  // Everything below the top entry is out of reach of the keyboard and of screen readers (the
  // screen under an open dialog stays visible); a new screen takes the focus from one that left.
  const frames = useRef(new Map<string, HTMLElement>());
  const topKey = snapshot[snapshot.length - 1]?.key;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    for (const [key, el] of frames.current) {
      if (key === topKey) el.removeAttribute('inert');
      else el.setAttribute('inert', '');
    }
    const top = topKey ? frames.current.get(topKey) : undefined;
    const active = document.activeElement;
    const lost = !active || active === document.body || !active.isConnected || active.getClientRects().length === 0;
    if (top && lost && snapshot[snapshot.length - 1]?.kind === 'screen') {
      top.querySelector<HTMLElement>('main')?.focus({ preventScroll: true });
    }
  }, [topKey, snapshot]);

  // On phones the same for the screen readers: what lies below the top entry is hidden from them
  // (TalkBack and VoiceOver each have their own property), and a dialog on top is modal for
  // VoiceOver (which then leaves out the frame's siblings: the screens and the message area). The
  // dialog takes the screen reader's focus when it opens (DialogFrame); when it closes, the focus
  // goes to the entry now on top, since a phone does not tell what had it before.
  const nativeFrames = useRef(new Map<string, HostInstance>());
  const lastTop = useRef<{ key: string | undefined; kind: StackEntry['kind'] | undefined }>({ key: undefined, kind: undefined });
  const topKind = snapshot[snapshot.length - 1]?.kind;
  useEffect(() => {
    const was = lastTop.current;
    lastTop.current = { key: topKey, kind: topKind };
    if (Platform.OS === 'web' || was.kind !== 'dialog' || was.key === topKey) return;
    if (snapshot.some((e) => e.key === was.key)) return; // still open, below a newer entry
    const frame = topKey ? nativeFrames.current.get(topKey) : undefined;
    if (frame) AccessibilityInfo.sendAccessibilityEvent(frame, 'focus');
  }, [topKey, topKind, snapshot]);
  const native = Platform.OS !== 'web';

  return (
    <ScreenTitleContext.Provider value={setTitle}>
      <View style={styles.root}>
        {snapshot.map((entry, i) => (
          <View
            key={entry.key}
            ref={(el) => {
              const node = el as unknown as HTMLElement | null;
              if (isWebDom(node)) frames.current.set(entry.key, node);
              else frames.current.delete(entry.key);
              if (native && el) nativeFrames.current.set(entry.key, el);
              else nativeFrames.current.delete(entry.key);
            }}
            style={[StyleSheet.absoluteFill, i < firstVisible && styles.hidden]}
            pointerEvents={i === snapshot.length - 1 ? 'auto' : 'none'}
            aria-hidden={i < firstVisible}
            {...(native && {
              importantForAccessibility: i < snapshot.length - 1 ? 'no-hide-descendants' : 'auto',
              accessibilityElementsHidden: i < snapshot.length - 1,
              accessibilityViewIsModal: entry.kind === 'dialog' && i === snapshot.length - 1,
            })}
          >
            <EntryKeyContext.Provider value={entry.key}>
              {entry.kind === 'dialog' ? (
                <DialogFrame entry={entry} navigator={navigator} isTop={i === snapshot.length - 1} />
              ) : (
                <Fade entry={entry}>
                  {/* The screen is the page's main area; focused (not tabbable) when it opens. */}
                  <View role="main" tabIndex={-1} style={styles.main}>
                    {entry.element}
                  </View>
                </Fade>
              )}
            </EntryKeyContext.Provider>
          </View>
        ))}
        {/* One live region for every message: warnings are read at once, other messages when idle. */}
        <View style={styles.snackbarWrap} pointerEvents="box-none" aria-live="polite">
          {snackbar && (
            <Pressable
              testID="snackbar"
              role={snackbar.kind === 'error' ? 'alert' : 'status'}
              onPress={() => navigator.closeSnackbar()}
              style={[
                styles.snackbar,
                { backgroundColor: snackbar.kind === 'error' ? '#C62828' : snackbar.kind === 'success' ? '#2E7D32' : '#323232' },
              ]}
            >
              {snackbar.title !== '' && <Text style={styles.snackTitle}>{snackbar.title}</Text>}
              <Text style={styles.snackText}>{snackbar.message}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </ScreenTitleContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
  main: { flex: 1, outlineStyle: 'none' } as object,
  dialogLayer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialogBox: { width: '100%', maxWidth: 560, maxHeight: '90%' },
  snackbarWrap: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12 },
  snackbar: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  snackTitle: { color: '#fff', fontWeight: '700', fontSize: 15, marginBottom: 2 },
  snackText: { color: '#fff', fontSize: 14 },
});
