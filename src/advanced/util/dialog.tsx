// The tracking console's standard dialogs (confirm, alert, prompt) and its sound table. Every
// console screen reports through these, so a tester sees the same buttons everywhere.
import React, { useContext, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { EntryKeyContext, nav, type Navigator } from '@/platform/navigation';
import type { SoundService } from '@/platform/sound';
import { log } from '@/utils/log';

/** Where a console dialog is shown: the navigation service whose host draws it. */
export type DialogContext = Navigator;

interface SoundIds {
  ios: number;
  android: string;
}

/** Console sound names → iOS system-sound numbers and the tracker's Android sound names. */
export const SOUND_TABLE: Readonly<Record<string, SoundIds>> = {
  LONG_PRESS_ACTIVATE: { ios: 1113, android: 'DOT_START' },
  LONG_PRESS_CANCEL: { ios: 1075, android: 'DOT_STOP' },
  ADD_GEOFENCE: { ios: 1114, android: 'DOT_SUCCESS' },
  BUTTON_CLICK: { ios: 1104, android: 'BUTTON_CLICK' },
  MESSAGE_SENT: { ios: 1303, android: 'WHOO_SEND_SHARE' },
  ERROR: { ios: 1006, android: 'ERROR' },
  OPEN: { ios: 1502, android: 'OPEN' },
  CLOSE: { ios: 1503, android: 'CLOSE' },
  FLOURISH: { ios: 1509, android: 'POP' },
  TEST_MODE_CLICK: { ios: 1130, android: 'POP' },
  TEST_MODE_SUCCESS: { ios: 1114, android: 'BEEP_ON' },
};

type ConfirmCallback = (confirmed: boolean) => unknown;

/** The dialog's own entry on the navigation stack, so it closes itself even when another one opened above it. */
function useClose(context: DialogContext): (result?: unknown) => void {
  const key = useContext(EntryKeyContext);
  return (result?: unknown) => context.remove(key, result);
}

/** Runs a caller's callback; a failing one is logged instead of escaping the button press. */
function runCallback(callback: ConfirmCallback, confirmed: boolean): void {
  try {
    const pending = callback(confirmed);
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).catch((e) => log.print('[Dialog] callback error: ', e));
    }
  } catch (e) {
    log.print('[Dialog] callback error: ', e);
  }
}

function DialogButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function ConfirmDialog(props: { context: DialogContext; title: string; message: string; callback: ConfirmCallback }) {
  const close = useClose(props.context);
  const answer = (confirmed: boolean) => {
    // The callback runs first; the dialog closes after it.
    runCallback(props.callback, confirmed);
    close();
  };
  return (
    <View style={styles.card} testID="dialog-confirm">
      <Text style={styles.title}>{props.title}</Text>
      <Text style={styles.message}>{props.message}</Text>
      <View style={styles.actions}>
        <DialogButton label="Cancel" onPress={() => answer(false)} testID="dialog-cancel" />
        <DialogButton label="Confirm" onPress={() => answer(true)} testID="dialog-confirm-button" />
      </View>
    </View>
  );
}

function AlertDialog(props: { context: DialogContext; title: string; message: string }) {
  const close = useClose(props.context);
  return (
    <View style={styles.card} testID="dialog-alert">
      <Text style={styles.title}>{props.title}</Text>
      <Text style={styles.message}>{props.message}</Text>
      <View style={styles.actions}>
        <DialogButton label="Ok" onPress={() => close()} testID="dialog-ok" />
      </View>
    </View>
  );
}

function PromptDialog(props: { context: DialogContext; label: string; title: string; value: string }) {
  const close = useClose(props.context);
  const [text, setText] = useState(props.value);
  return (
    <View style={styles.card} testID="dialog-prompt">
      <Text style={styles.title}>{props.title}</Text>
      <View style={styles.promptArea}>
        <Text style={styles.inputLabel}>{props.label}</Text>
        <TextInput
          autoFocus
          keyboardType="default"
          placeholder=""
          accessibilityLabel={props.label}
          value={text}
          onChangeText={setText}
          style={styles.input}
          testID="dialog-prompt-input"
        />
      </View>
      <View style={styles.actions}>
        <DialogButton label="Cancel" onPress={() => close()} testID="dialog-cancel" />
        <DialogButton label="Submit" onPress={() => close({ text })} testID="dialog-submit" />
      </View>
    </View>
  );
}

/** The console's dialogs and its sound table. */
export class Dialog {
  /** Asks with "Cancel"/"Confirm"; the callback gets the answer, then the dialog closes. A tap outside does nothing. */
  static async confirm(context: DialogContext, title: string, message: string, callback: ConfirmCallback): Promise<void> {
    await context.showDialog(<ConfirmDialog context={context} title={title} message={message} callback={callback} />, {
      barrierDismissible: false,
    });
  }

  /** Tells with one "Ok" button; resolves once it is closed. A tap outside does nothing. */
  static async alert(context: DialogContext, title: string, message: string): Promise<void> {
    await context.showDialog(<AlertDialog context={context} title={title} message={message} />, { barrierDismissible: false });
  }

  /** Asks for one line of text: "Submit" answers it, "Cancel" or a tap outside answers nothing. */
  static async prompt(context: DialogContext, label: string, title: string, value: string): Promise<string | undefined> {
    const result = await context.showDialog<{ text: string }>(
      <PromptDialog context={context} label={label} title={title} value={value} />,
      {
        barrierDismissible: true,
      },
    );
    return result && typeof result.text === 'string' ? result.text : undefined;
  }

  /** The tracker's sound for a console sound name (any letter case) on this platform; -1 when there is none. */
  static getSoundId(name: string, platform: string = Platform.OS): number | string {
    const ids = SOUND_TABLE[String(name).toUpperCase()];
    if (!ids) return -1;
    if (platform === 'ios') return ids.ios;
    if (platform === 'android') return ids.android;
    return -1;
  }
}

/** Where console sounds are played: the app's sound service, by the sound table's names. */
export type ConsoleSoundOutput = Pick<SoundService, 'play'>;

/** Plays a console sound without holding up the caller; a sound that fails is only logged. */
export function playConsoleSound(sound: ConsoleSoundOutput, name: string): void {
  try {
    sound.play(name).catch((e) => log.print('[playSound] ERROR: ', e));
  } catch (e) {
    log.print('[playSound] ERROR: ', e);
  }
}

/** The app's navigation service, the context console screens show their dialogs in. */
export const defaultDialogContext: DialogContext = nav;

const styles = StyleSheet.create({
  card: { backgroundColor: '#fff', borderRadius: 4, paddingTop: 20, paddingHorizontal: 24, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: '600', color: '#000', marginBottom: 12 },
  message: { fontSize: 16, color: '#444', marginBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8, borderRadius: 4 },
  pressed: { backgroundColor: '#eee' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1976D2' },
  promptArea: { height: 100, padding: 16 },
  inputLabel: { fontSize: 12, color: '#666' },
  input: { borderBottomWidth: 1, borderColor: '#1976D2', fontSize: 16, paddingVertical: 6, color: '#000' },
});
