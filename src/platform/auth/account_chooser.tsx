// The account chooser of local mode: stands in for Google's own chooser in front of the local
// backend's development sign-in. Recent addresses are offered first; any address can be typed.
import React, { useContext, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { EntryKeyContext, nav } from '../navigation';
import type { PreferenceStore } from '../preference_store/types';

/**
 * Applied both when reading and when writing, so a longer stored list is cut to its first five
 * entries.
 */
const MAX_RECENT = 5;
/** Preference key of the recently used addresses (a JSON list, newest first). */
export const RECENT_ACCOUNTS_KEY = 'dev_recent_accounts';
const EMAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;

/**
 * Surrounding spaces are ignored for the test only. The text itself is not changed, so callers
 * trim it before using it as an address.
 */
export function isPlausibleEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

/** Addresses that signed in recently, newest first. */
export function readRecentAccounts(prefs: PreferenceStore): string[] {
  const raw = prefs.getString(RECENT_ACCOUNTS_KEY);
  // A missing key and an empty string both mean that nothing has been remembered.
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    // Entries are filtered before the cut, so a malformed one does not use up one of the five
    // places. Valid JSON that is not a list gives an empty list.
    return Array.isArray(parsed)
      ? parsed.filter((e): e is string => typeof e === 'string' && isPlausibleEmail(e)).slice(0, MAX_RECENT)
      : [];
  } catch {
    // Text that is not valid JSON counts as no history, so a damaged preference cannot keep the
    // chooser from opening.
    return [];
  }
}

/**
 * Reads the stored list, moves the address to the front and writes the list back. The address is
 * stored as given, without trimming or checking; an implausible one would be dropped at the next
 * read.
 */
export async function rememberAccount(prefs: PreferenceStore, email: string): Promise<void> {
  // The comparison ignores case, and the newest spelling wins: with Ann and Bob stored,
  // remembering "bob" gives bob, Ann. A sixth distinct address pushes out the oldest.
  const next = [email, ...readRecentAccounts(prefs).filter((e) => e.toLowerCase() !== email.toLowerCase())].slice(0, MAX_RECENT);
  await prefs.setString(RECENT_ACCOUNTS_KEY, JSON.stringify(next));
}

export interface AccountChooserProps {
  /**
   * Shown in the given order. Each entry serves as a React key and supplies the avatar's initial,
   * so entries need to be distinct and not empty.
   */
  recent: string[];
  /** The chosen address, or undefined when the chooser is closed without a choice. */
  onDone: (email: string | undefined) => void;
}

/**
 * Reports the result through onDone and does not close itself; that is left to the caller. A
 * recent address is passed on exactly as listed, while a typed one is trimmed first.
 */
export function AccountChooser({ recent, onDone }: AccountChooserProps) {
  const [email, setEmail] = useState('');
  // Worked out again on each keystroke. It guards both the Continue button and the keyboard's
  // submit key, so neither can send an implausible address.
  const valid = isPlausibleEmail(email);

  return (
    <View style={styles.card} testID="account-chooser">
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title} role="heading" aria-level={2}>
            Choose an account
          </Text>
          <Text style={styles.subtitle}>to continue to Movira (development sign-in)</Text>
        </View>
        <Pressable
          testID="account-chooser-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => onDone(undefined)}
          style={styles.close}
          hitSlop={8}
        >
          <Text style={styles.closeText}>×</Text>
        </Pressable>
      </View>

      {recent.map((address, i) => (
        <Pressable
          key={address}
          testID={`account-chooser-recent-${i}`}
          accessibilityRole="button"
          onPress={() => onDone(address)}
          style={({ pressed }) => [styles.account, pressed && styles.pressed]}
        >
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{address[0].toUpperCase()}</Text>
          </View>
          <Text style={styles.accountText} numberOfLines={1}>
            {address}
          </Text>
        </Pressable>
      ))}

      <Text style={styles.label}>{recent.length > 0 ? 'Use another account' : 'E-mail address'}</Text>
      <TextInput
        testID="account-chooser-email"
        value={email}
        onChangeText={setEmail}
        placeholder="name@example.com"
        placeholderTextColor="#6b6f73"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        inputMode="email"
        aria-label={recent.length > 0 ? 'Use another account' : 'E-mail address'}
        onSubmitEditing={() => valid && onDone(email.trim())}
        style={styles.input}
      />
      <Pressable
        testID="account-chooser-continue"
        accessibilityRole="button"
        accessibilityState={{ disabled: !valid }}
        disabled={!valid}
        onPress={() => onDone(email.trim())}
        style={[styles.button, !valid && styles.buttonDisabled]}
      >
        <Text style={styles.buttonText}>Continue</Text>
      </Pressable>
    </View>
  );
}

/** The chooser as a dialog entry: closing it by its button or its barrier yields undefined. */
function ChooserDialog({ recent }: { recent: string[] }) {
  // The key identifies the navigation entry this dialog is drawn in. Removing that entry with the
  // chosen address both closes the dialog and delivers the result that chooseAccountWithDialog
  // awaits.
  const key = useContext(EntryKeyContext);
  return <AccountChooser recent={recent} onDone={(email) => nav.remove(key, email)} />;
}

/** Shows the chooser and waits for the participant's choice. */
export async function chooseAccountWithDialog(prefs: PreferenceStore): Promise<string | undefined> {
  // The recent list is read once, as the dialog opens. The choice is not stored here; adding it to
  // the list is rememberAccount's job.
  const chosen = await nav.showDialog<string>(<ChooserDialog recent={readRecentAccounts(prefs)} />, { barrierDismissible: true });
  // Dismissal gives a value that is not a string and so ends as undefined. The trim matters for
  // recent entries, because the plausibility test lets surrounding spaces through and the chooser
  // passes those entries on unchanged.
  return typeof chosen === 'string' && isPlausibleEmail(chosen) ? chosen.trim() : undefined;
}

/**
 * The pressed and buttonDisabled styles come last in their style arrays, so their background
 * colour overrides that of the base style.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#fff', borderRadius: 12, padding: 20, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  headerText: { flex: 1 },
  title: { fontSize: 20, fontWeight: '600', color: '#202124' },
  subtitle: { fontSize: 14, color: '#5f6368', marginTop: 4 },
  close: { paddingHorizontal: 6 },
  closeText: { fontSize: 24, color: '#5f6368', lineHeight: 26 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#dadce0',
  },
  pressed: { backgroundColor: '#f1f3f4' },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#1a73e8',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarText: { color: '#fff', fontWeight: '600' },
  accountText: { flex: 1, fontSize: 15, color: '#202124' },
  label: { fontSize: 13, color: '#5f6368', marginTop: 8 },
  input: {
    borderWidth: 1,
    borderColor: '#dadce0',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: '#202124',
  },
  button: { marginTop: 8, backgroundColor: '#1a73e8', borderRadius: 6, paddingVertical: 12, alignItems: 'center' },
  buttonDisabled: { backgroundColor: '#a8c7fa' },
  buttonText: { color: '#fff', fontSize: 15, fontWeight: '600' },
});
