// The console home: it configures the tracker for the console's device registration, listens to
// every tracker event, lists them (newest first) beside the map, shows how many locations the
// server refused, and drives the tracker from its title bar switch and its bottom bar (position,
// activity and odometer with the hidden ten-tap test mode, moving or not).
import React, { useEffect, useState } from 'react';
import { AppState, Pressable, StyleSheet, Switch, Text, View, type AppStateStatus } from 'react-native';
import Svg, { Circle, Line, Path, Rect } from 'react-native-svg';
import { PrefKeys } from '@/config/persisted_keys';
import { backgroundFetchConfig, onBackgroundFetch, type PlatformServices } from '@/controller/platform_state';
import type { Location, Subscription } from '@/platform/tracker/types';
import { log } from '@/utils/log';
import { useConsoleServices } from './console_services';
import { EventList, eventText } from './event_list';
import { MapView } from './map_view';
import { ScreenOverlayContext } from './screen_overlay';
import { Event, SharedEvents } from './shared_events';
import { consoleTrackerConfig } from './util/console_config';
import { playConsoleSound } from './util/dialog';
import { Test } from './util/test';
import type { ConsoleServices } from './console_services';

const AMBER_ACCENT = '#FFD740';
const RED = '#F44336';
const GREEN = '#4CAF50';
/**
 * Runs from each tap separately, because every tap starts its own timer of this length.
 */
const TEST_MODE_WINDOW_MS = 2000;
const TEST_MODE_TAPS = 10;

/** Metres → kilometres with one decimal, as the bottom bar shows it. */
export function odometerKm(metres: number): string {
  // `toFixed` rounds and keeps the decimal: 0 gives "0.0", and 12345.6 m is 12.3456 km, shown as
  // "12.3".
  return (metres / 1000).toFixed(1);
}

/**
 * The console home's changing state and its work. `redraw` is called after every change the
 * screen shows.
 */
export class HomeViewState {
  /**
   * Set from the tracker's answers to `ready`, start and stop, and from its enabled event. Besides
   * the switch, it decides whether a return to the foreground asks for full accuracy.
   */
  enabled = false;
  /**
   * Follows the tracker's reports, but the pace button flips it ahead of the tracker's answer.
   */
  isMoving = false;
  motionActivity = 'UNKNOWN';
  /**
   * Holds the finished text, not metres. Until the first location arrives the bar reads "UNKNOWN ·
   * 0 km", without a decimal.
   */
  odometer = '0';
  /**
   * Taps since a timer last set the count to zero, not taps within an exact sliding window.
   */
  testModeClicks = 0;
  /** Locations the server refused for what they are; they wait in the tracker's rejected store. */
  rejectedCount = 0;
  /**
   * Newest first. The array is replaced and not changed in place, so anyone holding an earlier
   * list keeps it as it was.
   */
  events: readonly Event[] = [];
  tabIndex = 0;
  /**
   * Handles of the home's tracker listeners, kept so that `dispose` can remove exactly these.
   */
  private subscriptions: Subscription[] = [];
  /**
   * Work that waits on the tracker or the token store may finish after the screen is gone; this
   * flag lets it stop there.
   */
  private disposed = false;

  constructor(
    private readonly s: ConsoleServices,
    private readonly redraw: () => void,
  ) {}

  /**
   * The handlers set their own fields first and call this last, so its one redraw shows the new
   * field and the new entry together.
   */
  private add(name: string, text: string): void {
    this.events = [new Event(name, text), ...this.events];
    this.redraw();
  }

  private print(name: string, event: unknown): void {
    // The parts are joined without separators, so a power saving event prints as
    // "[powersavechange] - true".
    log.print('[', name, '] - ', event);
  }

  /** Back to the launcher when the console has no registration; otherwise configure the tracker and the fetch. */
  async initPlatformState(): Promise<void> {
    // `read` answers at once and does not wait for loading, so the stored values must be there
    // before the registration is looked at.
    await this.s.preferencesReady();
    const orgname = PrefKeys.orgname.read();
    const username = PrefKeys.username.read();
    // Both values must be strings. If either one is missing, no listener is added and the tracker
    // is not configured from here.
    if (typeof orgname !== 'string' || typeof username !== 'string') {
      this.s.showLauncher();
      return;
    }
    // Not awaited, so the fetch setup below does not wait for the token. For that reason the error
    // has to be caught here; the caller's own catch would not see it.
    this._configureBackgroundGeolocation(orgname, username).catch((e) => log.print('[ready] ERROR: ', e));
    this._configureBackgroundFetch();
  }

  async _configureBackgroundGeolocation(orgname: string, username: string): Promise<void> {
    const t = this.s.tracker;
    // Subscribing comes before the first `await`, so events raised while the token or `ready` is
    // pending already reach the handlers, and `dispose` already has the handles to remove.
    this.subscriptions = [
      t.onLocation(
        (l) => this._onLocation(l),
        (e) => this._onLocationError(e),
      ),
      t.onMotionChange((e) => this._onMotionChange(e)),
      t.onActivityChange((e) => this._onActivityChange(e)),
      t.onProviderChange((e) => this._onProviderChange(e)),
      t.onHttp((e) => this._onHttp(e)),
      t.onConnectivityChange((e) => this._onConnectivityChange(e)),
      t.onHeartbeat((e) => this._onHeartbeat(e)),
      t.onGeofence((e) => this._onGeofence(e)),
      t.onSchedule((e) => this._onSchedule(e)),
      t.onPowerSaveChange((e) => this._onPowerSaveChange(e)),
      t.onEnabledChange((e) => this._onEnabledChange(e)),
      t.onNotificationAction((e) => this._onNotificationAction(e)),
    ];
    const token = await this.s.tokens.findOrCreate(orgname, username, this.s.studyServerUrl);
    // If the home was left while the token was being fetched, the listeners are already removed.
    // Without this check the tracker would still be configured for a screen that no longer exists.
    if (this.disposed) return;
    // The answer is not awaited: the stored tab is restored meanwhile, even if `ready` is slow or
    // fails.
    t.ready(consoleTrackerConfig(token)).then(
      (state) => {
        // The log helper leaves the authorization block out.
        log.print('[ready] ', state);
        log.print('[didDeviceReboot] ', state.didDeviceReboot);
        // A schedule may be absent or empty; only one with entries is started, and a failure is
        // printed without holding up the fields below.
        if (state.schedule && state.schedule.length > 0) t.startSchedule().catch((e) => log.print('[startSchedule] ERROR: ', e));
        // The tracker may already be tracking when the console opens, so the switch, the pace
        // button and the refused count take their first values from its answer.
        this.enabled = state.enabled;
        this.isMoving = state.isMoving;
        this.rejectedCount = state.rejectedCount;
        this.redraw();
      },
      (e) => log.print('[ready] ERROR: ', e),
    );
    const tab = PrefKeys.tabIndex.read();
    // After the next frame, so that the tabs exist before they move.
    requestAnimationFrame(() => {
      // Only 0 and 1 have a page. With nothing stored, or any other number, the map stays
      // selected.
      if (!this.disposed && tab !== undefined && (tab === 0 || tab === 1)) {
        this.tabIndex = tab;
        this.redraw();
      }
    });
  }

  /**
   * The double cast keeps the compiler from noticing missing members. If the shared fetch callback
   * comes to need another service, it has to be added to this object by hand.
   */
  _configureBackgroundFetch(): void {
    // The participant app's fetch work, with the console's own one-shot task; its callback only
    // uses these services.
    const fetchServices = {
      tracker: this.s.tracker,
      backgroundFetch: this.s.backgroundFetch,
      preferences: this.s.preferencesReady,
      backgroundTaskId: this.s.consoleTaskId,
    } as unknown as PlatformServices;
    // The network constant belongs to the injected fetch service, so it is read there and handed
    // to the config builder.
    this.s.backgroundFetch
      .configure(backgroundFetchConfig(this.s.backgroundFetch.NETWORK_TYPE_NONE), (taskId) => onBackgroundFetch(taskId, fetchServices))
      .catch((e) => log.print('[BackgroundFetch] configure ERROR: ', e));
  }

  _handleTabChange(index: number): void {
    // Pressing the tab already shown neither redraws nor writes to the preferences.
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.redraw();
    // The screen has already changed by now. A failed write is only printed and affects just the
    // tab restored next time.
    PrefKeys.tabIndex.write(index).catch((e) => log.print('[tabIndex] ERROR: ', e));
  }

  /**
   * Nothing here is awaited, so the launcher appears at once even if the tracker is slow. Errors
   * from the two tracker calls are printed and do not keep the user on this screen.
   */
  _onClickHome(): void {
    playConsoleSound(this.s.sound, 'CLOSE');
    this.s.tracker.stop().catch((e) => log.print('[stop] ERROR: ', e));
    this.s.tracker.removeListeners().catch((e) => log.print('[removeListeners] ERROR: ', e));
    this.s.showLauncher();
  }

  /**
   * Has no catch of its own: a failed start or stop rejects to the switch, which prints it. The
   * fields are set only from the tracker's answer, so on failure this method leaves them as they
   * were.
   */
  async _onClickEnable(enabled: boolean): Promise<void> {
    playConsoleSound(this.s.sound, 'BUTTON_CLICK');
    const t = this.s.tracker;
    if (enabled) {
      const current = await t.state();
      // Mode 1 resumes full tracking; any other mode, such as 0, starts geofences only. The mode
      // is asked for at each press, so a change made elsewhere is respected.
      const state = current.trackingMode === 1 ? await t.start() : await t.startGeofences();
      log.print('[start] success: ', state);
      this.enabled = state.enabled;
      this.isMoving = state.isMoving;
      this.redraw();
    } else {
      const state = await t.stop();
      log.print('[stop] success: ', state);
      this.enabled = state.enabled;
      this.isMoving = state.isMoving;
      this.redraw();
    }
  }

  /**
   * The position is only printed here. The odometer and the list entry come through the location
   * listener, so adding them in this method would show the same location twice.
   */
  async _onClickGetCurrentPosition(): Promise<void> {
    playConsoleSound(this.s.sound, 'BUTTON_CLICK');
    try {
      const location = await this.s.tracker.getCurrentPosition({
        samples: 3,
        persist: true,
        desiredAccuracy: 40,
        maximumAge: 5000,
        timeout: 30,
        extras: { getCurrentPosition: true },
      });
      log.print('[getCurrentPosition] - ', location);
    } catch (e) {
      log.print('[getCurrentPosition] ERROR: ', e);
    }
  }

  async _onClickChangePace(): Promise<void> {
    // The button changes before the tracker is asked, and the flipped value is what is sent: from
    // `false`, the press passes `true` to `changePace`. Later motion events set the field from the
    // tracker's own location.
    this.isMoving = !this.isMoving;
    this.redraw();
    log.print('[onClickChangePace] -> ', this.isMoving);
    try {
      const answer = await this.s.tracker.changePace(this.isMoving);
      log.print('[changePace] success ', answer);
    } catch (e) {
      // Prints the error's code when it carries one, otherwise the whole error. The optional
      // access also copes with a rejection whose value is null or undefined.
      log.print('[changePace] ERROR: ', (e as { code?: unknown })?.code ?? e);
    }
  }

  /** Ten taps within two seconds of the first apply the test configuration; each tap's timer clears the count. */
  _onClickTestMode(): Promise<void> | undefined {
    this.testModeClicks += 1;
    playConsoleSound(this.s.sound, 'TEST_MODE_CLICK');
    let applied: Promise<void> | undefined;
    // Tests for exactly ten, not ten or more: an eleventh tap makes the count 11 and does not
    // apply the configuration again.
    if (this.testModeClicks === TEST_MODE_TAPS) {
      playConsoleSound(this.s.sound, 'TEST_MODE_SUCCESS');
      applied = Test.applyTestConfig({
        tracker: this.s.tracker,
        tokens: this.s.tokens,
        preferencesReady: this.s.preferencesReady,
        studyServerUrl: this.s.studyServerUrl,
        // The test configuration reads the time from the same injected clock that runs the tap
        // timers, so both move together when time is controlled from outside.
        now: () => this.s.timers.now(),
      }).catch((e) => log.print('[applyTestConfig] ERROR: ', e));
    }
    // No timer is ever cancelled. With taps at 0 and 1500 ms, the first timer clears both at 2000
    // and the second clears the count again at 3500, so ten taps must fit before the earliest
    // pending timer fires.
    this.s.timers.setTimeout(() => {
      this.testModeClicks = 0;
    }, TEST_MODE_WINDOW_MS);
    // Gives the tenth tap's caller something to wait for; the other taps return `undefined`.
    // Errors are already caught above, so the promise does not reject because the configuration
    // failed.
    return applied;
  }

  _onLocation(location: Location): void {
    this.print('location', location);
    this.odometer = odometerKm(location.odometer);
    this.add('location', eventText(location));
  }

  /**
   * Second callback of the location subscription. The entry has its own name, so failures can be
   * told apart in the list, and the odometer keeps its last value.
   */
  _onLocationError(error: unknown): void {
    log.print('[', 'location', '] ERROR - ', error);
    this.add('location error', eventText(error));
  }

  _onMotionChange(event: { isMoving: boolean; location: { is_moving: boolean } }): void {
    this.print('motionchange', event);
    // The flag is taken from the location inside the event, not from the event's own `isMoving`.
    // The list entry likewise shows only the location, while the printed line has the whole event.
    this.isMoving = event.location.is_moving;
    this.add('motionchange', eventText(event.location));
  }

  _onActivityChange(event: { activity: string; confidence: number }): void {
    this.print('activitychange', event);
    // Only the activity name goes to the bottom bar; the confidence is seen in the list entry and
    // the printed line.
    this.motionActivity = event.activity;
    this.add('activitychange', eventText(event));
  }

  _onProviderChange(event: { status: number; accuracyAuthorization: number }): void {
    this.print('providerchange', event);
    // Both conditions must hold. Status 3 with accuracy authorization 0, or status 4 with 1, adds
    // the list entry but asks nothing.
    if (event.status === 3 && event.accuracyAuthorization === 1) {
      // The request runs on by itself, so the list entry below is added before the user has
      // answered. An answer of 0 is printed as granted and any other number as denied.
      this.s.tracker.requestTemporaryFullAccuracy('DemoPurpose').then(
        (answer) =>
          log.print(answer !== 0 ? '[requestTemporaryFullAccuracy] DENIED:  ' : '[requestTemporaryFullAccuracy] GRANTED:  ', answer),
        (e) => log.print('[requestTemporaryFullAccuracy] FAILED TO SHOW DIALOG: ', e),
      );
    }
    this.add('providerchange', eventText(event));
  }

  _onHttp(event: { rejected?: unknown }): void {
    this.print('http', event);
    // An answer marked `rejected` moved exactly one location into the rejected store. The tracker
    // tells before it has stored it, so the count is not read back here.
    if (event.rejected) this.rejectedCount += 1;
    // This also redraws the raised count, so the increment above has to come first.
    this.add('http', eventText(event));
  }

  /** Reads the count of refused locations again (after a menu action, which may have changed it). */
  async refreshRejectedCount(): Promise<void> {
    try {
      const state = await this.s.tracker.state();
      // Two reasons to stop after the wait: the screen may be gone, or the count may be unchanged,
      // in which case a redraw would show nothing new.
      if (this.disposed || state.rejectedCount === this.rejectedCount) return;
      this.rejectedCount = state.rejectedCount;
      this.redraw();
    } catch (e) {
      log.print('[rejectedCount] ERROR: ', e);
    }
  }

  _onConnectivityChange(event: unknown): void {
    this.print('connectivitychange', event);
    this.add('connectivitychange', eventText(event));
  }

  /**
   * The entry is added at once and the position is asked for afterwards. The returned promise
   * lasts until the background task has been ended.
   */
  _onHeartbeat(event: unknown): Promise<void> {
    this.print('heartbeat', event);
    this.add('heartbeat', eventText(event));
    return this.inBackgroundTask(async () => {
      // A failed position is caught inside the work, so it counts as finished work and the
      // returned promise does not reject because of it.
      try {
        const location = await this.s.tracker.getCurrentPosition({ samples: 2, timeout: 10, extras: { event: 'heartbeat' } });
        log.print('[heartbeat] getCurrentPosition: ', location);
      } catch (e) {
        log.print('[heartbeat] getCurrentPosition ERROR: ', e);
      }
    });
  }

  _onGeofence(event: unknown): Promise<void> {
    this.print('geofence', event);
    this.add('geofence', eventText(event));
    return this.inBackgroundTask(async () => {
      try {
        const state = await this.s.tracker.state();
        // Read from the tracker at the time of the event, so the request carries the token the
        // tracker itself currently holds, not the one fetched when the console opened.
        const token = state.authorization?.accessToken ?? '';
        const response = await this.s.http.get(`${this.s.studyServerUrl}/api/devices`, { Authorization: `Bearer ${token}` });
        // An answer with an error status still arrives as a response, so it is turned into an
        // error here. For example, 401 ends in the catch as "[http test] failed: HTTP 401", and no
        // sound is played.
        if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
        log.print('[http test] success: ', response.body);
        playConsoleSound(this.s.sound, 'TEST_MODE_CLICK');
      } catch (e) {
        log.print('[http test] failed: ', e);
      }
    });
  }

  _onSchedule(state: { enabled: boolean }): void {
    this.print('schedule', state);
    // The event carries the tracker's state, but the list shows only its enabled flag; the printed
    // line has the rest.
    this.add('schedule', `enabled: ${state.enabled}`);
  }

  _onPowerSaveChange(enabled: boolean): void {
    this.print('powersavechange', enabled);
    this.add('powersavechange', `Power-saving enabled: ${enabled}`);
  }

  _onEnabledChange(enabled: boolean): void {
    this.print('enabledchange', enabled);
    this.enabled = enabled;
    // The list must be emptied before `add`, otherwise the entry for this change would be thrown
    // away with the old ones. Afterwards it is the only entry.
    this.events = [];
    this.add('enabledchange', `[EnabledChangeEvent enabled: ${enabled}]`);
  }

  _onNotificationAction(button: string): void {
    log.print('[onNotificationAction] ', button);
    // Other buttons are printed and otherwise ignored. No list entry is made, and `isMoving` is
    // left for the tracker's motion event to update.
    if (button === 'notificationButtonFoo') this.s.tracker.changePace(false).catch((e) => log.print('[changePace] ERROR: ', e));
  }

  didChangeAppLifecycleState(state: AppStateStatus): void {
    log.print('[home_view didChangeAppLifecycleState] : ', state);
    // Asks again on each return to the foreground while tracking is on; `background` and the other
    // states are only printed. Unlike in the provider handler, the answer is not printed, only an
    // error.
    if (state === 'active' && this.enabled) {
      this.s.tracker.requestTemporaryFullAccuracy('DemoPurpose').catch((e) => log.print('[requestTemporaryFullAccuracy] ERROR: ', e));
    }
  }

  private async inBackgroundTask(work: () => Promise<void>): Promise<void> {
    // Stays undefined when the task could not be started, so the cleanup does not try to stop a
    // task that has no id.
    let taskId: number | undefined;
    try {
      taskId = await this.s.tracker.startBackgroundTask();
      await work();
    } finally {
      // Runs whether the work succeeded or threw, so a started task is not left open. A failure to
      // stop is swallowed, because otherwise it would replace the error of the work itself.
      if (taskId !== undefined) await this.s.tracker.stopBackgroundTask(taskId).catch(() => undefined);
    }
  }

  /**
   * The flag goes up first, so work still waiting finds it set. Nothing lowers it again, so an
   * instance serves one stay on the screen and a later visit needs a new one.
   */
  dispose(): void {
    this.disposed = true;
    this.subscriptions.forEach((s) => s.remove());
    this.subscriptions = [];
    // Leaving the home sets the tracker's odometer back to zero, so the distance shown on the next
    // visit does not include this one.
    this.s.tracker.setOdometer(0.0).catch((e) => log.print('************ dispose [setOdometer] ERROR ', e));
  }
}

function HomeIcon() {
  return (
    <Svg width={26} height={26} viewBox="0 0 24 24">
      <Path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" fill="#000" />
    </Svg>
  );
}

/**
 * The list drawing has three rows centred on y 5, 12 and 19. Each bar is 2 high and starts at y −
 * 1, so the first covers 4 to 6.
 */
function TabIcon({ name, active }: { name: 'map' | 'list'; active: boolean }) {
  const color = active ? '#000' : 'rgba(0,0,0,0.54)';
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      {name === 'map' ? (
        <Path
          d="M20.5 3l-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM15 19l-6-2.11V5l6 2.11V19z"
          fill={color}
        />
      ) : (
        <>
          {[5, 12, 19].map((y) => (
            <React.Fragment key={y}>
              <Rect x={3} y={y - 1} width={2} height={2} fill={color} />
              <Rect x={7} y={y - 1} width={14} height={2} fill={color} />
            </React.Fragment>
          ))}
        </>
      )}
    </Svg>
  );
}

/**
 * The ring has radius 7 around 12 and so reaches from 5 to 19, where the four ticks meet it. The
 * keys come from each tick's starting point, such as "12-1" and "1-12", which differ for all four.
 */
function CrosshairIcon() {
  return (
    <Svg width={26} height={26} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={7} stroke="#000" strokeWidth={2} fill="none" />
      <Circle cx={12} cy={12} r={3} fill="#000" />
      {[
        [12, 1, 12, 5],
        [12, 19, 12, 23],
        [1, 12, 5, 12],
        [19, 12, 23, 12],
      ].map(([x1, y1, x2, y2]) => (
        <Line key={`${x1}-${y1}`} x1={x1} y1={y1} x2={x2} y2={y2} stroke="#000" strokeWidth={2} />
      ))}
    </Svg>
  );
}

export interface HomeViewProps {
  /** Changes each time a menu action is over: the count of refused locations is read again. */
  actionsDone?: number;
}

export function HomeView({ actionsDone = 0 }: HomeViewProps) {
  const services = useConsoleServices();
  // The map page hands its sheet up through the context, and it is drawn at the root after
  // everything else. Drawn inside the page, it would be bound to that page's box and vanish with
  // the page.
  const [overlay, setOverlay] = useState<React.ReactElement | null>(null);
  // The number itself is never read. The state object is changed in place, which React does not
  // notice, so raising this value is what causes the next drawing.
  const [, setVersion] = useState(0);
  // The initializer runs for the first drawing only, so one state object lasts as long as the
  // component. The updater form counts from the latest value, so `redraw` stays correct although
  // it was created in that first drawing.
  const [state] = useState(() => new HomeViewState(services, () => setVersion((v) => v + 1)));

  useEffect(() => {
    state.initPlatformState().catch((e) => log.print('[initPlatformState] ERROR: ', e));
    const sub = AppState.addEventListener('change', (s) => state.didChangeAppLifecycleState(s));
    // Both the app state listener and the tracker listeners end with the component; a handler left
    // behind would keep working on a disposed state object.
    return () => {
      sub.remove();
      state.dispose();
    };
  }, [state]);

  useEffect(() => {
    // At 0 no menu action has finished yet, and the count comes with the answer to `ready`. Each
    // later change of the number reads it once more.
    if (actionsDone > 0) void state.refreshRejectedCount();
  }, [actionsDone, state]);

  // Everything drawn here is read from the state object, so a field changed without a redraw stays
  // unseen until the next one. The switch shows `state.enabled`, which means it settles on what
  // the tracker reported and not on the press itself.
  return (
    <View style={styles.root} testID="screen-HomeView">
      <View style={styles.titleBar}>
        <View style={styles.titleRow}>
          <Pressable
            onPress={() => state._onClickHome()}
            style={styles.iconButton}
            testID="console-home"
            accessibilityRole="button"
            accessibilityLabel="Home"
          >
            <HomeIcon />
          </Pressable>
          <Text style={styles.title}>RI Rer</Text>
          <Switch
            value={state.enabled}
            onValueChange={(v) => void state._onClickEnable(v).catch((e) => log.print('[start] ERROR: ', e))}
            testID="console-enabled"
            accessibilityLabel="Tracking"
          />
        </View>
        <View style={styles.tabs} accessibilityRole="tablist">
          {(['map', 'list'] as const).map((name, i) => (
            <Pressable
              key={name}
              onPress={() => state._handleTabChange(i)}
              style={[styles.tab, state.tabIndex === i && styles.tabActive]}
              testID={`console-tab-${name}`}
              accessibilityRole="tab"
              accessibilityLabel={name === 'map' ? 'Map' : 'Events'}
              accessibilityState={{ selected: state.tabIndex === i }}
            >
              <TabIcon name={name} active={state.tabIndex === i} />
            </Pressable>
          ))}
        </View>
      </View>
      <View style={[styles.rejected, state.rejectedCount > 0 && styles.rejectedSome]} testID="console-rejected">
        <Text style={styles.rejectedText} testID="console-rejected-count">
          {`Rejected locations: ${state.rejectedCount}`}
        </Text>
      </View>
      <SharedEvents events={state.events}>
        <View style={styles.pages}>
          {/* Both pages stay mounted, so each keeps its state while the other one is shown. */}
          <View style={[styles.page, state.tabIndex !== 0 && styles.hidden]}>
            <ScreenOverlayContext.Provider value={setOverlay}>
              <MapView />
            </ScreenOverlayContext.Provider>
          </View>
          <View style={[styles.page, state.tabIndex !== 1 && styles.hidden]}>
            <EventList />
          </View>
        </View>
      </SharedEvents>
      <View style={styles.bottomBar}>
        <Pressable
          onPress={() => void state._onClickGetCurrentPosition()}
          style={styles.iconButton}
          testID="console-get-position"
          accessibilityRole="button"
          accessibilityLabel="Current position"
        >
          <CrosshairIcon />
        </Pressable>
        <Pressable
          onPress={() => void state._onClickTestMode()}
          style={styles.textButton}
          testID="console-activity"
          accessibilityRole="button"
        >
          <Text style={styles.activityText}>{`${state.motionActivity} · ${state.odometer} km`}</Text>
        </Pressable>
        <Pressable
          onPress={() => void state._onClickChangePace()}
          style={[styles.paceButton, { backgroundColor: state.isMoving ? RED : GREEN }]}
          testID="console-pace"
          accessibilityRole="button"
          accessibilityLabel={state.isMoving ? 'Stop moving' : 'Start moving'}
        >
          <Svg width={22} height={22} viewBox="0 0 24 24">
            {state.isMoving ? <Path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" fill="#fff" /> : <Path d="M8 5v14l11-7z" fill="#fff" />}
          </Svg>
        </Pressable>
      </View>
      {overlay && <View style={styles.overlay}>{overlay}</View>}
    </View>
  );
}

/**
 * Both pages fill the same box, and `hidden` comes after `page` in the style array so that its
 * `display: none` applies. The overlay starts at 55, one unit above the lower edge of the 56 high
 * title row, and so leaves that row free while it lies over the tabs.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  titleBar: { backgroundColor: AMBER_ACCENT, elevation: 4 },
  titleRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  iconButton: { padding: 10 },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '500', color: '#000' },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabActive: { borderBottomColor: RED },
  rejected: { paddingVertical: 3, paddingHorizontal: 12, backgroundColor: '#EEEEEE' },
  rejectedSome: { backgroundColor: '#FFCDD2' },
  rejectedText: { fontSize: 13, color: '#000' },
  pages: { flex: 1 },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  bottomBar: {
    height: 56,
    backgroundColor: AMBER_ACCENT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  textButton: { paddingHorizontal: 8, paddingVertical: 10 },
  activityText: { color: '#000', fontSize: 15, fontWeight: '500' },
  overlay: { position: 'absolute', top: 55, left: 0, right: 0, zIndex: 20 },
  paceButton: { minWidth: 50, height: 40, borderRadius: 4, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10 },
});
