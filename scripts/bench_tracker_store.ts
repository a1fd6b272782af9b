// The browser's tracker store: time per 1 000 recorded locations as the store fills, IndexedDB
// (through fake-indexeddb) beside the snapshot store it replaced (every change rewrote the whole
// store as one JSON text in localStorage), measured in the same run. Then the store's share of an
// upload pass on the phone's SQLite store (a real file): a read and a delete per record, as passes
// were, beside a page of 100 read at once and cleared in one transaction.
//
//   npm run bench:tracker-store
//
// A recorded location costs the store what the engine asks of it: the insert, the runtime
// record's write and the count that decides on an automatic upload.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { QUEUE_PAGE } from '../src/platform/tracker/engine/uploader';
import { IndexedDbTrackerStorage } from '../src/platform/tracker/indexeddb_storage';
import { openNodeSqlite } from '../src/platform/tracker/node_sqlite';
import type { Location } from '../src/platform/tracker/types';

const SIZES = [1000, 5000, 10_000];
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

const RUNTIME = JSON.stringify({
  enabled: true,
  trackingMode: 1,
  isMoving: true,
  odometer: 1234.5,
  schedulerEnabled: false,
  startedAt: 0,
  bootTime: 0,
  stopped: false,
});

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
  // Warm-up, so the first point does not carry the compiler's start-up.
  await recordMs(await IndexedDbTrackerStorage.open({ indexedDB: new IDBFactory(), IDBKeyRange }), TIMED);
  await recordMs(new SnapshotStore(), TIMED_SNAPSHOT);
  const idb = await IndexedDbTrackerStorage.open({ indexedDB: new IDBFactory(), IDBKeyRange });
  let idbFirst = 0;
  let snapFirst = 0;
  for (const size of SIZES) {
    while ((await idb.countLocations()) < size) await idb.insertLocation(location(), 0);
    const stored = await idb.countLocations();
    // Median of three runs: the machine is shared and single runs are noisy.
    const runs: number[] = [];
    for (let r = 0; r < 3; r++) runs.push(((await recordMs(idb, TIMED)) * 1000) / TIMED);
    const idbMs = runs.sort((a, b) => a - b)[1];
    const snap = new SnapshotStore();
    snap.fill(stored);
    const snapMs = ((await recordMs(snap, TIMED_SNAPSHOT)) * 1000) / TIMED_SNAPSHOT;
    idbFirst ||= idbMs;
    snapFirst ||= snapMs;
    console.log(
      `${String(stored).padStart(6)}   ${idbMs.toFixed(0).padStart(16)}   ${(idbMs / idbFirst).toFixed(2).padStart(6)}   ${snapMs
        .toFixed(0)
        .padStart(16)}   ${(snapMs / snapFirst).toFixed(2).padStart(6)}`,
    );
  }
  console.log(
    `\nIndexedDB: median of 3 runs of ${TIMED} locations per point; snapshot store: ${TIMED_SNAPSHOT} timed and scaled to 1 000.`,
  );
  await queuePass();
}

/** Store time of draining 5 000 queued records on SQLite: per record, then per page. */
async function queuePass() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-queue-'));
  const db = openNodeSqlite(path.join(dir, 'tracker.db'));
  const store = await db.storage;
  const N = 5000;
  const fill = async () => {
    for (let i = 0; i < N; i++) await store.insertLocation(location(), i);
  };
  await fill();
  let t = performance.now();
  for (;;) {
    const [l] = await store.listLocations(1);
    if (!l) break;
    await store.deleteLocations([l.uuid]);
  }
  const single = (performance.now() - t) / N;
  await fill();
  t = performance.now();
  for (;;) {
    const page = await store.listLocations(QUEUE_PAGE);
    if (!page.length) break;
    await store.deleteLocations(page.map((l) => l.uuid));
  }
  const paged = (performance.now() - t) / N;
  console.log(
    `\nSQLite queue, store time per uploaded record: one by one ${(single * 1000).toFixed(0)} µs, in pages of ${QUEUE_PAGE} ${(paged * 1000).toFixed(0)} µs (${(single / paged).toFixed(1)}× less)`,
  );
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
