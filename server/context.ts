// What every route of the backend shares: the store's repositories, the settings, the clock and
// the services built on them. createContext is the one place they are put together, for the
// server and the researcher's command line alike.
import { ResearcherTokenGate } from './auth/researcher_token';
import { SignInSessions } from './auth/sessions';
import { openDatabase, type DB } from './db/database';
import { LocationWriter } from './db/location_writer';
import { openPostgres } from './db/pg';
import { readOnlyCheck } from './db/read_only';
import { readOrCreateSecret } from './db/secrets';
import { sqliteRepositories } from './db/sqlite';
import { ReferralLedger } from './docstore/referrals';
import { DocStore } from './docstore/store';
import { TokenSigner } from './lib/tokens';
import { makePushDelivery } from './push';
import { PushRelay } from './push/relay';
import { seedStudyPeriod } from './study/period';
import { readRemoteConfigFile, RemoteConfig } from './study/remote_config';
import { Summaries } from './summaries/service';
import type { Repositories } from './db/repositories';
import type { ServerSettings } from './settings';

export interface Context {
  repos: Repositories;
  /**
   * The SQLite connection under `repos` (tests and the SQLite-only commands look at the tables
   * through it). A study on PostgreSQL has none: reading it there is an error.
   */
  db: DB;
  settings: ServerSettings;
  now: () => number;
  signer: TokenSigner;
  summaries: Summaries;
  /** Stores uploaded locations. */
  locations: LocationWriter;
  docs: DocStore;
  referrals: ReferralLedger;
  remoteConfig: RemoteConfig;
  push: PushRelay;
  sessions: SignInSessions;
  /** Bearer token of the researcher endpoints. */
  adminToken: string;
  /** Every check of the researcher token, with its failure windows per client address. */
  researcherGate: ResearcherTokenGate;
  /** Secret that derives the stable user id of the development sign-in. */
  uidSecret: string;
  /** Stores what is on its way and lets go of the store. */
  close(): Promise<void>;
  /** True while a SQLite study is being copied to PostgreSQL (npm run study -- copy-to-postgres): uploads are refused. */
  readOnly(): boolean;
}

/** Builds the services over an open database; shared by the server and the researcher CLI. */
export async function createContext(settings: ServerSettings, now: () => number, onError?: (err: unknown) => void): Promise<Context> {
  // MOVIRA_DATABASE_URL selects the PostgreSQL store; without it the study lives in its SQLite file.
  const db = settings.databaseUrl ? null : openDatabase(settings.dbFile);
  const repos = db
    ? sqliteRepositories(db)
    : await openPostgres(settings.databaseUrl!, settings.pgPoolSize, now, onError, settings.pgListenUrl ?? undefined);
  const jwtSecret = settings.jwtSecret ?? readOrCreateSecret(settings.dbFile, 'jwt-secret');
  const docs = new DocStore(repos.documents, now);
  const summaries = new Summaries(repos, settings.timeZone, now, settings.walking, onError);
  const locations = new LocationWriter(repos.locations, summaries.staleDays);
  const push = new PushRelay(repos.push, now, makePushDelivery(repos, settings, now), repos.announcer);
  await push.listen();
  const ctx: Context = {
    repos,
    readOnly: db ? readOnlyCheck(db) : () => false,
    get db(): DB {
      if (!db) throw new Error('the study is stored in PostgreSQL (MOVIRA_DATABASE_URL): it has no SQLite connection');
      return db;
    },
    settings,
    now,
    signer: new TokenSigner(jwtSecret, now),
    summaries,
    locations,
    docs,
    referrals: new ReferralLedger(repos.referrals, docs, {
      timeZone: settings.timeZone,
      now,
      participantCap: settings.referralParticipantCap,
    }),
    remoteConfig: new RemoteConfig(repos.remoteConfig, readRemoteConfigFile(settings.remoteConfigFile)),
    push,
    sessions: new SignInSessions(repos.sessions, now, settings.refreshTokenTtlSec * 1000),
    adminToken: settings.adminToken ?? readOrCreateSecret(settings.dbFile, 'admin-token'),
    researcherGate: new ResearcherTokenGate(() => ctx.adminToken, now, repos.console),
    uidSecret: jwtSecret,
    close: async () => {
      push.close();
      await locations.close();
      summaries.close();
      await repos.close();
    },
  };
  await seedStudyPeriod(ctx.docs, settings.timeZone, now());
  return ctx;
}
