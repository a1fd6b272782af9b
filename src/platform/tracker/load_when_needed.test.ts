// The tracker as a browser gets it: its code (and with it its store) arrives only when something
// needs it. Here the later-arriving bundle is the in-memory one, handed over asynchronously.
import { MemoryBacking } from '@/platform/kv_backing';
import { HydratedPreferenceStore } from '@/platform/preference_store';
import { memoryBundle } from './memory_bundle';
import type * as TrackerModule from './index';
import type { LoadedBundle } from './platform_types';

jest.mock('./load_bundle', () => ({
  BUNDLE_LOADS_LATER: true,
  loadBundle: jest.fn(),
}));

const loadBundle = jest.requireMock<{ loadBundle: jest.Mock }>('./load_bundle').loadBundle;
// The test setup composed the app with the tracker as phones get it: this file takes its own copy.
let createTracker!: typeof TrackerModule.createTracker;
let TRACKER_USED_KEY!: string;
jest.isolateModules(() => {
  ({ createTracker, TRACKER_USED_KEY } = jest.requireActual<typeof TrackerModule>('./index'));
});
let loaded: LoadedBundle[] = [];

beforeEach(() => {
  loaded = [];
  loadBundle.mockReset();
  loadBundle.mockImplementation(async (_mode: unknown, options: Parameters<typeof memoryBundle>[0]) => {
    const b = memoryBundle(options);
    loaded.push(b);
    return b;
  });
});
afterEach(async () => {
  for (const b of loaded) await b.world?.dispose();
});

async function tracker(stored: Record<string, string> = {}) {
  const backing = new MemoryBacking();
  const preferences = new HydratedPreferenceStore(backing);
  await preferences.ready();
  for (const [k, v] of Object.entries(stored)) await preferences.setString(k, v);
  return { services: createTracker('local', { preferences }), preferences };
}

/** Whether the promise settled within a few turns of the event loop. */
async function settles(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  return done;
}

test.each([
  ['a device where the tracker was loaded before', { [TRACKER_USED_KEY]: '1' }],
  ['a device an older version registered (its tokens are indexed)', { 'tracker.token.index': '["http://study.test"]' }],
])('on %s, the tracker loads when needed, at once', async (_, stored) => {
  const { services } = await tracker(stored);
  expect(await settles(services.whenNeeded())).toBe(true);
  expect(loadBundle).toHaveBeenCalledTimes(1);
  expect(services.simulator()).not.toBeNull();
});

test("a visitor's browser loads nothing until the tracker is used; then it notes the use for the next start", async () => {
  const { services, preferences } = await tracker();
  const needed = services.whenNeeded();
  // What the app does at start and on its first screens fetches no code and opens no store.
  services.BackgroundGeolocation.onHttp(() => undefined);
  services.BackgroundGeolocation.onAuthorization(() => undefined);
  expect(services.simulator()).toBeNull();
  expect(await settles(needed)).toBe(false);
  expect(loadBundle).not.toHaveBeenCalled();
  expect(preferences.containsKey(TRACKER_USED_KEY)).toBe(false);

  // Consent (or the console) uses it: it loads once, and whatever waited for it goes on.
  await services.TrackerAuthorizationToken.findOrCreate('uid-1', 'p@example.com', 'http://study.test');
  expect(await settles(needed)).toBe(true);
  expect(loadBundle).toHaveBeenCalledTimes(1);
  expect(services.simulator()).not.toBeNull();
  expect(preferences.containsKey(TRACKER_USED_KEY)).toBe(true);
});

test.each([
  ['on the first use, for a visitor', {}, true],
  ['at start, on a device where the tracker was used', { [TRACKER_USED_KEY]: '1' }, false],
])(
  'a chunk that failed to arrive %s is fetched again on the next use; what waits for the tracker gets it then',
  async (_, stored, failsOnUse) => {
    loadBundle.mockRejectedValueOnce(new Error('offline'));
    const { services } = await tracker(stored);
    const needed = services.whenNeeded();
    if (failsOnUse) await expect(services.BackgroundGeolocation.getState()).rejects.toThrow('offline');
    expect(await settles(needed)).toBe(false);
    await services.BackgroundGeolocation.getState();
    expect(await settles(needed)).toBe(true);
    expect(loadBundle).toHaveBeenCalledTimes(2);
  },
);
