// The researcher console's sign-in state of one server process: its sessions and the failures of
// wrong researcher tokens. One SQLite process is the only server, so its memory is where they
// live (a restart signs everyone out and forgets the failures).
import type { ConsoleStateRepository } from '../repositories';

/** Addresses whose recent failures are kept; beyond it the one that failed longest ago is forgotten. */
const MAX_ADDRESSES = 10_000;

export function memoryConsoleState(): ConsoleStateRepository {
  const sessions = new Map<string, { csrf: string; expiresAt: number }>();
  // In the order of each address's latest failure: the first entry failed longest ago.
  const failures = new Map<string, number[]>();
  return {
    openSession: async (key, csrf, expiresAt, now) => {
      for (const [k, s] of sessions) if (s.expiresAt <= now) sessions.delete(k);
      sessions.set(key, { csrf, expiresAt });
    },
    session: async (key, now) => {
      const s = sessions.get(key);
      if (!s) return null;
      if (s.expiresAt > now) return { csrf: s.csrf };
      sessions.delete(key);
      return null;
    },
    closeSession: async (key) => {
      sessions.delete(key);
    },
    failures: async (address, since) => (failures.get(address) ?? []).filter((t) => t > since),
    fail: async (address, at, since) => {
      const recent = (failures.get(address) ?? []).filter((t) => t > since);
      recent.push(at);
      failures.delete(address);
      failures.set(address, recent);
      if (failures.size > MAX_ADDRESSES) failures.delete(failures.keys().next().value!);
    },
    forgive: async (address) => {
      failures.delete(address);
    },
  };
}
