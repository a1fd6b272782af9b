// The developer's device simulator for the web build in local mode: it stands in for what a phone
// would do to the app — the participant granting or refusing each permission, walking a route,
// losing the network, closing the app (so that the tracker's events reach the headless tasks) and
// the system's periodic wake-up. Browser journeys drive tracking through it as well.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { PermissionOverrideStore } from '@/platform/permissions/browser';
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/types';
import { routeLength, straightRoute } from '@/platform/tracker/engine/simulated';
import type { TrackerSimulator } from '@/platform/tracker/platform_types';
import { log } from '@/utils/log';
import { simulatorStyles } from './simulator_styles';

/**
 * Rows appear in this order. The kind also goes into each button's testID, as in
 * `sim-perm-location-granted`, so renaming one changes the ids that browser journeys look up.
 */
const PERMISSION_LABELS: [PermissionKind, string][] = [
  ['activityRecognition', 'Physical activity'],
  ['notification', 'Notifications'],
  ['location', 'Location'],
  ['locationAlways', 'Location at all times'],
];

/**
 * 'browser' means that no override is set. It exists only in this panel: `choose` turns it into
 * undefined before it reaches the store.
 */
type Choice = 'browser' | 'granted' | 'denied';

/**
 * The keys double as the names of the form fields. A new key makes the compiler ask for a default,
 * a limit and an initial field text, but not for an input row in the JSX, which has to be added by
 * hand.
 */
export interface WalkPlan {
  /** Metres. */
  distance: number;
  /** Metres per second. */
  speed: number;
  /** Simulated seconds per real second. */
  timeScale: number;
  /** Degrees from north. */
  heading: number;
  /** Simulated seconds between fixes. */
  interval: number;
}

/**
 * With these values a walk covers 2000 m in about 1429 simulated seconds, which at 20 times speed
 * is about 71 real seconds. Fixes lie 7 m apart (1.4 m/s × 5 s) and fall due every quarter of a
 * real second.
 */
export const DEFAULT_WALK: WalkPlan = { distance: 2000, speed: 1.4, timeScale: 20, heading: 90, interval: 5 };

/** Turns the simulator's form fields into a walk, refusing values that make no walk. */
export function parseWalk(fields: Record<keyof WalkPlan, string>): WalkPlan | string {
  // The cast holds only once the loop has filled every key, so the partly filled object must not
  // leave the function early; a refused value returns a string instead.
  const out = {} as WalkPlan;
  // Both ends of each range are allowed. This table also drives the loop, so when several fields
  // are bad, the first one in this order is reported.
  const limits: Record<keyof WalkPlan, [number, number]> = {
    distance: [10, 50_000],
    speed: [0.1, 15],
    timeScale: [0.1, 600],
    heading: [0, 360],
    interval: [1, 60],
  };
  for (const key of Object.keys(limits) as (keyof WalkPlan)[]) {
    // A comma is read as the decimal sign: "1,4" gives 1.4, while "2,000" gives 2 and is refused
    // as a distance. A blank field becomes 0, which falls below every minimum except that of
    // heading, where it means north.
    const value = Number(String(fields[key]).replace(',', '.'));
    const [min, max] = limits[key];
    // The finite check is needed for text such as "abc": it parses to NaN, and both range
    // comparisons with NaN are false, so it would otherwise pass. Callers tell this message from a
    // plan by its string type.
    if (!Number.isFinite(value) || value < min || value > max) return `${key} must be between ${min} and ${max}`;
    out[key] = value;
  }
  return out;
}

export interface DeviceSimulatorProps {
  /**
   * Replacing this object stops the old one's route, but the network and position flags below keep
   * the values read from the first one.
   */
  simulator: TrackerSimulator;
  /** Absent outside the browser build: then the permission rows are not shown. */
  permissionOverrides?: PermissionOverrideStore;
  /** Replaces the UI with the tracking console's launcher, as a 410 would, with the device left as it is. */
  openConsole?: () => void;
  /** Further controls, shown after the walk's (the pedometer's). */
  children?: React.ReactNode;
  /** Opens with the panel shown (its toggle was pressed before the tracker had loaded). */
  initiallyOpen?: boolean;
}

/** Whether the simulated phone's continuous location request (its GPS) runs. */
function useGpsOn(simulator: TrackerSimulator): boolean {
  // The flag lives in the simulator's source, outside React, so it is subscribed to rather than
  // copied into state. The third function supplies the value for server rendering and hydration.
  return useSyncExternalStore(
    (l) => simulator.source.onWatchChange(l),
    () => simulator.source.isWatching,
    () => simulator.source.isWatching,
  );
}

/**
 * Hooks must run on every render, so a missing store is handled inside: subscribing returns an
 * empty unsubscribe function, which React still calls on cleanup, and the snapshot is undefined. A
 * real store must return the same snapshot object until something changes, or React would keep
 * rendering again.
 */
function useOverrides(store: PermissionOverrideStore | undefined) {
  return useSyncExternalStore(
    (l) => store?.subscribe(l) ?? (() => undefined),
    () => store?.snapshot(),
    () => store?.snapshot(),
  );
}

/**
 * Handlers call the simulator and then mirror the outcome in local state, which the labels are
 * drawn from. Folding the panel only flips `open`; the component stays mounted, so a running walk,
 * the typed fields and the last status survive it.
 */
export function DeviceSimulator({ simulator, permissionOverrides, openConsole, children, initiallyOpen = false }: DeviceSimulatorProps) {
  const [open, setOpen] = useState(initiallyOpen);
  const [uiClosed, setUiClosed] = useState(false);
  // Read from the simulator once, on mount; from then on only `toggleNetwork` updates it.
  const [online, setOnline] = useState(() => simulator.isOnline());
  const [walking, setWalking] = useState(false);
  const [simulated, setSimulated] = useState(() => simulator.usingSimulatedLocations);
  const [status, setStatus] = useState('');
  // Kept as text so that half-typed input such as "1." is not rewritten under the cursor. Numbers
  // are made only when Play is pressed.
  const [fields, setFields] = useState<Record<keyof WalkPlan, string>>(() => ({
    distance: String(DEFAULT_WALK.distance),
    speed: String(DEFAULT_WALK.speed),
    timeScale: String(DEFAULT_WALK.timeScale),
    heading: String(DEFAULT_WALK.heading),
    interval: String(DEFAULT_WALK.interval),
  }));
  const overrides = useOverrides(permissionOverrides);
  const gpsOn = useGpsOn(simulator);

  // The outer arrow does nothing but return the cleanup, so the route stops on unmount or when
  // another simulator is passed in, not when the effect first runs.
  useEffect(() => () => simulator.stopRoute(), [simulator]);

  const say = (text: string) => {
    setStatus(text);
    log.print('[DeviceSimulator] ', text);
  };

  // Nothing is stored here: the highlighted button follows from the store's next snapshot through
  // `useOverrides`.
  const choose = (kind: PermissionKind, choice: Choice) => {
    const status: PermissionStatus | undefined = choice === 'browser' ? undefined : choice;
    permissionOverrides?.set(kind, status);
  };

  const playWalk = () => {
    const plan = parseWalk(fields);
    if (typeof plan === 'string') {
      say(plan);
      return;
    }
    // The route begins wherever the source stands at the moment of the press, not at a fixed
    // origin.
    const points = straightRoute(simulator.source.position, plan.distance, plan.heading);
    // Set before the promise starts, so that Play is disabled and Stop enabled while the route
    // runs.
    setWalking(true);
    setSimulated(true);
    // The metres shown are measured along the generated points, not copied from the field.
    // `routeLength` takes objects, hence the conversion from pairs.
    say(`Walking ${Math.round(routeLength(points.map(([latitude, longitude]) => ({ latitude, longitude }))))} m`);
    // Only the settling of this promise clears `walking`, after success and failure alike.
    // `stopWalk` leaves the flag alone, so Play stays disabled until then.
    simulator
      .playRoute({ points, speed: plan.speed, timeScale: plan.timeScale, interval: plan.interval })
      .then(() => say('Walk finished'))
      .catch((e: unknown) => say(`Walk failed: ${(e as Error)?.message ?? e}`))
      .finally(() => setWalking(false));
  };

  const toggleSimulated = () => {
    // Fixed at the press, so the request, the new state and the message all agree even if a render
    // happens in between. State changes only after success, so a failed switch keeps the old
    // label.
    const next = !simulated;
    simulator
      .useSimulatedLocations(next)
      .then(() => {
        setSimulated(next);
        say(next ? 'Positions from the simulated phone' : 'Positions from the browser');
      })
      .catch((e: unknown) => say(`Switching failed: ${(e as Error)?.message ?? e}`));
  };

  const stopWalk = () => {
    simulator.stopRoute();
    say('Walk stopped');
  };

  const toggleNetwork = () => {
    simulator.setOnline(!online);
    setOnline(!online);
    // `online` is still the value from before the press, because setting state does not change it
    // within this call: true here means the network has just been turned off.
    say(online ? 'Network off' : 'Network on');
  };

  // The cover appears only once the simulator has finished closing; if that fails, the app stays
  // visible and the status line tells why.
  const closeUi = () => {
    simulator
      .closeUi()
      .then(() => {
        setUiClosed(true);
        say('App closed: events go to the headless tasks');
      })
      .catch((e: unknown) => say(`Closing failed: ${(e as Error)?.message ?? e}`));
  };

  const reopenUi = () => {
    simulator.openUi();
    setUiClosed(false);
    say('App open');
  };

  const fireFetch = () => {
    simulator.firePeriodicFetch();
    say('Periodic fetch fired');
  };

  // The cover is drawn at zIndex 999 and the panel and its toggle at 1000, so the simulator stays
  // usable while the app counts as closed. That is why the panel has its own button for reopening.
  return (
    <>
      {uiClosed && (
        <View style={styles.closedCover} testID="device-simulator-closed">
          <Text style={styles.closedText}>The app is closed. Tracker events go to the headless tasks.</Text>
          <Button label="Open the app" onPress={reopenUi} testID="sim-open-ui" />
        </View>
      )}
      {open ? (
        <View style={styles.panel} testID="device-simulator">
          <ScrollView contentContainerStyle={styles.panelContent}>
            <View style={styles.header}>
              <Text style={styles.heading}>Device simulator</Text>
              <Button label="×" onPress={() => setOpen(false)} testID="device-simulator-close" />
            </View>

            {permissionOverrides && (
              <>
                <Text style={styles.section}>Permissions</Text>
                {PERMISSION_LABELS.map(([kind, label]) => {
                  // Overrides can hold more statuses than there are buttons: none selects Browser,
                  // 'limited' selects Grant, and 'undetermined' selects Refuse.
                  const current: Choice = (overrides?.[kind] === undefined ? 'browser' : isGrantedChoice(overrides[kind]!)) as Choice;
                  return (
                    <View key={kind} style={styles.row}>
                      <Text style={styles.label}>{label}</Text>
                      {(['browser', 'granted', 'denied'] as Choice[]).map((c) => (
                        <Button
                          key={c}
                          label={c === 'browser' ? 'Browser' : c === 'granted' ? 'Grant' : 'Refuse'}
                          selected={current === c}
                          onPress={() => choose(kind, c)}
                          testID={`sim-perm-${kind}-${c}`}
                        />
                      ))}
                    </View>
                  );
                })}
              </>
            )}

            <Text style={styles.section}>Walk</Text>
            {(
              [
                ['distance', 'Distance (m)'],
                ['speed', 'Speed (m/s)'],
                ['timeScale', 'Time scale (×)'],
                ['heading', 'Heading (°)'],
                ['interval', 'Fix every (s)'],
              ] as [keyof WalkPlan, string][]
            ).map(([key, label]) => (
              <View key={key} style={styles.row}>
                <Text style={styles.label}>{label}</Text>
                <TextInput
                  style={styles.input}
                  value={fields[key]}
                  inputMode="decimal"
                  onChangeText={(text) => setFields((f) => ({ ...f, [key]: text }))}
                  testID={`sim-walk-${key}`}
                />
              </View>
            ))}
            <View style={styles.row}>
              <Button label={walking ? 'Walking…' : 'Play walk'} onPress={playWalk} disabled={walking} testID="sim-play-walk" />
              <Button label="Stop" onPress={stopWalk} disabled={!walking} testID="sim-stop-walk" />
            </View>
            {children}

            <Text style={styles.section}>Device</Text>
            <View style={styles.row}>
              <Text style={styles.label} testID="sim-gps">
                {!simulated ? 'GPS: browser positions' : gpsOn ? 'GPS on' : 'GPS off (standing: the phone watches the stop region)'}
              </Text>
            </View>
            <View style={styles.row}>
              <Button
                label={simulated ? 'Browser positions' : 'Simulated positions'}
                onPress={toggleSimulated}
                testID="sim-use-simulated"
              />
            </View>
            <View style={styles.row}>
              <Button label={online ? 'Go offline' : 'Go online'} onPress={toggleNetwork} testID="sim-network" />
              <Button label="Fire periodic fetch" onPress={fireFetch} testID="sim-fire-fetch" />
            </View>
            <View style={styles.row}>
              {uiClosed ? (
                <Button label="Open the app" onPress={reopenUi} testID="sim-open-ui-panel" />
              ) : (
                <Button label="Close the app" onPress={closeUi} testID="sim-close-ui" />
              )}
              {openConsole && (
                <Button
                  label="Open the tracking console"
                  onPress={() => {
                    // Folded first, since the panel would otherwise lie over the lower part of the
                    // console.
                    setOpen(false);
                    openConsole();
                  }}
                  testID="sim-open-console"
                />
              )}
            </View>
            {status !== '' && (
              <Text style={styles.status} testID="sim-status">
                {status}
              </Text>
            )}
          </ScrollView>
        </View>
      ) : (
        <SimulatorToggle onPress={() => setOpen(true)} />
      )}
    </>
  );
}

/** The button that opens the simulator's panel. */
export function SimulatorToggle({ onPress }: { onPress: () => void }) {
  // Needs no simulator, so it can be shown alone before the tracker has loaded; a press made then
  // is carried over through `initiallyOpen`.
  return (
    <Pressable style={styles.toggle} onPress={onPress} testID="device-simulator-toggle" accessibilityLabel="Device simulator">
      <Text style={styles.toggleText}>⚙</Text>
    </Pressable>
  );
}

/**
 * Returns the button to highlight, not a boolean. Callers must deal with a missing override first,
 * as it has no status to map.
 */
function isGrantedChoice(status: PermissionStatus): Choice {
  return status === 'granted' || status === 'limited' ? 'granted' : 'denied';
}

/**
 * A disabled button stays mounted and keeps its testID, but has no press handler. Later styles in
 * the array win, and the false entries of unset flags are ignored.
 */
function Button(props: { label: string; onPress: () => void; selected?: boolean; disabled?: boolean; testID?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.disabled ? undefined : props.onPress}
      style={[styles.button, props.selected && styles.buttonSelected, props.disabled && styles.buttonDisabled]}
      testID={props.testID}
    >
      <Text style={[styles.buttonText, props.selected && styles.buttonTextSelected]}>{props.label}</Text>
    </Pressable>
  );
}

const own = StyleSheet.create({
  // A small tab on the right edge, clear of the screens' top titles and bottom button bars.
  toggle: {
    position: 'absolute',
    right: 0,
    top: '45%',
    width: 30,
    height: 40,
    borderTopLeftRadius: 10,
    borderBottomLeftRadius: 10,
    backgroundColor: 'rgba(33,33,33,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  toggleText: { color: '#fff', fontSize: 18 },
  panel: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    maxHeight: '70%',
    backgroundColor: '#fafafa',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#bbb',
    zIndex: 1000,
  },
  panelContent: { padding: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 15, fontWeight: '700', color: '#222' },
  buttonDisabled: { opacity: 0.4 },
  status: { marginTop: 8, fontSize: 12, color: '#333' },
  closedCover: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.85)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 999,
  },
  closedText: { color: '#fff', fontSize: 16, textAlign: 'center', marginBottom: 16 },
});
/**
 * The local styles are spread last, so they win over a shared style of the same name. The
 * components above may use this constant because they read it when rendering, after the module has
 * been evaluated.
 */
const styles = { ...simulatorStyles, ...own };
