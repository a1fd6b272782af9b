/*
 * Drives the notification helper with in-memory push, tray and permission services and checks what
 * ends up in the tray and the log. A sent message reaches the listener that `initFirebase`
 * registers, which initialises the tray, asks for permission and shows the notification. The
 * listener does not hand its promise back, so the tests call `settle` before they look at the
 * tray. The last test uses the app's own services instead, because the background handler builds
 * its helper without any given ones.
 */
import { captureLog } from '@/data/testing/fixtures';
import { MemoryLocalNotifications } from '@/platform/local_notifications';
import { MemoryPermissions } from '@/platform/permissions';
import { MemoryPushMessaging, type PushMessage } from '@/platform/push_messaging';
import { services } from '@/services';
import { NOTIFICATION_DETAILS, NOTIFICATION_ID, NotificationHelper, _firebaseMessagingBackgroundHandler } from './notification_helper';

const { pushMessaging, localNotifications } = services();

let push: MemoryPushMessaging;
let tray: MemoryLocalNotifications;
let phone: MemoryPermissions;
let logs: ReturnType<typeof captureLog>;

/**
 * Reads the variables when called, so it belongs inside a test, after `beforeEach` has filled
 * them. The explicit `os` decides whether `initFirebase` asks for push permission.
 */
function helper(os = 'android') {
  return new NotificationHelper({ pushMessaging: push, localNotifications: tray, permissions: phone, os });
}

/** Lets the chained promises of a message run to their end. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  push = new MemoryPushMessaging();
  tray = new MemoryLocalNotifications();
  phone = new MemoryPermissions();
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('a message while the app is open becomes the one notification on the phone', () => {
  // The columns after the message are title, body and payload. A notification part wins as a
  // whole: in the third row the body stays undefined although the data has "B". The payload is the
  // data alone, and "{}" when there is none.
  test.each<[string, PushMessage, string | undefined, string | undefined, string]>([
    ['a data-only message', { data: { title: 'T', body: 'B', k: 'v' } }, 'T', 'B', '{"title":"T","body":"B","k":"v"}'],
    ['a notification message', { notification: { title: 'N1', body: 'M1' }, data: { title: 'T' } }, 'N1', 'M1', '{"title":"T"}'],
    ['a notification part without a body', { notification: { title: 'N1' }, data: { body: 'B' } }, 'N1', undefined, '{"body":"B"}'],
    ['a message with nothing', {}, undefined, undefined, '{}'],
  ])('%s', async (_name, message, title, body, payload) => {
    await helper().initFirebase();
    expect(push.send(push.token!, message)).toBe(true);
    await settle();
    expect([...tray.tray.values()]).toEqual([{ id: 21, title, body, details: NOTIFICATION_DETAILS, payload }]);
    expect(tray.channels.get('pathline-c2c51')).toMatchObject({
      name: 'Pathline',
      importance: 'max',
      sound: 'dungdung',
      enableLights: false,
    });
    expect(tray.channels.get('pathline-c2c51')?.description).toBeUndefined();
  });

  // Both messages are sent before either has finished showing. Two show calls are made, but they
  // share id 21, so the second takes the place of the first.
  test('two messages in a row leave only the second; the service is initialised for each', async () => {
    await helper().initFirebase();
    push.send(push.token!, { data: { title: 'first' } });
    push.send(push.token!, { data: { title: 'second' } });
    await settle();
    expect(tray.showCalls.map((n) => n.id)).toEqual([NOTIFICATION_ID, NOTIFICATION_ID]);
    expect([...tray.tray.values()].map((n) => n.title)).toEqual(['second']);
    expect(tray.initializations).toHaveLength(2);
    expect(tray.initializations[0]).toMatchObject({ androidDefaultIcon: '@mipmap/launcher_icon', iosRequestPermission: false });
  });

  test('a refused permission is asked and the show call is still made (the phone then drops it)', async () => {
    phone.answerPrompts({ notification: 'denied' });
    // Set apart from the prompt's answer: the helper ignores that answer and calls show anyway,
    // and here the tray does the dropping.
    tray.permitted = false;
    await helper().initFirebase();
    push.send(push.token!, { data: { title: 'T' } });
    await settle();
    expect(phone.prompted).toEqual(['notification']);
    expect(tray.showCalls).toHaveLength(1);
    expect(tray.tray.size).toBe(0);
  });

  test('a failure while showing ends that message only; the next one is shown', async () => {
    await helper().initFirebase();
    tray.fail = new Error('tray broken');
    push.send(push.token!, { data: { title: 'lost' } });
    // The first message has to run to its end before the failure is cleared, or it could meet a
    // working tray.
    await settle();
    tray.fail = null;
    push.send(push.token!, { data: { title: 'next' } });
    await settle();
    expect([...tray.tray.values()].map((n) => n.title)).toEqual(['next']);
    expect(logs.lines.some((l) => l.includes('tray broken'))).toBe(true);
  });
});

test('taps change nothing in the app: the notification itself, a button, a payload that is no map', async () => {
  const h = helper();
  // The spy still runs the real method, so its returned promise can be checked below. It takes
  // effect because the tap callback looks the method up at the moment of the tap.
  const selected = jest.spyOn(h, '_selectAction');
  await h.initFirebase();
  push.send(push.token!, { data: { title: 'T' } });
  await settle();
  // A tap with an action id is a button press, and `onTap` returns before it reads the payload.
  tray.tap(NOTIFICATION_ID, 'reply');
  expect(selected).not.toHaveBeenCalled();
  push.send(push.token!, { data: { title: 'T' } });
  await settle();
  tray.tap(NOTIFICATION_ID);
  expect(selected).toHaveBeenCalledTimes(1);
  await expect(selected.mock.results[0].value).resolves.toBeUndefined();
  expect(tray.tray.size).toBe(0); // cancelled when tapped
  // A payload that is not a JSON map stops before the action.
  const raw = new MemoryLocalNotifications();
  // No `initFirebase` is needed here: `_showNotification` itself registers the tap callback
  // through `initialize`, and awaiting it replaces `settle`.
  const h2 = new NotificationHelper({ pushMessaging: push, localNotifications: raw, permissions: phone });
  await h2._showNotification({ data: {} });
  const shown = raw.tray.get(NOTIFICATION_ID)!;
  // "[1,2]" is valid JSON but an array, so `onTap` throws its own TypeError, catches and logs it,
  // and returns before the action.
  raw.tray.set(NOTIFICATION_ID, { ...shown, payload: '[1,2]' });
  const selected2 = jest.spyOn(h2, '_selectAction');
  raw.tap(NOTIFICATION_ID);
  expect(selected2).not.toHaveBeenCalled();
});

describe('initFirebase', () => {
  test('an app launched from a message and a message opening the app run the (empty) action; only iOS asks at start', async () => {
    // Has to come before `initFirebase`, which asks for the launch message once, at its start.
    push.launchFrom({ data: { a: '1' } });
    const android = helper('android');
    const selected = jest.spyOn(android, '_selectAction');
    await android.initFirebase();
    await settle();
    expect(selected).toHaveBeenCalledTimes(1);
    // No `settle` is needed before the next check, as this listener calls the action directly,
    // while the launch message arrives through a promise.
    push.openFrom({ data: {} });
    expect(selected).toHaveBeenCalledTimes(2);
    expect(push.permissionRequests).toBe(0);
    await helper('ios').initFirebase();
    expect(push.permissionRequests).toBe(1);
  });

  test('failures of the message service do not escape', async () => {
    const broken = new MemoryPushMessaging();
    broken.getInitialMessage = () => Promise.reject(new Error('no service'));
    // `initFirebase` does not wait for the launch message, so it resolves even though that request
    // rejects. The rejection is logged a moment later, which is why `settle` comes before the log
    // check.
    await expect(
      new NotificationHelper({ pushMessaging: broken, localNotifications: tray, permissions: phone }).initFirebase(),
    ).resolves.toBeUndefined();
    await settle();
    expect(logs.lines).toContain('[getInitialMessage] ERROR: no service');
  });
});

test('fcmToken gives the token, undefined when there is none, and passes failures on', async () => {
  await expect(helper().fcmToken()).resolves.toBe('memory-push-token-0001');
  push.token = null;
  await expect(helper().fcmToken()).resolves.toBeUndefined();
  // `fcmToken` has no catch of its own, so the caller receives the rejection; only a null token is
  // turned into undefined.
  push.failToken(new Error('offline'));
  await expect(helper().fcmToken()).rejects.toThrow('offline');
});

test("a message while the UI is hidden goes to the background handler, which shows it with the app's own services", async () => {
  const appPush = pushMessaging as MemoryPushMessaging;
  const appTray = localNotifications as MemoryLocalNotifications;
  // `beforeEach` does not replace the app's own services, so whatever they hold is reset here.
  appPush.reset();
  appTray.reset();
  appPush.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  await new NotificationHelper({ pushMessaging: appPush, localNotifications: appTray, permissions: phone }).initFirebase();
  appPush.uiVisible = false;
  appPush.send(appPush.token!, { notification: { title: 'Walk today', body: 'Your missions are open' } });
  await Promise.all(appPush.backgroundRuns);
  await settle();
  // The message carries no data, so the payload is "{}".
  expect([...appTray.tray.values()]).toEqual([
    expect.objectContaining({ id: 21, title: 'Walk today', body: 'Your missions are open', payload: '{}' }),
  ]);
  expect(appPush.send('someone-else', { data: { title: 'x' } })).toBe(false);
});
