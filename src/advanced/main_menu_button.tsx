// The console home's floating menu: a round button at the bottom right that opens upwards into
// its actions (settings, mail the log, upload, reset the odometer, ask for the location
// permission, destroy the locations, send again or destroy the locations the server refused).
import React, { useContext, useEffect, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { EntryKeyContext, nav } from '@/platform/navigation';
import type { Tracker } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';
import { Actions, type ActionsTracker } from './actions';
import { SettingsView } from './settings_view';
import { Dialog, playConsoleSound, type ConsoleSoundOutput, type DialogContext } from './util/dialog';
import { MenuIcon, type IconName } from './util/icons';
import { consoleSound } from './util/sounds';

/**
 * Milliseconds for a full run of the menu's animation, in either direction.
 */
const OPEN_MS = 150;
const AMBER_ACCENT = '#FFD740';

/** What the menu uses of the tracker. */
export type MenuTracker = ActionsTracker & Pick<Tracker, 'setOdometer' | 'providerState' | 'setConfig' | 'requestPermission'>;

/**
 * Distance of the menu from the bottom edge: 50, or 80 on iPhones whose screen is 812 points in
 * one direction (the ones with the home indicator).
 */
export function menuBottomOffset(platform: string, screen: { width: number; height: number }): number {
  // The match is exact on either side, so a phone turned to 812×375 keeps 80, while 390×844 gets
  // 50. The platform is a parameter, so the rule can be checked without running on that platform.
  return platform === 'ios' && (screen.height === 812 || screen.width === 812) ? 80 : 50;
}

/**
 * The body of the permission dialog. It reports a choice only through onChoose; if it goes away
 * without a button press, onChoose is not called and the caller sees no choice.
 */
function PermissionDialog(props: { context: DialogContext; status: number; onChoose: (request: 'WhenInUse' | 'Always') => void }) {
  // Identifies the navigation entry this dialog is drawn in, so that choose removes this entry.
  const key = useContext(EntryKeyContext);
  const choose = (request: 'WhenInUse' | 'Always') => {
    // Removal and onChoose happen in one synchronous handler. Code awaiting the dialog can resume
    // only after the handler has returned, so it finds the choice already stored. Putting an await
    // between the two calls would break that.
    props.context.remove(key);
    props.onChoose(request);
  };
  return (
    <View style={styles.dialog} testID="dialog-request-permission">
      <Text style={styles.dialogTitle}>Request Permission</Text>
      <Text style={styles.dialogText}>{`Current Authorization status: ${props.status}`}</Text>
      <View style={styles.dialogActions}>
        {(['WhenInUse', 'Always'] as const).map((request) => (
          <Pressable
            key={request}
            onPress={() => choose(request)}
            style={styles.dialogButton}
            testID={`permission-${request}`}
            accessibilityRole="button"
          >
            <Text style={styles.dialogButtonText}>{request}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Shows the current authorization, and asks the tracker for the chosen one; resolves when the result was reported. */
export async function requestPermissionDialog(
  context: DialogContext,
  tracker: MenuTracker = services().tracker.BackgroundGeolocation,
): Promise<void> {
  // Read before the dialog opens, because the dialog shows this status as a fixed prop and does
  // not follow later changes. A rejection here, or in the tracker calls below, goes to the caller;
  // the menu's run logs it.
  const state = await tracker.providerState();
  let chosen: 'WhenInUse' | 'Always' | undefined;
  await context.showDialog(<PermissionDialog context={context} status={state.status} onChoose={(r) => (chosen = r)} />, {
    barrierDismissible: false,
  });
  // Closed without a choice: the tracker's configuration stays as it was and no permission is
  // requested.
  if (!chosen) return;
  // requestPermission takes no argument, so the chosen level reaches the tracker only through this
  // setting. It must be awaited first, or the request could go out with the previous level.
  await tracker.setConfig({ locationAuthorizationRequest: chosen });
  const status = await tracker.requestPermission();
  log.print('[requestPermission] status: ', status);
  // Not awaited, so the action counts as done once the result is on screen, without waiting for
  // the user to close the alert.
  void Dialog.alert(context, 'Request Permission', `Authorization status: ${status}`);
}

/**
 * One row of the menu. The label serves as the visible text, the accessibility label, the React
 * key and the prefix of the error log line, so it must be unique within ACTIONS.
 */
interface MenuAction {
  label: string;
  icon: IconName;
  testID: string;
  /**
   * Has to return a promise, since the menu chains its error log and onActionDone onto it. The
   * resolved value is ignored.
   */
  run: (context: DialogContext, tracker: MenuTracker, sound: ConsoleSoundOutput) => Promise<unknown>;
}

/**
 * Array order is screen order from top to bottom, so the last entry sits right above the main
 * button. The test checks this order by label.
 */
const ACTIONS: MenuAction[] = [
  {
    label: 'Settings',
    icon: 'settings',
    testID: 'menu-settings',
    // The sound starts before the page is pushed. The push is awaited, so onActionDone comes only
    // after its promise settles.
    run: async (context, _tracker, sound) => {
      playConsoleSound(sound, 'OPEN');
      await context.push(<SettingsView />);
    },
  },
  { label: 'Email log', icon: 'email', testID: 'menu-email-log', run: (context, tracker) => Actions.emailLog(context, tracker) },
  {
    label: 'Upload locations',
    icon: 'cloudUpload',
    testID: 'menu-sync',
    run: (context, tracker, sound) => Actions.sync(context, tracker, sound),
  },
  {
    label: 'Reset odometer',
    icon: 'timer',
    testID: 'menu-reset-odometer',
    // The failure is caught here, so the promise still resolves and the menu's general error line
    // is not printed as well. onActionDone runs either way.
    run: (_context, tracker) => tracker.setOdometer(0).catch((e) => log.print('********** [resetOdometer] ERROR: ', e)),
  },
  {
    label: 'Request Permission',
    icon: 'openLock',
    testID: 'menu-request-permission',
    run: (context, tracker) => requestPermissionDialog(context, tracker),
  },
  {
    label: 'Destroy locations',
    icon: 'delete',
    testID: 'menu-destroy-locations',
    run: (context, tracker, sound) => Actions.destroyLocations(context, tracker, sound),
  },
  {
    label: 'Re-send rejected',
    icon: 'cloudUpload',
    testID: 'menu-resend-rejected',
    run: (context, tracker, sound) => Actions.resendRejected(context, tracker, sound),
  },
  {
    label: 'Destroy rejected',
    icon: 'delete',
    testID: 'menu-destroy-rejected',
    run: (context, tracker, sound) => Actions.destroyRejected(context, tracker, sound),
  },
];

export interface MainMenuButtonProps {
  /** The display context the actions run in (the console's navigation service). */
  context?: DialogContext;
  /**
   * Defaults to the app's tracker; passing another object, such as a recording proxy, sends every
   * action's calls there.
   */
  tracker?: MenuTracker;
  /** Where the console's cue sounds play. */
  sound?: ConsoleSoundOutput;
  /** Called when an action's work is over (what the home view shows may have changed). */
  onActionDone?: () => void;
}

/** The console home's floating action menu. */
export function MainMenuButton({
  context = nav,
  tracker = services().tracker.BackgroundGeolocation,
  sound = consoleSound(),
  onActionDone,
}: MainMenuButtonProps) {
  const [open, setOpen] = useState(false);
  // The initializer runs once, so the same animated value survives re-renders. A new value on each
  // render would restart the animation from 0.
  const [progress] = useState(() => new Animated.Value(0));
  // Turning the phone or resizing the window re-renders the menu, and the offset is worked out
  // again.
  const screen = useWindowDimensions();
  const bottom = menuBottomOffset(Platform.OS, screen);

  // Drives progress towards 1 when open and back to 0 when closed. On closing, the overlay and the
  // actions leave the tree at once, so only the main button's icon visibly animates back.
  useEffect(() => {
    // Opacity, translation and rotation run on the native animation driver on phones; browsers have none.
    Animated.timing(progress, { toValue: open ? 1 : 0, duration: OPEN_MS, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [open, progress]);

  // Starts an action without waiting for it. The catch stands before the finally, so a failed
  // action is logged first and still reports to onActionDone.
  const run = (action: MenuAction) => {
    // Closes the menu before the action starts, so it does not stay open behind a dialog or page,
    // however long the work takes.
    setOpen(false);
    action
      .run(context, tracker, sound)
      .catch((e: unknown) => log.print(`[${action.label}] ERROR: `, e))
      .finally(() => onActionDone?.());
  };

  // Both values follow progress linearly: at 0.5 the icon is turned 45 degrees and the actions sit
  // 12 points below their final place.
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] });
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });

  // The layer covers the whole screen, but "box-none" lets touches outside its children reach the
  // console below. While open, the overlay takes those touches and closes the menu. It is drawn
  // before the column, so the buttons stay above it. The column adds 10 to the offset: 50 becomes
  // 60, and 80 becomes 90.
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} pointerEvents="box-none" testID="main-menu">
      {open && (
        <Animated.View style={[StyleSheet.absoluteFill, styles.overlay, { opacity: progress }]}>
          <Pressable style={styles.fill} onPress={() => setOpen(false)} testID="main-menu-overlay" accessible={false} />
        </Animated.View>
      )}
      <View style={[styles.column, { bottom: bottom + 10 }]} pointerEvents="box-none">
        {open && (
          <Animated.View style={{ opacity: progress, transform: [{ translateY }] }}>
            {ACTIONS.map((action) => (
              <View key={action.label} style={styles.actionRow}>
                <Text style={styles.actionLabel}>{action.label}</Text>
                <Pressable
                  onPress={() => run(action)}
                  style={styles.actionButton}
                  testID={action.testID}
                  accessibilityRole="button"
                  accessibilityLabel={action.label}
                >
                  <MenuIcon name={action.icon} />
                </Pressable>
              </View>
            ))}
          </Animated.View>
        )}
        <Pressable
          onPress={() => setOpen((o) => !o)}
          style={styles.mainButton}
          testID="main-menu-button"
          accessibilityRole="button"
          accessibilityLabel={open ? 'Close menu' : 'Open menu'}
          accessibilityState={{ expanded: open }}
        >
          <Animated.Text style={[styles.mainIcon, { transform: [{ rotate }] }]}>{open ? '×' : '+'}</Animated.Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both kinds of button are circles because the radius of 28 is half of 56; change the size and the
 * radius together. The fill style stretches the pressable over the whole overlay, so a press
 * anywhere on it counts.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { zIndex: 10 },
  overlay: { backgroundColor: 'rgba(255,255,255,0.8)' },
  column: { position: 'absolute', right: 16, alignItems: 'flex-end' },
  actionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginBottom: 12 },
  actionLabel: {
    marginRight: 12,
    backgroundColor: '#fff',
    color: '#000',
    fontSize: 14,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    overflow: 'hidden',
    elevation: 2,
  },
  actionButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: AMBER_ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  mainButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  mainIcon: { color: '#fff', fontSize: 30, lineHeight: 32 },
  dialog: { backgroundColor: '#fff', borderRadius: 4, paddingTop: 20, paddingHorizontal: 24, paddingBottom: 8 },
  dialogTitle: { fontSize: 20, fontWeight: '600', color: '#000', marginBottom: 12 },
  dialogText: { fontSize: 16, color: '#444' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  dialogButtonText: { fontSize: 15, fontWeight: '600', color: '#1976D2' },
});
