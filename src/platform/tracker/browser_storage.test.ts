import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { openStorage } from './browser_storage';
import type { Location } from './types';

const loc = (uuid: string): Location => ({
  uuid,
  timestamp: '2024-05-06T01:00:00.000Z',
  is_moving: true,
  odometer: 0,
  coords: { latitude: -6.2, longitude: 106.8, accuracy: 5, speed: 1.4, heading: 90, altitude: 8 },
  activity: { type: 'walking', confidence: 100 },
  battery: { level: 0.8, is_charging: false },
});

const KEY = 'movira.tracker.store';

describe('the browser store', () => {
  const items = new Map<string, string>();
  const g = globalThis as Record<string, unknown>;
  beforeEach(() => {
    items.clear();
    g.localStorage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => items.set(k, v),
      removeItem: (k: string) => items.delete(k),
    };
    // A new factory gives each test empty databases, while two openStorage calls within one test
    // share their data.
    g.indexedDB = new IDBFactory();
    g.IDBKeyRange = IDBKeyRange;
  });
  afterEach(() => {
    delete g.localStorage;
    delete g.indexedDB;
    delete g.IDBKeyRange;
  });

  test('a snapshot an earlier version left in localStorage moves into IndexedDB once, unsent locations included', async () => {
    items.set(
      KEY,
      JSON.stringify({
        kv: { 'tracker.config': '{"distanceFilter":10}' },
        rows: [
          { location: loc('u1'), recordedAt: 1 },
          { location: loc('u2'), recordedAt: 2 },
        ],
        log: [],
      }),
    );
    const first = await openStorage(() => undefined);
    expect((await first.listLocations()).map((l) => l.uuid)).toEqual(['u1', 'u2']);
    expect(await first.getItem('tracker.config')).toBe('{"distanceFilter":10}');
    expect(items.has(KEY)).toBe(false);
    await first.insertLocation(loc('u3'), 3);
    // The second opening finds no snapshot, so u1 and u2 are not inserted again; u3 shows that the
    // same database is read.
    const again = await openStorage(() => undefined);
    expect((await again.listLocations()).map((l) => l.uuid)).toEqual(['u1', 'u2', 'u3']);
  });

  test('an unreadable snapshot is left where it is and logged', async () => {
    items.set(KEY, '{broken');
    const lines: string[] = [];
    const storage = await openStorage((m) => lines.push(m));
    expect(await storage.countLocations()).toBe(0);
    // JSON.parse throws before anything is written, and the early return skips the removal.
    expect(items.get(KEY)).toBe('{broken');
    expect(lines).toEqual([expect.stringContaining('unreadable localStorage snapshot')]);
  });
});
