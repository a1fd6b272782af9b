// The same storage cases against every store that runs here: in memory, SQLite on a real file,
// and IndexedDB (through fake-indexeddb).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbTrackerStorage } from '../indexeddb_storage';
import { openNodeSqlite } from '../node_sqlite';
import { MemoryStorage } from './memory_storage';
import type { Location } from '../types';
import type { TrackerStorage } from './services';

/**
 * Everything except `uuid` and `t` is fixed, so two calls with the same arguments give deeply
 * equal records; the rejected-store test relies on that. `t` is a millisecond offset.
 */
const loc = (uuid: string, t = 0): Location => ({
  uuid,
  timestamp: new Date(Date.UTC(2024, 4, 6) + t).toISOString(),
  is_moving: true,
  odometer: 0,
  coords: { latitude: -6.2, longitude: 106.8, accuracy: 5, speed: 1.4, heading: 90, altitude: 8 },
  activity: { type: 'walking', confidence: 100 },
  battery: { level: 0.8, is_charging: false },
});

/**
 * Each factory call starts an empty store. `reopen` answers a store over the same data, and
 * `close` is called last by each test.
 */
const stores: [string, () => Promise<{ storage: TrackerStorage; reopen: () => Promise<TrackerStorage>; close: () => void }>][] = [
  [
    'memory',
    async () => {
      const storage = new MemoryStorage();
      // Nothing outlives this object, so reopening hands back the same instance.
      return { storage, reopen: async () => storage, close: () => undefined };
    },
  ],
  [
    'sqlite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-store-'));
      // Reassigned by `reopen`, so that `close` acts on the handle opened last.
      let db = openNodeSqlite(path.join(dir, 'tracker.db'));
      return {
        storage: await db.storage,
        reopen: async () => {
          // Closed before the second open, so the reopened store has to read its rows from the
          // file.
          db.close();
          db = openNodeSqlite(path.join(dir, 'tracker.db'));
          return db.storage;
        },
        close: () => {
          db.close();
          // Runs after `db.close()`, because some platforms refuse to delete a file that is still
          // open.
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'indexeddb',
    async () => {
      // The factory holds the databases. Both opens must share this one, since a new `IDBFactory`
      // would start empty.
      const api = { indexedDB: new IDBFactory(), IDBKeyRange };
      return {
        storage: await IndexedDbTrackerStorage.open(api),
        reopen: () => IndexedDbTrackerStorage.open(api),
        close: () => undefined,
      };
    },
  ],
];

describe.each(stores)('%s store', (_name, make) => {
  test('queue: order, duplicates, paged reads, batch deletes, pruning; survives reopening', async () => {
    const { storage, reopen, close } = await make();
    // The second argument, 1000 to 1007, is the storing time that pruning compares, separate from
    // the record's own 2024 timestamp.
    for (let i = 0; i < 8; i++) await storage.insertLocation(loc(`u${i}`, i), 1000 + i);
    // The first copy of a uuid wins: the count stays 8, the odometer stays 0, and u3 keeps its
    // storing time of 1003 instead of 5000, as the pruning below shows.
    await storage.insertLocation({ ...loc('u3'), odometer: 99 }, 5000);
    expect(await storage.countLocations()).toBe(8);
    expect((await storage.listLocations(3)).map((l) => l.uuid)).toEqual(['u0', 'u1', 'u2']);
    expect((await storage.listLocations()).find((l) => l.uuid === 'u3')!.odometer).toBe(0);
    // A uuid that is not in the queue is ignored.
    await storage.deleteLocations(['u1', 'u2', 'gone']);
    expect((await storage.listLocations()).map((l) => l.uuid)).toEqual(['u0', 'u3', 'u4', 'u5', 'u6', 'u7']);
    // Removes u0 (1000) and u3 (1003). The bound is exclusive, so u4, stored at 1004, stays.
    expect(await storage.deleteLocationsBefore(1004)).toBe(2);
    // Four records are left, u4 to u7; trimming to 3 drops the oldest, u4.
    expect(await storage.trimLocations(3)).toBe(1);
    const again = await reopen();
    expect((await again.listLocations()).map((l) => l.uuid)).toEqual(['u5', 'u6', 'u7']);
    expect(await again.clearLocations()).toBe(3);
    expect(await again.countLocations()).toBe(0);
    close();
  });

  test('rejected store: moves out of the queue, kept across reopening, cleared with or without requeue', async () => {
    const { storage, reopen, close } = await make();
    for (const u of ['a', 'b', 'c']) await storage.insertLocation(loc(u), 1000);
    // This one call both removes the record from the queue and keeps it aside; no separate delete
    // is needed.
    await storage.rejectLocation({ location: loc('b'), status: 400, reason: 'extras too large', rejectedAt: '2024-05-06T01:00:00.000Z' });
    expect((await storage.listLocations()).map((l) => l.uuid)).toEqual(['a', 'c']);
    const again = await reopen();
    expect(await again.countRejected()).toBe(1);
    expect(await again.listRejected()).toEqual([
      { location: loc('b'), status: 400, reason: 'extras too large', rejectedAt: '2024-05-06T01:00:00.000Z' },
    ]);
    expect(await again.clearRejected(true)).toBe(1);
    // A requeued record joins at the end and does not regain its old place between a and c.
    expect((await again.listLocations()).map((l) => l.uuid)).toEqual(['a', 'c', 'b']);
    await again.rejectLocation({ location: loc('a'), status: 413, reason: '', rejectedAt: '2024-05-06T01:00:00.000Z' });
    expect(await again.clearRejected(false)).toBe(1);
    expect(await again.countRejected()).toBe(0);
    expect((await again.listLocations()).map((l) => l.uuid)).toEqual(['c', 'b']);
    close();
  });

  test('key-value area and log', async () => {
    const { storage, close } = await make();
    await storage.setItem('k', 'v1');
    await storage.setItem('k', 'v2');
    expect(await storage.getItem('k')).toBe('v2');
    await storage.removeItem('k');
    expect(await storage.getItem('k')).toBeNull();
    for (const [t, m] of [
      ['2024-05-01T00:00:00.000Z', 'old'],
      ['2024-05-06T00:00:00.000Z', 'new'],
    ]) {
      await storage.appendLog({ timestamp: t, level: 3, message: m });
    }
    // The cutoff lies between the two entries, so only the older one goes.
    await storage.deleteLogBefore('2024-05-03T00:00:00.000Z');
    expect(await storage.readLog()).toEqual([{ timestamp: '2024-05-06T00:00:00.000Z', level: 3, message: 'new' }]);
    await storage.clearLog();
    expect(await storage.readLog()).toEqual([]);
    close();
  });
});
