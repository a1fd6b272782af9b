// The settings editor: every tracker configuration key of the field schema with the tracker's
// current value, grouped in sections. A change goes to the tracker at once and the screen then
// shows the state the tracker answers. The title bar's menu runs the maintenance actions; the last
// section adds or removes the freeway-drive test geofences.
import { Picker } from '@react-native-picker/picker';
import React, { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { AppColors } from '@/config/styles/colors';
import { EntryKeyContext } from '@/platform/navigation';
import type { DeviceSettingsRequest, TrackerConfig, TrackerState } from '@/platform/tracker/types';
import { log } from '@/utils/log';
import { Actions } from './actions';
import { useConsoleServices, type ConsoleServices } from './console_services';
import { fieldsByGroup, GROUP_ORDER, selectOptions, selectValue, type FieldEntry, type FieldGroup } from './settings_schema';
import { Dialog, playConsoleSound } from './util/dialog';
import { MenuIcon, type IconName } from './util/icons';
import { Test } from './util/test';

const HEADER_GREY = 'rgba(230,230,230,0.498)';

/**
 * The Record type makes a title compulsory for each field group, so a new group fails to compile
 * until it is named here. The titles also form the section test IDs, as in `section-Debug`.
 */
const SECTION_TITLES: Record<FieldGroup, string> = {
  geolocation: 'Geolocation',
  'activity recognition': 'Activity Recognition',
  http: 'HTTP & Persistence',
  application: 'Application',
  debug: 'Debug',
};

/**
 * Kept as text because the pickers compare keys as strings; the panel converts a choice back with
 * Number. The starting radius and delay of the panel must appear in these lists, or its pickers
 * have no matching option.
 */
const TEST_RADII = ['100', '150', '200', '500', '1000', '5000', '10000'];
const TEST_DELAYS = ['1000', '5000', '10000', '30000', '60000'];

/**
 * JavaScript can throw values that are not Error objects, so those are turned into text instead of
 * being read for a message.
 */
function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The five lines that describe a device-settings request. */
export function deviceSettingsLines(request: DeviceSettingsRequest): string {
  // A missing lastSeenAt is written as the word null, so the text has five lines whether or not
  // the request was seen before.
  return [
    `Manufacturer: ${request.manufacturer}`,
    `Model:${request.model}`,
    `Version:${request.version}`,
    `Seen: ${request.seen}`,
    `${request.lastSeenAt ?? 'null'}`,
  ].join('\n');
}

/**
 * `value` serves three purposes: it selects the case in runMenuEntry, ends the entry's test ID and
 * tags its error in the log. Renaming one means changing the matching case as well.
 */
type MenuEntry = { value: string; label: string; icon: IconName } | 'divider';

const MENU: MenuEntry[] = [
  { value: 'resetOdometer', label: 'Reset odometer', icon: 'timer' },
  { value: 'sync', label: 'Sync', icon: 'cloudUpload' },
  { value: 'destroyLocations', label: 'Destroy locations', icon: 'delete' },
  'divider',
  { value: 'emailLog', label: 'Email log', icon: 'email' },
  { value: 'destroyLog', label: 'Destroy log', icon: 'delete' },
  'divider',
  { value: 'removeGeofences', label: 'Remove geofences', icon: 'delete' },
  'divider',
  { value: 'power_manager', label: 'Settings->Power Manager', icon: 'power' },
  { value: 'ignore_battery_optimizations', label: 'Settings->Ignore Battery Optimizations', icon: 'batteryAlert' },
  'divider',
  { value: 'about', label: 'About', icon: 'help' },
];

/** Runs a menu entry; resolves when its work (and its dialog, where it has one) is done. */
export async function runMenuEntry(value: string, s: ConsoleServices): Promise<void> {
  const { tracker, nav, sound } = s;
  // A value without a case falls out of the switch, and the promise resolves with nothing done.
  // Actions that do not catch their own errors reject, and the caller has to handle that.
  switch (value) {
    case 'resetOdometer':
      // The failure is caught here, so this entry resolves even when the tracker refuses the
      // reset.
      await tracker.setOdometer(0).catch((e) => log.print('[resetOdometer] ERROR: ', e));
      return;
    case 'sync':
      return Actions.sync(nav, tracker, sound);
    case 'destroyLocations':
      return Actions.destroyLocations(nav, tracker, sound);
    case 'emailLog':
      return Actions.emailLog(nav, tracker);
    case 'destroyLog':
      return Actions.destroyLog(nav, tracker);
    case 'removeGeofences':
      // The sound comes after the await and therefore confirms a finished removal. A rejection
      // skips it and goes on to the caller.
      await tracker.removeGeofences();
      playConsoleSound(sound, 'MESSAGE_SENT');
      return;
    case 'power_manager': {
      // Declared outside the try block because the confirm callback needs the same request after
      // the block has ended. The catch branch returns, so the code below it runs only with a
      // request in hand.
      let request: DeviceSettingsRequest;
      try {
        request = await tracker.deviceSettings.showPowerManager();
      } catch (e) {
        log.print('[showPowerManager] ERROR: ', e);
        // A platform without this screen ends up here, and the user sees the tracker's error
        // message in place of the confirm dialog.
        await Dialog.alert(nav, 'Notice', errorMessage(e));
        return;
      }
      await Dialog.confirm(nav, 'Power Manager', deviceSettingsLines(request), (confirmed) => {
        // Asking for the request opens nothing yet; the phone's settings screen is opened only on
        // confirmation, with the request that was described to the user.
        if (confirmed) return tracker.deviceSettings.show(request);
      });
      return;
    }
    case 'ignore_battery_optimizations': {
      let request: DeviceSettingsRequest;
      let ignoring: boolean;
      // Both calls share one try block, so a failure of either ends in the same notice and no
      // half-filled dialog can appear.
      try {
        ignoring = await tracker.deviceSettings.isIgnoringBatteryOptimizations();
        log.print('- isIgnoringBatteryOptimizations: ', ignoring);
        request = await tracker.deviceSettings.showIgnoreBatteryOptimizations();
      } catch (e) {
        log.print('[showIgnoreBatteryOptimizations] ERROR: ', e);
        await Dialog.alert(nav, 'Notice', errorMessage(e));
        return;
      }
      // With a status of false the text starts with `isIgnoring? false`, followed by the five
      // device lines.
      await Dialog.confirm(nav, 'Ignore Battery Optimizations', `isIgnoring? ${ignoring}\n${deviceSettingsLines(request)}`, (confirmed) => {
        if (confirmed) return tracker.deviceSettings.show(request);
      });
      return;
    }
    case 'about':
      log.print('[onClickAbout] - NO IMPLEMENTATION');
      playConsoleSound(sound, 'FLOURISH');
      return;
  }
}

/**
 * The choices of the freeway test panel. The radius is in metres and the loitering delay in
 * milliseconds, both as numbers although the pickers work with text.
 */
interface TestPanelState {
  radius: number;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
  notifyOnDwell: boolean;
  loiteringDelay: number;
}

/**
 * Used whenever the screen is mounted, so edits to the panel last for one visit only. The updates
 * copy the panel object, which keeps this shared constant unchanged.
 */
const INITIAL_TEST_PANEL: TestPanelState = {
  radius: 200,
  notifyOnEntry: true,
  notifyOnExit: true,
  notifyOnDwell: false,
  loiteringDelay: 10000,
};

/**
 * Lets a single SectionList hold both setting rows and the test panel. `kind` decides how a row is
 * drawn and which key it gets.
 */
type Row = { kind: 'field'; field: FieldEntry } | { kind: 'test' };

const HEADER_HEIGHT = 56;

/**
 * Where the one floating section header stands, from the scroll offset and each section's top
 * in the scrolled content. Scrolling down lets it go with the content; scrolling up brings the
 * header of the section at the top back into view at once, as long as that section's own header
 * has scrolled out. When the next section's header comes up under it, it is pushed up by as
 * much, so that two headers never lie over each other. `shift` is 0 or negative.
 */
export function floatingHeader(
  y: number,
  previousY: number,
  sectionTops: readonly number[],
  shownBefore: boolean,
): { index: number; shift: number } | null {
  if (y > previousY) return null;
  if (y === previousY && !shownBefore) return null;
  let index = -1;
  for (let i = 0; i < sectionTops.length; i++) if (sectionTops[i] <= y) index = i;
  if (index < 0 || y < sectionTops[index] + HEADER_HEIGHT) return null;
  const next = sectionTops[index + 1];
  const shift = next === undefined ? 0 : Math.min(0, next - y - HEADER_HEIGHT);
  return { index, shift };
}

function useFloatingHeader() {
  const tops = useRef<number[]>([]);
  const lastY = useRef(0);
  const shownRef = useRef<{ index: number; shift: number } | null>(null);
  const [shown, setShown] = useState<{ index: number; shift: number } | null>(null);
  const onScroll = useCallback((y: number) => {
    const before = shownRef.current;
    const next = floatingHeader(y, lastY.current, tops.current, before !== null);
    lastY.current = y;
    if (before === next || (before && next && before.index === next.index && before.shift === next.shift)) return;
    shownRef.current = next;
    setShown(next);
  }, []);
  const onSectionLayout = useCallback((index: number, y: number) => {
    tops.current[index] = y;
  }, []);
  return { shown, onScroll, onSectionLayout };
}

export function SettingsView() {
  const services = useConsoleServices();
  const { tracker, nav, sound, platform } = services;
  const key = useContext(EntryKeyContext);
  const [state, setState] = useState<TrackerState | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const [panel, setPanel] = useState<TestPanelState>(INITIAL_TEST_PANEL);
  const floating = useFloatingHeader();
  const alive = useRef(true);
  // Built once, when the screen is made.
  const groups = useMemo(() => fieldsByGroup(platform), [platform]);

  useEffect(() => {
    alive.current = true;
    tracker.state().then(
      (s) => alive.current && setState(s),
      (e) => log.print('[SettingsView] state ERROR: ', e),
    );
    return () => {
      alive.current = false;
    };
  }, [tracker]);

  const show = (next: TrackerState) => {
    if (alive.current) setState(next);
  };

  /** Sends one key; the answered state replaces the shown one, a refusal leaves it. */
  const send = (config: TrackerConfig) => tracker.setConfig(config).then(show, (e) => log.print('[setConfig] ERROR: ', e));

  const onSelect = (field: FieldEntry, chosen: string) => {
    if (field.name === 'trackingMode') {
      (chosen === '1' ? tracker.start() : tracker.startGeofences()).then(show, (e) => log.print('[Error] failed to start the plugin: ', e));
      return;
    }
    log.print('select value: ', field.name, ': ', chosen);
    void send({ [field.name]: selectValue(field, chosen) });
  };

  const onEditText = async (field: FieldEntry) => {
    const current = state?.[field.name];
    const text = await Dialog.prompt(
      nav,
      field.name,
      `Edit ${field.name}`,
      current === undefined || current === null ? '' : String(current),
    );
    if (text === undefined) return;
    await send({ [field.name]: text });
  };

  const close = () => {
    playConsoleSound(sound, 'CLOSE');
    nav.remove(key);
  };

  if (!state) {
    return (
      <View style={styles.loading} testID="screen-SettingsView">
        <Text>Loading...</Text>
      </View>
    );
  }

  const sections = [
    ...GROUP_ORDER.map((group) => ({ title: SECTION_TITLES[group], data: groups[group].map((field): Row => ({ kind: 'field', field })) })),
    { title: 'Geofence Test (Freeway Drive)', data: [{ kind: 'test' } as Row] },
  ];

  const renderField = (field: FieldEntry) => {
    log.print('[buildField] - ', field.name, ': ', field.inputType);
    const current = state[field.name];
    switch (field.inputType) {
      case 'select': {
        const { options, selected } = selectOptions(field, current);
        return (
          <View style={styles.row} testID={`field-${field.name}`}>
            <Text style={styles.selectLabel}>{field.name}</Text>
            <Picker
              selectedValue={selected}
              onValueChange={(v) => onSelect(field, String(v))}
              testID={`select-${field.name}`}
              accessibilityLabel={field.name}
              style={styles.picker}
            >
              {options.map((o) => (
                <Picker.Item key={o.key} label={o.label} value={o.key} />
              ))}
            </Picker>
          </View>
        );
      }
      case 'toggle':
        return (
          <View style={[styles.row, styles.toggleRow]} testID={`field-${field.name}`}>
            <Text style={styles.toggleLabel}>{field.name}</Text>
            <Switch
              value={current === true}
              onValueChange={(v) => void send({ [field.name]: v })}
              testID={`toggle-${field.name}`}
              accessibilityLabel={field.name}
            />
          </View>
        );
      case 'text':
        return (
          <Pressable style={styles.row} onPress={() => void onEditText(field)} testID={`field-${field.name}`} accessibilityRole="button">
            <Text style={styles.selectLabel}>{field.name}</Text>
            <Text style={styles.textValue} numberOfLines={1} testID={`text-${field.name}`}>
              {current === undefined || current === null ? '' : String(current)}
            </Text>
          </Pressable>
        );
      default:
        return (
          <View style={styles.row}>
            <Text>{`field: ${field.name} - Unsupported inputType: ${field.inputType}`}</Text>
          </View>
        );
    }
  };

  const renderTestPanel = () => (
    <View style={styles.testPanel} testID="freeway-test-panel">
      <View style={styles.testButtons}>
        <Pressable
          style={[styles.testButton, styles.testButtonRed]}
          testID="freeway-remove"
          accessibilityRole="button"
          onPress={() =>
            void tracker.removeGeofences().then(
              () => playConsoleSound(sound, 'MESSAGE_SENT'),
              (e) => log.print('[removeGeofences] ERROR: ', e),
            )
          }
        >
          <Text style={styles.testButtonText}>Remove Geofences</Text>
        </Pressable>
        <Pressable
          style={[styles.testButton, styles.testButtonBlue]}
          testID="freeway-add"
          accessibilityRole="button"
          onPress={() => {
            const list = Test.getFreewayDriveGeofences(
              panel.radius,
              panel.notifyOnEntry,
              panel.notifyOnExit,
              panel.notifyOnDwell,
              panel.loiteringDelay,
            );
            void tracker.addGeofences(list).then(
              () => playConsoleSound(sound, 'ADD_GEOFENCE'),
              (e) => log.print('[addGeofences] ERROR: ', e),
            );
          }}
        >
          <Text style={styles.testButtonText}>Add Geofences</Text>
        </Pressable>
      </View>
      <Text style={styles.panelLabel}>Radius</Text>
      <Picker
        selectedValue={String(panel.radius)}
        onValueChange={(v) => setPanel((p) => ({ ...p, radius: Number(v) }))}
        testID="freeway-radius"
        accessibilityLabel="Radius"
      >
        {TEST_RADII.map((r) => (
          <Picker.Item key={r} label={`${r} meters`} value={r} />
        ))}
      </Picker>
      {(['notifyOnEntry', 'notifyOnExit', 'notifyOnDwell'] as const).map((flag) => (
        <View key={flag} style={styles.toggleRowPanel}>
          <Text style={styles.panelSwitchLabel}>{flag}</Text>
          <Switch
            value={panel[flag]}
            onValueChange={(v) => setPanel((p) => ({ ...p, [flag]: v }))}
            testID={`freeway-${flag}`}
            accessibilityLabel={flag}
          />
        </View>
      ))}
      <Text style={styles.panelLabel}>loiteringDelay (ms)</Text>
      <Picker
        selectedValue={String(panel.loiteringDelay)}
        onValueChange={(v) => setPanel((p) => ({ ...p, loiteringDelay: Number(v) }))}
        testID="freeway-delay"
        accessibilityLabel="loiteringDelay (ms)"
      >
        {TEST_DELAYS.map((d) => (
          <Picker.Item key={d} label={`${d} ms`} value={d} />
        ))}
      </Picker>
    </View>
  );

  return (
    <View style={styles.root} testID="screen-SettingsView">
      <View style={styles.bar}>
        <Pressable onPress={close} style={styles.barButton} testID="settings-close" accessibilityRole="button" accessibilityLabel="Close">
          <Text style={styles.closeIcon}>×</Text>
        </Pressable>
        <Text style={styles.title}>Settings</Text>
        <Pressable
          onPress={() => setMenuOpen((o) => !o)}
          style={styles.barButton}
          testID="settings-menu"
          accessibilityRole="button"
          accessibilityLabel="Menu"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
        >
          <Text style={styles.menuIcon}>⋮</Text>
        </Pressable>
      </View>
      <View style={styles.fill}>
        <ScrollView onScroll={(e) => floating.onScroll(e.nativeEvent.contentOffset.y)} scrollEventThrottle={16} testID="settings-scroll">
          {sections.map((section, i) => (
            <View
              key={section.title}
              onLayout={(e) => floating.onSectionLayout(i, e.nativeEvent.layout.y)}
              testID={`section-block-${section.title}`}
            >
              <View style={styles.header} testID={`section-${section.title}`}>
                <Text style={styles.headerText}>{section.title}</Text>
              </View>
              {section.data.map((row) => (
                <React.Fragment key={row.kind === 'field' ? row.field.name : 'freeway-test'}>
                  {row.kind === 'field' ? renderField(row.field) : renderTestPanel()}
                </React.Fragment>
              ))}
            </View>
          ))}
        </ScrollView>
        {floating.shown && (
          // On white, so that it looks like the header it stands for and the rows do not show through it.
          <View style={[styles.floating, { transform: [{ translateY: floating.shown.shift }] }]} pointerEvents="none">
            <View style={styles.header} testID="floating-section-header">
              <Text style={styles.headerText}>{sections[floating.shown.index].title}</Text>
            </View>
          </View>
        )}
      </View>
      {menuOpen && (
        <>
          <Pressable style={StyleSheet.absoluteFill} onPress={() => setMenuOpen(false)} testID="settings-menu-barrier" accessible={false} />
          {/* Its entries are menu items: a screen reader reads them as the one menu they are. */}
          <View style={styles.menu} testID="settings-menu-list" role="menu" aria-label="Menu">
            {MENU.map((entry, i) =>
              entry === 'divider' ? (
                <View key={`divider-${i}`} style={styles.divider} role="separator" />
              ) : (
                <Pressable
                  key={entry.value}
                  style={styles.menuItem}
                  testID={`menu-${entry.value}`}
                  accessibilityRole="menuitem"
                  onPress={() => {
                    setMenuOpen(false);
                    runMenuEntry(entry.value, services).catch((e) => log.print(`[${entry.value}] ERROR: `, e));
                  }}
                >
                  <View style={styles.menuItemIcon}>
                    <MenuIcon name={entry.icon} color="#555" />
                  </View>
                  <Text style={styles.menuItemText}>{entry.label}</Text>
                </Pressable>
              ),
            )}
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFD740', paddingHorizontal: 4 },
  barButton: { padding: 10 },
  closeIcon: { fontSize: 26, color: '#000' },
  menuIcon: { fontSize: 24, color: '#000', paddingHorizontal: 6 },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: '#000' },
  fill: { flex: 1 },
  header: { height: HEADER_HEIGHT, justifyContent: 'center', alignItems: 'center', backgroundColor: HEADER_GREY },
  floating: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: '#fff' },
  headerText: { fontSize: 18, fontWeight: '600', color: '#000' },
  row: {
    minHeight: 60,
    paddingHorizontal: 16,
    paddingVertical: 4,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#ddd',
  },
  toggleRow: { flexDirection: 'row', alignItems: 'center' },
  // Labels in the darker blue: the brand blue gives 3.1:1 on white.
  selectLabel: { color: AppColors.linkBlue, fontSize: 20 },
  toggleLabel: { color: AppColors.linkBlue, fontSize: 15, flex: 3 },
  picker: { borderWidth: 0, backgroundColor: 'transparent', fontSize: 16 },
  textValue: { fontSize: 16, color: '#000' },
  testPanel: { height: 330, paddingHorizontal: 16, paddingTop: 12 },
  testButtons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  testButton: { minWidth: 150, paddingVertical: 10, alignItems: 'center', borderRadius: 4 },
  // The buttons' white labels need 4.5:1: the palette's darker red and blue behind them.
  testButtonRed: { backgroundColor: AppColors.redText },
  testButtonBlue: { backgroundColor: AppColors.linkBlue },
  testButtonText: { color: '#fff', fontWeight: '600' },
  panelLabel: { marginTop: 10, color: '#555', fontSize: 13 },
  toggleRowPanel: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 2 },
  panelSwitchLabel: { fontSize: 15, color: '#000' },
  menu: {
    position: 'absolute',
    top: 8,
    right: 8,
    backgroundColor: '#fff',
    borderRadius: 4,
    paddingVertical: 4,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    minWidth: 260,
  },
  menuItem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  menuItemIcon: { width: 36 },
  menuItemText: { fontSize: 15, color: '#000' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#ccc', marginVertical: 4 },
});
