/*
 * Draws a navigator's stack and snackbar, and turns system back actions into changes of that
 * stack. The host gives each entry its key through a context, and a screen registers its back
 * handler under that key in a module-wide map. The hardware back button and, on the web, the
 * browser's history end in the same back function, which asks the top entry's handler before the
 * navigator closes anything. Handlers register in effects, so a screen must be mounted before it
 * can intercept.
 */
import React, { useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { BrowserHistorySync, type HistoryWindow } from './browser_history';
import { EntryKeyContext } from './registry';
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
  // React compares snapshots by identity, so the navigator has to return the same array until the
  // stack changes; a fresh array on each read would cause endless renders.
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
      // The boolean is dropped: the sync finds a refused back by comparing the stack with the
      // browser's entries afterwards.
      back: () => void handleSystemBack(navigator),
    });
    return sync.start();
  }, [navigator]);

  // The top-most screen and every dialog above it are visible.
  let firstVisible = snapshot.length - 1;
  // For screen, screen, dialog, dialog the index goes 3, 2, 1 and stops, so only entry 0 is
  // hidden. An empty stack gives -1 and skips the loop.
  while (firstVisible > 0 && snapshot[firstVisible].kind === 'dialog') firstVisible -= 1;

  return (
    <View style={styles.root}>
      {snapshot.map((entry, i) => (
        <View
          key={entry.key}
          style={[StyleSheet.absoluteFill, i < firstVisible && styles.hidden]}
          pointerEvents={i === snapshot.length - 1 ? 'auto' : 'none'}
          aria-hidden={i < firstVisible}
        >
          <EntryKeyContext.Provider value={entry.key}>
            {entry.kind === 'dialog' ? (
              <View style={styles.dialogLayer}>
                <Pressable
                  testID="dialog-barrier"
                  style={[StyleSheet.absoluteFill, styles.barrier]}
                  onPress={() => entry.barrierDismissible && navigator.remove(entry.key)}
                  accessible={false}
                />
                <View style={styles.dialogBox}>{entry.element}</View>
              </View>
            ) : (
              <Fade entry={entry}>{entry.element}</Fade>
            )}
          </EntryKeyContext.Provider>
        </View>
      ))}
      {snackbar && (
        <View style={styles.snackbarWrap} pointerEvents="box-none">
          <Pressable
            testID="snackbar"
            onPress={() => navigator.closeSnackbar()}
            style={[
              styles.snackbar,
              { backgroundColor: snackbar.kind === 'error' ? '#D32F2F' : snackbar.kind === 'success' ? '#2E7D32' : '#323232' },
            ]}
          >
            {snackbar.title !== '' && <Text style={styles.snackTitle}>{snackbar.title}</Text>}
            <Text style={styles.snackText}>{snackbar.message}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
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
