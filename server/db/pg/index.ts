// Every repository over one PostgreSQL pool (MOVIRA_DATABASE_URL, MOVIRA_PG_POOL_SIZE connections).
// A server opened on the store (openPostgres) shares its request counters, day recomputation
// leases and push announcements with every other server on the database (./shared.ts).
import { createPool, migratePostgres, ensurePartitions } from './database';
import { PgLocations } from './locations';
import { pgParticipants } from './participants';
import { layOutSharedState, pgAnnouncer, pgConsoleState, pgDayClaims, pgRequestLimits } from './shared';
import { pgDays, pgDocuments, pgPush, pgReferrals, pgRemoteConfig, pgSessions, pgShortLinks, pgSteps } from './small';
import { memoryConsoleState } from '../sqlite/console_state';
import { memoryRequestLimits } from '../sqlite/limits';
import type { Repositories } from '../repositories';
import type pg from 'pg';

/** The repositories of the PostgreSQL store, and its pool (the copy and the bench use it). */
export type PgRepositories = Repositories & { locations: PgLocations; pool: pg.Pool };

const DAY_MS = 86_400_000;
/** How far ahead the daily check makes the locations table's monthly partitions. */
const PARTITIONS_AHEAD_MS = 62 * DAY_MS;
/** How often ended request-limit windows, console sessions and old token failures are deleted. */
const PRUNE_MS = 10 * 60_000;

export function pgRepositories(pool: pg.Pool): PgRepositories {
  return {
    pool,
    participants: pgParticipants(pool),
    locations: new PgLocations(pool),
    days: pgDays(pool),
    documents: pgDocuments(pool),
    referrals: pgReferrals(pool),
    links: pgShortLinks(pool),
    remoteConfig: pgRemoteConfig(pool),
    push: pgPush(pool),
    sessions: pgSessions(pool),
    steps: pgSteps(pool),
    limits: memoryRequestLimits(),
    console: memoryConsoleState(),
    close: () => pool.end(),
  };
}

/**
 * Opens the store: the pool, the layout brought up to date, and a daily check that the coming
 * months' partitions exist (a server that runs for months must not let new fixes fall into the
 * default partition); a failed check goes to `onError`.
 */
export async function openPostgres(
  url: string,
  poolSize: number,
  now: () => number,
  onError?: (err: unknown) => void,
  /** Where the LISTEN connection of push announcements goes (not through a transaction pooler). */
  listenUrl = url,
): Promise<PgRepositories> {
  const pool = createPool(url, poolSize);
  await migratePostgres(pool, now());
  await layOutSharedState(pool);
  const limits = pgRequestLimits(pool);
  const announcer = pgAnnouncer(pool, listenUrl);
  const consoleState = pgConsoleState(pool);
  const repos = { ...pgRepositories(pool), limits, console: consoleState, announcer, dayClaims: pgDayClaims(pool) };
  const timer = setInterval(
    () => void ensurePartitions(pool, now(), now() + PARTITIONS_AHEAD_MS).catch(onError ?? (() => undefined)),
    DAY_MS,
  );
  timer.unref();
  const pruner = setInterval(() => void Promise.all([limits.prune(now()), consoleState.prune(now())]).catch(() => undefined), PRUNE_MS);
  pruner.unref();
  return {
    ...repos,
    close: async () => {
      clearInterval(timer);
      clearInterval(pruner);
      await announcer.close();
      await pool.end();
    },
  };
}
