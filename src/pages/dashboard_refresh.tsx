// When the dashboards fetch their figures again: when the page opens (a tab shown again is a new
// page), when the app comes back to the foreground, after the tracker reports a successful upload,
// and on pull-to-refresh. Every dashboard page takes its triggers from here; a small spinner shows
// while the shared controller fetches, and a failed fetch keeps the figures already shown.
import { observer } from 'mobx-react-lite';
import React, { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { AppState, Platform, RefreshControl, ScrollView, View, type AppStateStatus, type ScrollViewProps } from 'react-native';
import { AppColors } from '@/config/styles';
import type { DashboardPart, InfoController } from '@/controller/info_controller';
import type { HttpEvent, Subscription } from '@/platform/tracker/types';
import { services } from '@/services';
import { CircularSpinner, shadow } from '@/widgets';

/** Something that happened after which the figures on screen may be out of date. */
export type RefreshReason = 'foreground' | 'upload';

export interface RefreshTriggers {
  /** Calls the listener on every trigger; the answer ends the subscription. */
  subscribe(listener: (reason: RefreshReason) => void): () => void;
}

export interface RefreshTriggerSources {
  appState: { addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void } | undefined };
  tracker: { onHttp(listener: (event: HttpEvent) => void): Subscription };
}

/** An upload the study server took (and so counted into today's summary). */
export function isSuccessfulUpload(event: HttpEvent): boolean {
  return event.success && event.status >= 200 && event.status < 300;
}

/** The app's triggers: the app state's return to "active" and the tracker's successful uploads. */
export function appRefreshTriggers(sources: RefreshTriggerSources): RefreshTriggers {
  return {
    subscribe(listener) {
      // On phones "inactive" (a system sheet over the app) comes and goes without the app leaving;
      // only a return from the background counts.
      let away = false;
      const appSub = sources.appState.addEventListener('change', (state) => {
        if (state === 'background') away = true;
        else if (state === 'active' && away) {
          away = false;
          listener('foreground');
        }
      });
      const httpSub = sources.tracker.onHttp((event) => {
        if (isSuccessfulUpload(event)) listener('upload');
      });
      return () => {
        appSub?.remove();
        httpSub.remove();
      };
    },
  };
}

let defaultTriggers: RefreshTriggers | undefined;

/** The app's own: the app state and the tracker the composition root built, on first use. */
function appTriggers(): RefreshTriggers {
  defaultTriggers ??= appRefreshTriggers({ appState: AppState, tracker: services().tracker.BackgroundGeolocation });
  return defaultTriggers;
}

/** Lets the root (or a test) hand the dashboards their triggers; without it the app's own are used. */
export const RefreshTriggersContext = createContext<RefreshTriggers | undefined>(undefined);

/** Runs `run` whenever a trigger fires, for as long as the calling component is mounted. */
export function useRefreshTriggers(run: (reason: RefreshReason) => void): void {
  const given = useContext(RefreshTriggersContext);
  const ref = useRef(run);
  useEffect(() => {
    ref.current = run;
  });
  useEffect(() => {
    const triggers = given ?? appTriggers();
    return triggers.subscribe((reason) => ref.current(reason));
  }, [given]);
}

/**
 * Fetches `parts` on the shared controller when the page opens and on every trigger. The answer
 * fetches them once more, for pull-to-refresh.
 */
export function useDashboardRefresh(info: InfoController, parts: readonly DashboardPart[]): () => Promise<void> {
  const key = parts.join(',');
  useEffect(() => {
    void info.refresh(key.split(',') as DashboardPart[]);
  }, [info, key]);
  useRefreshTriggers(() => void info.refresh(key.split(',') as DashboardPart[]));
  return useCallback(() => info.refresh(key.split(',') as DashboardPart[]), [info, key]);
}

/** The small spinner of a dashboard page, shown while the controller fetches. */
export const FetchingSpinner = observer(function FetchingSpinner({ info }: { info: InfoController }) {
  if (!info.isFetching) return null;
  return (
    <View pointerEvents="none" style={{ position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' }}>
      <View style={{ backgroundColor: AppColors.white, borderRadius: 14, padding: 4, boxShadow: [shadow(0x33000000, 0, 1, 4)] }}>
        <CircularSpinner size={18} strokeWidth={2} color={AppColors.blue} testID="dashboard-refreshing" />
      </View>
    </View>
  );
});

/** How far a finger pulls the page down at its top before letting go refreshes it (browsers). */
export const PULL_DISTANCE = 70;

/** The finger's page position of a browser's touch event (the lifted finger's, at its end). */
function touchY(event: unknown): number | undefined {
  const e = event as { changedTouches?: ArrayLike<{ pageY: number }>; pageY?: number };
  const touch = e.changedTouches && e.changedTouches.length > 0 ? e.changedTouches[0] : undefined;
  return touch?.pageY ?? e.pageY;
}

export interface DashboardScrollProps extends Omit<ScrollViewProps, 'refreshControl'> {
  info: InfoController;
  onRefresh: () => Promise<void>;
  children: React.ReactNode;
}

/**
 * A dashboard page's scrolling body with pull-to-refresh and the fetching spinner. Phones pull
 * with the system's refresh control; browsers have none, so a downward drag that starts with the
 * page at its top refreshes there.
 */
export function DashboardScroll({ info, onRefresh, children, ...scrollProps }: DashboardScrollProps) {
  const [pulling, setPulling] = useState(false);
  const top = useRef(true);
  const dragStart = useRef<number | undefined>(undefined);
  const pull = useCallback(() => {
    setPulling(true);
    void onRefresh().finally(() => setPulling(false));
  }, [onRefresh]);
  const webPull =
    Platform.OS === 'web'
      ? {
          onTouchStart: (e: { nativeEvent: unknown }) => {
            dragStart.current = top.current ? touchY(e.nativeEvent) : undefined;
          },
          onTouchEnd: (e: { nativeEvent: unknown }) => {
            const start = dragStart.current;
            const end = touchY(e.nativeEvent);
            dragStart.current = undefined;
            if (start !== undefined && end !== undefined && end - start >= PULL_DISTANCE) pull();
          },
        }
      : {};
  return (
    <View style={{ flex: 1 }}>
      <ScrollView
        {...scrollProps}
        {...webPull}
        // Reachable by Tab, so that the arrow keys scroll it.
        tabIndex={0}
        scrollEventThrottle={16}
        onScroll={(e) => {
          top.current = e.nativeEvent.contentOffset.y <= 0;
          scrollProps.onScroll?.(e);
        }}
        refreshControl={
          <RefreshControl
            testID="dashboard-pull"
            refreshing={pulling}
            onRefresh={pull}
            colors={[AppColors.blue]}
            tintColor={AppColors.blue}
          />
        }
      >
        {children}
      </ScrollView>
      {/* While a finger pulls, the phone's own refresh control is the spinner. */}
      {!(pulling && Platform.OS !== 'web') && <FetchingSpinner info={info} />}
    </View>
  );
}
