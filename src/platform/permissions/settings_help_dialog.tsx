/*
 * Shows permission help as a card on the shared navigation stack. BrowserPermissions picks the
 * texts by language and passes them to the presenter here; the card keeps no state and closes
 * through the same nav.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { nav } from '../navigation';
import type { SettingsHelpTexts } from './settings_help';

/** A plain dialog with the explanation and one button that closes it. */
export function SettingsHelpDialog({ texts }: { texts: SettingsHelpTexts }) {
  // The heading role lets nameDialog name the dialog by its title. back() closes an open snackbar
  // before it removes this entry.
  return (
    <View style={styles.card} testID="dialog-SettingsHelp">
      <Text style={styles.title} role="heading" aria-level={2}>
        {texts.title}
      </Text>
      <Text style={styles.message}>{texts.message}</Text>
      <Pressable accessibilityRole="button" onPress={() => nav.back()} style={styles.button} testID="settings-help-close">
        <Text style={styles.buttonText}>{texts.close}</Text>
      </Pressable>
    </View>
  );
}

/** Shows the dialog above whatever is open; does not wait for it to be closed. */
export function presentSettingsHelp(texts: SettingsHelpTexts): void {
  // The button returns no value, so the promise is dropped and openAppSettings resolves while the
  // dialog is still open.
  void nav.showDialog(<SettingsHelpDialog texts={texts} />, { barrierDismissible: true });
}

/**
 * In a 400-wide window the side margins leave the card at most 352; in wider ones it stops at 420.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#fff', borderRadius: 12, padding: 20, marginHorizontal: 24, maxWidth: 420, alignSelf: 'center' },
  title: { fontSize: 17, fontWeight: '700', color: '#111', marginBottom: 10 },
  message: { fontSize: 14, lineHeight: 20, color: '#333' },
  button: { alignSelf: 'flex-end', marginTop: 16, paddingVertical: 8, paddingHorizontal: 16 },
  buttonText: { fontSize: 15, fontWeight: '700', color: '#1565C0' },
});
