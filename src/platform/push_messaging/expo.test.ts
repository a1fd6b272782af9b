/*
 * Runs ExpoPushMessaging against a hand-made notification API instead of a device. The fake keeps
 * the listeners and tasks the class registers, and each test fires them with arrive, tap or a
 * direct task call, then compares the messages that came out. This covers the choice of token, the
 * filtering of local notifications and of taps on other actions, and the decoding of background
 * data.
 */
import { BACKGROUND_PUSH_TASK, ExpoPushMessaging, type ExpoPushApi } from './expo';
import type { PushMessage } from './types';

/** expo-notifications' surface as the phone presents it: listeners the test can fire. */
function phone() {
  const received = new Set<(n: unknown) => void>();
  const responses = new Set<(r: unknown) => void>();
  const tasks = new Map<string, (body: { data?: unknown; error?: unknown }) => Promise<void>>();
  const registered: string[] = [];
  let last: unknown = null;
  const api = {
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    getExpoPushTokenAsync: async (o?: { projectId?: string }) => ({ type: 'expo', data: `ExponentPushToken[${o?.projectId ?? 'none'}]` }),
    getDevicePushTokenAsync: async () => ({ type: 'android', data: 'fcm-device-token' }),
    // The remove function takes the listener out of the set, so a test can see that the
    // unsubscribe function returned by onMessage really ends delivery.
    addNotificationReceivedListener: (l: (n: unknown) => void) => {
      received.add(l);
      return { remove: () => received.delete(l) };
    },
    addNotificationResponseReceivedListener: (l: (r: unknown) => void) => {
      responses.add(l);
      return { remove: () => responses.delete(l) };
    },
    getLastNotificationResponseAsync: async () => last,
    // Must return a promise, because setBackgroundMessageHandler chains .catch() on the result.
    registerTaskAsync: async (name: string) => void registered.push(name),
  } as unknown as ExpoPushApi;
  const notification = (trigger: unknown, title: string | null, body: string | null, data: Record<string, unknown> = {}) => ({
    request: { identifier: 'id-1', content: { title, body, data }, trigger },
  });
  return {
    api,
    tasks,
    registered,
    notification,
    // Iterates over a copy, so a listener that unsubscribes while being called does not change the
    // loop.
    arrive: (n: unknown) => [...received].forEach((l) => l(n)),
    tap: (n: unknown, action = 'expo.modules.notifications.actions.DEFAULT') =>
      [...responses].forEach((l) => l({ notification: n, actionIdentifier: action })),
    setLast: (r: unknown) => (last = r),
  };
}

function messaging(p: ReturnType<typeof phone>, provider: 'expo' | 'fcm' = 'expo') {
  return new ExpoPushMessaging({
    api: p.api,
    provider,
    projectId: 'eas-project',
    defineTask: (name, task) => void p.tasks.set(name, task),
    requestPermission: async () => 'authorized',
  });
}

test("the token is the one the backend's provider addresses", async () => {
  const p = phone();
  expect(await messaging(p, 'expo').getToken()).toBe('ExponentPushToken[eas-project]');
  expect(await messaging(p, 'fcm').getToken()).toBe('fcm-device-token');
});

test("pushed messages reach the listeners; the app's own local notifications do not", async () => {
  const p = phone();
  const m = messaging(p);
  const seen: PushMessage[] = [];
  const opened: PushMessage[] = [];
  const stop = m.onMessage((x) => seen.push(x));
  m.onMessageOpenedApp((x) => opened.push(x));
  // The numeric field n is left out of the expected data: messageOf copies string values and skips
  // the rest.
  p.arrive(p.notification({ type: 'push' }, 'Hello', 'Walk today', { title: 'Hello', n: 3 }));
  // This trigger has no type 'push', so messageOf returns undefined and the listener is not
  // called.
  p.arrive(p.notification({ channelId: 'pathline-c2c51' }, 'Own', 'local'));
  expect(seen).toEqual([{ messageId: 'id-1', notification: { title: 'Hello', body: 'Walk today' }, data: { title: 'Hello' } }]);
  p.tap(p.notification({ type: 'push' }, 'Hello', 'Walk today'));
  // A different action identifier than the default one, so this tap is ignored and opened stays at
  // one entry.
  p.tap(p.notification({ type: 'push' }, 'Hello', 'Walk today'), 'reply-button');
  expect(opened).toHaveLength(1);
  stop();
  p.arrive(p.notification({ type: 'push' }, 'Again', 'x'));
  expect(seen).toHaveLength(1);
  // The action 'x' does not matter here: getInitialMessage converts the last response without
  // comparing its action identifier.
  p.setLast({ notification: p.notification({ type: 'push' }, 'Opened', 'it'), actionIdentifier: 'x' });
  expect((await m.getInitialMessage())?.notification).toEqual({ title: 'Opened', body: 'it' });
});

test('a data-only message in the background runs the handler in the background task', async () => {
  const p = phone();
  const handled: PushMessage[] = [];
  messaging(p).setBackgroundMessageHandler(async (x) => void handled.push(x));
  await Promise.resolve();
  expect(p.registered).toEqual([BACKGROUND_PUSH_TASK]);
  // The inner data is a JSON string, so it is unwrapped and parsed before its string fields are
  // copied.
  await p.tasks.get(BACKGROUND_PUSH_TASK)!({ data: { data: JSON.stringify({ title: 'T', body: 'B' }) } });
  // A body with an error returns before the handler runs, so handled keeps its single entry.
  await p.tasks.get(BACKGROUND_PUSH_TASK)!({ error: new Error('x') });
  expect(handled).toEqual([{ data: { title: 'T', body: 'B' } }]);
});
