// The console's device registration: an organisation name and a user name, kept in the
// preference store, with which the tracker registers this device at the study server again.
import React, { useContext, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { playConsoleSound, type ConsoleSoundOutput } from '@/advanced/util/dialog';
import { consoleSound } from '@/advanced/util/sounds';
import { env } from '@/config/env';
import { PrefKeys } from '@/config/persisted_keys';
import { AppColors } from '@/config/styles/colors';
import { tokenOnlyConfig } from '@/config/tracker_auth';
import { EntryKeyContext, nav } from '@/platform/navigation';
import type { DeviceInfo, Tracker, TrackerAuthorizationTokenApi } from '@/platform/tracker/types';
import { services } from '@/services';
import { log } from '@/utils/log';

/** What the registration closes with after a successful registration. */
export interface Registration {
  /**
   * Both names have passed `_usernameIsValid` by the time a registration is handed back.
   */
  orgname: string;
  username: string;
}

/** What the console's launcher and registration use of the tracker. */
export type RegistrationTracker = Pick<Tracker, 'getDeviceInfo' | 'setConfig'>;

/**
 * The `*` lets the empty text match, so the length check in `_usernameIsValid` is what turns it
 * down. The anchors make the rule cover the whole name: "team_1" matches, "team 1" fails on the
 * space.
 */
const NAME_RULE = /^[a-zA-Z0-9_-]*$/;

/** A console name: at least one character, only a–z, A–Z, 0–9, "_" and "-". Absent is not valid. */
export function _usernameIsValid(name: string | undefined | null): boolean {
  return typeof name === 'string' && name.length >= 1 && NAME_RULE.test(name);
}

/** The page where the tester's uploads can be seen: the study server and the organisation. */
export function trackingPageUrl(orgname: string, base: string = env.studyServerUrl): string {
  // The name goes in unescaped. The page calls this with the text as typed, before any validation,
  // so an empty field shows the base followed by a bare slash.
  return `${base}/${orgname}`;
}

export interface RegistrationViewProps {
  /**
   * When left out, the tracker and tokens come from `services()`, which throws until the
   * composition root has installed them; passing both avoids that lookup.
   */
  tracker?: RegistrationTracker;
  tokens?: TrackerAuthorizationTokenApi;
  studyServerUrl?: string;
  /** Where the console's cue sounds play. */
  sound?: ConsoleSoundOutput;
}

/**
 * An absent key means the field is valid; `validate` and `Field` both test for undefined.
 */
interface FieldErrors {
  orgname?: string;
  username?: string;
}

/** Full-screen page; closes with {orgname, username} after registering, or with nothing. */
export function RegistrationView({
  tracker = services().tracker.BackgroundGeolocation,
  tokens = services().tracker.TrackerAuthorizationToken,
  studyServerUrl = env.studyServerUrl,
  sound = consoleSound(),
}: RegistrationViewProps) {
  // Identifies this page's own entry in the navigator, so that `close` removes this one.
  const key = useContext(EntryKeyContext);
  // Undefined means the store has not been read yet, while '' means it was read and held no text.
  // `loaded` relies on that difference.
  const [orgname, setOrgname] = useState<string | undefined>(undefined);
  const [username, setUsername] = useState<string | undefined>(undefined);
  const [deviceInfo, setDeviceInfo] = useState<DeviceInfo | undefined>(undefined);
  const [deviceName, setDeviceName] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  // A ref, because a state change would only be seen after the next render, and a second tap can
  // arrive before that.
  const saving = useRef(false);
  // False once the page is unmounted; `_initPlatformState` checks it after each wait before
  // setting state.
  const alive = useRef(true);

  /** Runs once the preference store is ready. */
  async function _initPlatformState(): Promise<void> {
    try {
      const org = PrefKeys.orgname.read();
      const user = PrefKeys.username.read();
      // The page may have been closed while the preference store was still getting ready.
      if (!alive.current) return;
      // Anything but a string becomes '', so a first-time tester gets empty fields and the page
      // can leave its loading state.
      setOrgname(typeof org === 'string' ? org : '');
      setUsername(typeof user === 'string' ? user : '');
      // If this rejects, the error is only logged and `deviceInfo` stays undefined, so the page
      // keeps showing "Loading..." with just the close button.
      const info = await tracker.getDeviceInfo();
      if (!alive.current) return;
      setDeviceInfo(info);
      setDeviceName(`${info.manufacturer} ${info.model}`);
    } catch (e) {
      log.print('[RegistrationView] ERROR: ', e);
    }
  }

  // An effect event sees the values of the latest render, so the effect below can keep its empty
  // dependency list and still run once.
  const onOpen = useEffectEvent(() => _initPlatformState());
  // Runs once when the page opens, after the preference store is ready.
  useEffect(() => {
    // Set again here because React's Strict Mode runs cleanup and setup a second time in
    // development, and the ref would otherwise keep the false left by that cleanup.
    alive.current = true;
    services()
      .preferenceStore.ready()
      .then(onOpen)
      .catch((e: unknown) => log.print('[RegistrationView] ERROR: ', e));
    return () => {
      alive.current = false;
    };
  }, []);

  // Called without a result by the close button and with the two names after a registration, which
  // is how the opener tells the two apart.
  function close(result?: Registration): void {
    nav.remove(key, result);
  }

  function _onClickClose(): void {
    playConsoleSound(sound, 'CLOSE');
    close();
  }

  // Checks both names before returning, so both messages can show at once. The new object replaces
  // the old one, which clears messages of fields since corrected. With "acme" and "" only
  // `username` gets a message and the result is false. Typing does not call this, so a message
  // stays until the next tap on REGISTER.
  function validate(org: string, user: string): boolean {
    const next: FieldErrors = {};
    if (!_usernameIsValid(org)) next.orgname = 'Invalid organization name.';
    if (!_usernameIsValid(user)) next.username = 'Invalid username.';
    setErrors(next);
    return next.orgname === undefined && next.username === undefined;
  }

  async function _onClickSave(): Promise<void> {
    // A second tap while the first registration is on its way would register twice.
    if (saving.current) return;
    // Plays before validation, so a tap with invalid names is heard too.
    playConsoleSound(sound, 'CLOSE');
    const org = orgname ?? '';
    const user = username ?? '';
    // Returns before `saving` is set, so the tester can correct the names and tap again.
    if (!validate(org, user)) return;
    // Nothing is awaited between the check above and this line, so two taps cannot both get past
    // it.
    saving.current = true;
    try {
      await PrefKeys.orgname.write(org);
      await PrefKeys.username.write(user);
      // The token for this server is dropped before a new one is asked for, so that the changed
      // names lead to a new registration. The order of these two calls matters.
      await tokens.destroy(studyServerUrl);
      const token = await tokens.findOrCreate(org, user, studyServerUrl);
      // Not awaited: the page closes as soon as the token is there. The call needs its own catch,
      // since a later rejection would not reach the one below.
      tracker.setConfig(tokenOnlyConfig(token)).catch((e) => log.print('[RegistrationView] setConfig ERROR: ', e));
      close({ orgname: org, username: user });
    } catch (e) {
      // The names stay stored; the page stays open so the tester can try again.
      log.print('[RegistrationView] ERROR: ', e);
      nav.showSnackbar({ title: 'Device Registration', message: e instanceof Error ? e.message : String(e), kind: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed attempt would block every later
      // tap.
      saving.current = false;
    }
  }

  // `username` needs no test, as it is set together with `orgname`. REGISTER appears only when
  // this is true, so stored names cannot be overwritten before they have been read.
  const loaded = orgname !== undefined && deviceInfo !== undefined;

  return (
    <View style={styles.root} testID="screen-RegistrationView">
      {/* The close button stays while loading, so a device that never answers cannot trap the tester. */}
      <View style={styles.appBar}>
        <Pressable
          onPress={_onClickClose}
          style={styles.closeButton}
          testID="registration-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
        >
          <Text style={styles.closeIcon}>×</Text>
        </Pressable>
        <Text style={styles.appBarTitle}>Device Registration</Text>
        {loaded && (
          <Pressable
            onPress={() => void _onClickSave()}
            style={styles.registerButton}
            testID="registration-register"
            accessibilityRole="button"
          >
            <Text style={styles.registerText}>REGISTER</Text>
          </Pressable>
        )}
      </View>
      {!loaded ? (
        <View style={styles.loading}>
          <Text>Loading...</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.deviceName} testID="registration-device-name">
            {deviceName}
          </Text>
          <Field
            label="Organization name"
            hint="eg. Company name"
            value={orgname ?? ''}
            onChange={setOrgname}
            error={errors.orgname}
            testID="registration-orgname"
          />
          <Field
            label="Username"
            hint="eg. Github username or initials"
            value={username ?? ''}
            onChange={setUsername}
            error={errors.username}
            testID="registration-username"
          />
          <View style={styles.card}>
            <Text style={styles.cardText}>
              Please provide an Organization name and User identifier to register your device with the Demo Server.
            </Text>
            <Text style={styles.cardText}> </Text>
            <Text style={styles.cardText}>You will access your results at the following url:</Text>
            <Text style={styles.url} testID="registration-url">
              {trackingPageUrl(orgname ?? '', studyServerUrl)}
            </Text>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Holds no state of its own: the text lives in the page and comes back through `value`. A defined
 * `error` colours the label and underline and adds a message whose test id is the field's plus
 * "-error".
 */
function Field(props: { label: string; hint: string; value: string; onChange: (v: string) => void; error?: string; testID: string }) {
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, props.error !== undefined && styles.errorColor]}>{props.label}</Text>
      <TextInput
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.hint}
        placeholderTextColor="#9E9E9E"
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={props.label}
        style={[styles.input, props.error !== undefined && styles.inputError]}
        testID={props.testID}
      />
      {props.error !== undefined && (
        <Text style={styles.errorText} testID={`${props.testID}-error`}>
          {props.error}
        </Text>
      )}
    </View>
  );
}

/**
 * In the style arrays above the later entry wins, so `inputError` changes just the border colour
 * of `input`.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFD740',
    paddingHorizontal: 4,
    elevation: 4,
  },
  closeButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  closeIcon: { fontSize: 28, color: '#000', lineHeight: 30 },
  appBarTitle: { flex: 1, fontSize: 20, fontWeight: '500', color: '#000', marginLeft: 8 },
  registerButton: { paddingHorizontal: 12, paddingVertical: 12 },
  // On the amber bar the brand blue gives 2.2:1 and even `linkBlue` 4.1:1; the dark navy 8:1.
  registerText: { color: AppColors.cardTitle, fontWeight: 'bold', fontSize: 15 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 20 },
  deviceName: { fontSize: 16, fontWeight: 'bold', fontStyle: 'italic', textAlign: 'center', color: '#000', marginBottom: 8 },
  field: { marginTop: 12 },
  fieldLabel: { fontSize: 12, color: '#616161' },
  input: { borderBottomWidth: 1, borderColor: '#9E9E9E', fontSize: 16, paddingVertical: 8, color: '#000' },
  inputError: { borderColor: '#D32F2F' },
  errorColor: { color: '#D32F2F' },
  errorText: { color: '#D32F2F', fontSize: 12, marginTop: 4 },
  card: {
    marginTop: 20,
    padding: 15,
    borderRadius: 5,
    backgroundColor: '#fff',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cardText: { fontSize: 14, color: '#000' },
  url: { fontSize: 14, fontWeight: 'bold', fontStyle: 'italic', color: '#000', marginTop: 4 },
});
