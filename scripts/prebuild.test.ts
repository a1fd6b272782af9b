// The phone projects generated from the app's configuration carry what the app needs at run
// time: the permissions, the background modes, the notification sound and its small icon, and
// what reading the phone's own step count needs (Health Connect on Android, motion on iOS).
import fs from 'node:fs';
import path from 'node:path';
import { prebuild, type Prebuilt } from './prebuild_check';

/**
 * Generated once and shared by all the tests, which only read from it.
 */
let built: Prebuilt;
// The limit equals the one prebuild gives its child process. A failed generation throws here with
// the output of expo in the message.
beforeAll(() => {
  built = prebuild();
}, 240_000);
// When prebuild throws, it has already removed its folder and nothing was assigned, hence the
// optional call.
afterAll(() => built?.remove());

/**
 * Looks up the folder at the time of the call, so use it inside tests only: the bodies of describe
 * blocks run before beforeAll has set it.
 */
const read = (...parts: string[]) => fs.readFileSync(path.join(built.dir, ...parts), 'utf8');

/** The <string> values of a plist array under `key`. */
function plistArray(plist: string, key: string): string[] {
  // Takes the array that directly follows the key and stops at the first closing tag, so a nested
  // array would be cut short. The key goes into the pattern unescaped and should be plain letters.
  // A missing key gives an empty list, which then fails the caller's expectation.
  const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  return m ? [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]) : [];
}

function isWav(file: string): boolean {
  // A WAV file starts with RIFF, four bytes of length, then WAVE. latin1 maps each byte to one
  // character, so the length bytes cannot shift the text. The size check rejects a file with a
  // bare header or hardly any sound; the 1.2 s sound of synth_dungdung.ts has 26,460 samples and
  // comes to 52,964 bytes.
  const head = fs.readFileSync(file).subarray(0, 12).toString('latin1');
  return head.startsWith('RIFF') && head.endsWith('WAVE') && fs.statSync(file).size > 10_000;
}

describe('Android project', () => {
  test('permissions for tracking in the background and notifications', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // Captures only names made of capitals and underscores right after the prefix, so the health
    // permissions, with their lower-case "health." part, are not in this list; the next test looks
    // for them.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);
    // Order and additional permissions don't matter; only a missing one fails.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'ACTIVITY_RECOGNITION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'RECEIVE_BOOT_COMPLETED',
        'VIBRATE',
        'INTERNET',
      ]),
    );
  });

  test('Health Connect: reading steps also in the background, its permission screens and the SDK levels it needs', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    for (const permission of ['READ_STEPS', 'READ_HEALTH_DATA_IN_BACKGROUND']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.health.${permission}"/>`);
    }
    // Health Connect opens the app's rationale screen from its permission dialog: through the main
    // activity up to Android 13, through this alias from Android 14 on.
    expect(manifest).toMatch(/<action android:name="androidx\.health\.ACTION_SHOW_PERMISSIONS_RATIONALE"\/>/);
    // The first part of the pattern cannot leave the opening tag, so the permission may stand
    // anywhere among the alias's attributes. The group holds the alias's body, which ties the
    // action and category below to this alias and not to some other activity. Without a match the
    // value is undefined and the expectations fail.
    const alias =
      /<activity-alias [^>]*android:permission="android\.permission\.START_VIEW_PERMISSION_USAGE"[^>]*>([\s\S]*?)<\/activity-alias>/.exec(
        manifest,
      );
    expect(alias?.[1]).toContain('<action android:name="android.intent.action.VIEW_PERMISSION_USAGE"/>');
    expect(alias?.[1]).toContain('<category android:name="android.intent.category.HEALTH_PERMISSIONS"/>');
    const gradle = read('android', 'gradle.properties');
    // The m flag anchors the pattern to one whole line, so neither 260 nor a commented-out setting
    // would pass.
    expect(gradle).toMatch(/^android\.minSdkVersion=26$/m);
    expect(gradle).toMatch(/^android\.compileSdkVersion=36$/m);
  });

  test('the notification sound, small icon and default channel', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(manifest).toContain(
      '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    expect(manifest).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="pathline-c2c51"/>',
    );
    // The manifest refers to the icon by resource name only, so the files behind it are checked
    // separately, once for each screen density.
    const res = path.join(built.dir, 'android', 'app', 'src', 'main', 'res');
    expect(isWav(path.join(res, 'raw', 'dungdung.wav'))).toBe(true);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(fs.existsSync(path.join(res, `drawable-${density}`, 'notification_icon.png'))).toBe(true);
    }
  });
});

describe('iOS project', () => {
  test('background modes and the reasons shown with the permission prompts (motion covers the step count)', () => {
    const plist = read('ios', 'Movira', 'Info.plist');
    expect(plistArray(plist, 'UIBackgroundModes')).toEqual(
      expect.arrayContaining(['location', 'fetch', 'processing', 'remote-notification']),
    );
    for (const key of ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSMotionUsageDescription']) {
      // Asks for at least ten characters of text, so an empty or token reason fails as well as a
      // missing key.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{10,}</string>`));
    }
    expect(plist).toMatch(/<key>NSMotionUsageDescription<\/key>\s*<string>[^<]*step count[^<]*<\/string>/);
    // expo-sensors leaves the motion permission in unless told otherwise.
    expect(plist).not.toContain('ExpoSensors_disableMotionPermission');
  });

  test('the notification sound is a resource of the app', () => {
    // The file on disk is not enough: Xcode copies it into the app only when the project lists it
    // among the resources, so both are checked.
    expect(isWav(path.join(built.dir, 'ios', 'Movira', 'dungdung.wav'))).toBe(true);
    expect(read('ios', 'Movira.xcodeproj', 'project.pbxproj')).toMatch(/dungdung\.wav in Resources/);
  });
});
