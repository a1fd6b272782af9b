// Request counters of one server process. A limit counts the requests a process sees, so the
// counters live in its memory: the store behind every route's limit whatever the database.
import type { RequestLimitRepository } from '../repositories';

/** More keys than this and the oldest window goes: a flood of addresses cannot grow memory. */
const MAX_KEYS = 50_000;

export function memoryRequestLimits(): RequestLimitRepository {
  const windows = new Map<string, { count: number; start: number }>();
  return {
    hit: async (key, windowMs, now) => {
      let w = windows.get(key);
      if (!w || w.start + windowMs <= now) {
        windows.delete(key);
        if (windows.size >= MAX_KEYS) windows.delete(windows.keys().next().value!);
        w = { count: 0, start: now };
        windows.set(key, w);
      }
      w.count++;
      return { count: w.count, resetInMs: w.start + windowMs - now };
    },
  };
}
