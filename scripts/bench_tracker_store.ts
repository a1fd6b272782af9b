// The browser's tracker store: time per 1 000 recorded locations as the store fills, IndexedDB
// (through fake-indexeddb) beside the snapshot store it replaced (every change rewrote the whole
// store as one JSON text in localStorage), measured in the same run.
//
//   npm run bench:tracker-store
//
// A recorded location costs the store what the engine asks of it: the insert, the runtime
// record's write and the count that decides on an automatic upload.

import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbTrackerStorage } from '../src/platform/tracker/indexeddb_storage';
import type { Location } from '../src/platform/tracker/types';

const SIZES = [1000, 2000, 5000, 10_000];
/** Locations timed per point (the snapshot store is timed over fewer and scaled to 1 000). */
const TIMED = 1000;
const TIMED_SNAPSHOT = 40;

let seq = 0;
function location(): Location {
  const i = seq++;
  return {
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    timestamp: new Date(Date.UTC(2024, 4, 6) + i * 7000).toISOString(),
    is_moving: true,
    odometer: i * 10,
    coords: { latitude: -6.2 + i * 1e-5, longitude: 106.8, accuracy: 5, speed: 1.4, heading: 90, altitude: 8 },
    activity: { type: 'walking', confidence: 100 },
    battery: { level: 0.8, is_charging: false },
  };
}

const RUNTIME = JSON.stringify({ enabled: true, trackingMode: 1, isMoving: true, odometer: 1234.5, schedulerEnabled: false, startedAt: 0, bootTime: 0, stopped: false });

interface Store {
  insertLocation(l: Location, t: number): Promise<void>;
  setItem(k: string, v: string): Promise<void>;
  countLocations(): Promise<number>;
}

/** The store as it was: rows in an array (a scan per insert), the whole snapshot written on every change. */
class SnapshotStore implements Store {
  private kv = new Map<string, string>();
  private rows: { location: Location; recordedAt: number }[] = [];
  private log: unknown[] = [];
  readonly localStorage = new Map<string, string>();

  private changed() {
    this.localStorage.set('movira.tracker.store', JSON.stringify({ kv: Object.fromEntries(this.kv), rows: this.rows, log: this.log }));
  }
  fill(n: number) {
    for (let i = 0; i < n; i++) this.rows.push({ location: location(), recordedAt: i });
  }
  async insertLocation(l: Location, recordedAt: number) {
    if (this.rows.some((r) => r.location.uuid === l.uuid)) return;
    this.rows.push({ location: JSON.parse(JSON.stringify(l)) as Location, recordedAt });
    this.changed();
  }
  async setItem(k: string, v: string) {
    this.kv.set(k, v);
    this.changed();
  }
  async countLocations() {
    return this.rows.length;
  }
}

async function recordMs(store: Store, n: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    await store.insertLocation(location(), i);
    await store.setItem('tracker.runtime', RUNTIME);
    await store.countLocations();
  }
  return performance.now() - t;
}

async function main() {
  console.log('stored      IndexedDB ms/1000   ×first    snapshot ms/1000   ×first');
  const idb = await IndexedDbTrackerStorage.open({ indexedDB: new IDBFactory(), IDBKeyRange });
  let idbFirst = 0;
  let snapFirst = 0;
  for (const size of SIZES) {
    while ((await idb.countLocations()) < size) await idb.insertLocation(location(), 0);
    const idbMs = ((await recordMs(idb, TIMED)) * 1000) / TIMED;
    const snap = new SnapshotStore();
    snap.fill(size);
    const snapMs = ((await recordMs(snap, TIMED_SNAPSHOT)) * 1000) / TIMED_SNAPSHOT;
    idbFirst ||= idbMs;
    snapFirst ||= snapMs;
    console.log(
      `${String(size).padStart(6)}   ${idbMs.toFixed(0).padStart(16)}   ${(idbMs / idbFirst).toFixed(2).padStart(6)}   ${snapMs
        .toFixed(0)
        .padStart(16)}   ${(snapMs / snapFirst).toFixed(2).padStart(6)}`,
    );
  }
  console.log(`\nIndexedDB: ${TIMED} locations timed per point; snapshot store: ${TIMED_SNAPSHOT} timed and scaled to 1 000.`);
}

void main();
