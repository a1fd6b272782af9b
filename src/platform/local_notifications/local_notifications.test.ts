import { BrowserLocalNotifications, type BrowserNotificationApi } from './browser';
import { NativeLocalNotifications, type ExpoNotificationsApi } from './native';
import type { AndroidNotificationDetails, NotificationTap } from './types';

/** Details of the kind the app sends: its own channel with a custom sound. */
const NOTIFICATION_DETAILS: AndroidNotificationDetails = {
  channel: {
    id: 'pathline-c2c51',
    name: 'Pathline',
    importance: 'max',
    sound: 'dungdung',
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioUsage: 'notification',
  },
  priority: 'high',
  smallIcon: '@mipmap/launcher_icon',
  bigText: true,
  autoCancel: true,
  showWhen: true,
};

describe('browser', () => {
  // Builds a fake page around one service. By default the app's own permission answer is yes and
  // the constructor works, so a test names only the condition it changes.
  function page(permission: 'granted' | 'denied' | 'default', options: { appPermits?: boolean; constructorThrows?: boolean } = {}) {
    const shown: { title: string; body?: string; tag?: string; closed: boolean; onclick: ((e: unknown) => void) | null }[] = [];
    const banners: [string, string][] = [];
    // A plain function rather than an arrow, because the service calls it with `new`. It returns
    // an object, which `new` then yields in place of `this`, so the onclick handler the service
    // assigns lands on the same record the test holds.
    const Api = function (this: unknown, title: string, o?: { body?: string; tag?: string }) {
      // Thrown before anything is recorded, so a failed construction leaves `shown` empty.
      if (options.constructorThrows) throw new TypeError('Illegal constructor');
      const n = { title, body: o?.body, tag: o?.tag, closed: false, onclick: null, close: () => void (n.closed = true) };
      shown.push(n);
      return n;
    } as unknown as BrowserNotificationApi;
    (Api as { permission: string }).permission = permission;
    let focused = 0;
    const service = new BrowserLocalNotifications({
      Notification: Api,
      focus: () => void (focused += 1),
      permitted: async () => options.appPermits ?? true,
      banner: (t, b) => banners.push([t, b]),
    });
    return { service, shown, banners, focused: () => focused };
  }

  test('permitted: a system notification that replaces the last one; a tap focuses the page and reports the payload', async () => {
    const { service, shown, banners, focused } = page('granted');
    const taps: NotificationTap[] = [];
    await service.initialize({}, (t) => taps.push(t));
    await service.show(21, 'A', 'a', NOTIFICATION_DETAILS, '{"k":"1"}');
    await service.show(21, 'B', undefined, NOTIFICATION_DETAILS, '{}');
    // The first entry is closed because the second show finds it under id 21 and closes it before
    // constructing its successor. The missing body of the second arrives as an empty string.
    expect(shown.map((n) => [n.title, n.body, n.tag, n.closed])).toEqual([
      ['A', 'a', 'movira-21', true],
      ['B', '', 'movira-21', false],
    ]);
    // Checked after the closed flags above, since a tap closes the notification too.
    shown[1].onclick?.({});
    expect(taps).toEqual([{ payload: '{}' }]);
    expect(focused()).toBe(1);
    expect(banners).toEqual([]);
  });

  test.each([
    ['the browser refused', 'denied', {}],
    ['not asked yet', 'default', {}],
    ["the app's answer is no", 'granted', { appPermits: false }],
    ['only service workers may notify', 'granted', { constructorThrows: true }],
  ] as const)('%s: an in-app banner instead', async (_name, permission, options) => {
    // No initialize call here: the banner does not depend on a tap handler being set.
    const { service, shown, banners } = page(permission, options);
    await service.show(21, 'Walk', 'Now', NOTIFICATION_DETAILS);
    expect(shown).toEqual([]);
    expect(banners).toEqual([['Walk', 'Now']]);
  });
});

describe('phones (expo-notifications)', () => {
  // Records handler, channel and schedule calls in one list, each tagged by its first element so
  // that tests can filter by kind.
  function expo() {
    const calls: unknown[][] = [];
    const channels = new Map<string, unknown>();
    let listener: ((r: unknown) => void) | undefined;
    let removed = 0;
    const api = {
      DEFAULT_ACTION_IDENTIFIER: 'default',
      AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5 },
      AndroidNotificationPriority: { DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
      AndroidAudioUsage: { NOTIFICATION: 5, ALARM: 4 },
      setNotificationHandler: (h: unknown) => calls.push(['handler', h]),
      addNotificationResponseReceivedListener: (l: (r: unknown) => void) => {
        // Just the latest listener is kept, and remove merely counts, so the removal count is what
        // shows that an earlier subscription was ended.
        listener = l;
        return { remove: () => void (removed += 1) };
      },
      // Answers null for an unknown channel, which is the value the service compares with before
      // creating one.
      getNotificationChannelAsync: async (id: string) => channels.get(id) ?? null,
      setNotificationChannelAsync: async (id: string, c: unknown) => {
        calls.push(['channel', id, c]);
        channels.set(id, c);
        return c;
      },
      scheduleNotificationAsync: async (r: unknown) => {
        calls.push(['schedule', r]);
        return 'x';
      },
    } as unknown as ExpoNotificationsApi;
    // Plays the phone's part by sending a response in the nested shape from which the service
    // reads the payload.
    const respond = (actionIdentifier: string, data: unknown) =>
      listener?.({ actionIdentifier, notification: { request: { content: { data } } } });
    return { api, calls, respond, removed: () => removed };
  }

  test('Android: the channel once with its settings, then the notification by id on that channel', async () => {
    const { api, calls } = expo();
    const service = new NativeLocalNotifications(api, 'android');
    await service.show(21, 'T', 'B', NOTIFICATION_DETAILS, '{"a":"1"}');
    await service.show(21, 'T2', 'B2', NOTIFICATION_DETAILS, '{}');
    // The second show finds the channel already stored, so one creation is recorded. The name
    // 'dungdung' has no extension and becomes 'dungdung.wav'; 'max' maps to the fake's 5. With no
    // description in the details, that key is left out altogether.
    expect(calls.filter((c) => c[0] === 'channel')).toEqual([
      [
        'channel',
        'pathline-c2c51',
        {
          name: 'Pathline',
          importance: 5,
          sound: 'dungdung.wav',
          enableVibrate: true,
          enableLights: false,
          showBadge: true,
          audioAttributes: { usage: 5 },
        },
      ],
    ]);
    // The numeric id 21 is sent as the string '21', and the payload text is wrapped in a data
    // object, from which the tap listener later takes it back.
    expect(calls.filter((c) => c[0] === 'schedule')[0][1]).toEqual({
      identifier: '21',
      content: { title: 'T', body: 'B', data: { payload: '{"a":"1"}' }, sound: 'dungdung.wav', priority: 'high', autoDismiss: true },
      trigger: { channelId: 'pathline-c2c51' },
    });
  });

  test("a push message arriving while the app is open is not shown twice: only the app's own notification is presented", async () => {
    const { api, calls } = expo();
    await new NativeLocalNotifications(api, 'android').initialize({});
    const handler = calls.find((c) => c[0] === 'handler')![1] as { handleNotification(n: unknown): Promise<Record<string, boolean>> };
    // Only the trigger differs between the two arrivals, as it alone decides whether the
    // notification is presented.
    const arriving = (trigger: unknown) => handler.handleNotification({ request: { identifier: 'x', content: {}, trigger } });
    // Empty settings default to showing and sounding, so these false values come from the push
    // trigger alone. The badge flag does not depend on the trigger and is not compared here.
    expect(await arriving({ type: 'push' })).toMatchObject({ shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false });
    expect(await arriving({ channelId: 'pathline-c2c51' })).toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });

  test('taps: the notification gives its payload, a button its action; a new initialisation replaces the handler', async () => {
    const { api, respond, removed } = expo();
    const service = new NativeLocalNotifications(api, 'ios');
    const first: NotificationTap[] = [];
    const second: NotificationTap[] = [];
    await service.initialize({}, (t) => first.push(t));
    await service.initialize({}, (t) => second.push(t));
    // One removal for two initialisations: the first had no earlier subscription to end.
    expect(removed()).toBe(1);
    // 'default' equals the fake's default action identifier, so the tap carries no actionId;
    // 'reply' differs and is passed through as one.
    respond('default', { payload: '{"k":"v"}' });
    respond('reply', { payload: '{}' });
    expect(first).toEqual([]);
    expect(second).toEqual([{ payload: '{"k":"v"}' }, { actionId: 'reply', payload: '{}' }]);
  });
});
