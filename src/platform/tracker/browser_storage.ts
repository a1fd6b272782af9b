// Where the tracker keeps its data in a browser: SQLite through expo-sqlite's wasm build when the
// page is cross-origin isolated, else IndexedDB, else memory for the session only. A store that an
// earlier version kept as one localStorage snapshot is moved over on the first start.

import { MemoryStorage } from './engine/memory_storage';
import { IndexedDbTrackerStorage } from './indexeddb_storage';
import { SqliteTrackerStorage } from './sqlite_storage';
import type { TrackerStorage } from './engine/services';
import type { Location, LogEntry } from './types';

/** Where an earlier version kept the whole store as one localStorage snapshot. */
const SNAPSHOT_KEY = 'movira.tracker.store';

interface LegacySnapshot {
  kv?: Record<string, string>;
  rows?: { location: Location; recordedAt: number }[];
  log?: LogEntry[];
}

/** Moves an earlier version's localStorage snapshot into `storage`, so unsent locations survive the upgrade. */
async function migrateSnapshot(storage: TrackerStorage, log: (m: string) => void) {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  const text = ls?.getItem(SNAPSHOT_KEY);
  if (!ls || !text) return;
  try {
    const snap = JSON.parse(text) as LegacySnapshot;
    for (const [k, v] of Object.entries(snap.kv ?? {})) await storage.setItem(k, v);
    for (const r of snap.rows ?? []) await storage.insertLocation(r.location, r.recordedAt);
    for (const e of snap.log ?? []) await storage.appendLog(e);
    log(`[storage] moved ${snap.rows?.length ?? 0} stored location(s) out of localStorage`);
  } catch (e) {
    log(`[storage] unreadable localStorage snapshot left in place (${(e as Error)?.message ?? e})`);
    return;
  }
  ls.removeItem(SNAPSHOT_KEY);
}

/** The browser's store: SQLite where the page allows it, else IndexedDB, else memory for the session. */
export async function openStorage(log: (m: string) => void): Promise<TrackerStorage> {
  const g = globalThis as { crossOriginIsolated?: boolean; indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
  let storage: TrackerStorage | null = null;
  if (g.crossOriginIsolated === true) {
    try {
      storage = await SqliteTrackerStorage.open();
    } catch (e) {
      log(`[storage] SQLite unavailable (${(e as Error)?.message ?? e}); using IndexedDB`);
    }
  }
  if (!storage && g.indexedDB && g.IDBKeyRange) {
    try {
      storage = await IndexedDbTrackerStorage.open({ indexedDB: g.indexedDB, IDBKeyRange: g.IDBKeyRange });
    } catch (e) {
      log(`[storage] IndexedDB unavailable (${(e as Error)?.message ?? e}); locations are kept for this session only`);
    }
  }
  storage ??= new MemoryStorage();
  await migrateSnapshot(storage, log);
  return storage;
}
