// Every repository over one SQLite connection: the server's only connection, so the server is the
// file's one writer.
import { memoryConsoleState } from './console_state';
import { sqliteDays } from './days';
import { sqliteDocuments, sqliteReferrals, sqliteRemoteConfig, sqliteShortLinks } from './documents';
import { memoryRequestLimits } from './limits';
import { sqliteLocations } from './locations';
import { sqliteParticipants } from './participants';
import { sqlitePush } from './push';
import { sqliteSessions } from './sessions';
import { sqliteSteps } from './steps';
import type { DB } from '../database';
import type { Repositories } from '../repositories';

/**
 * Repositories such as days and locations prepare their statements while they are built, so the
 * tables have to exist before this call. The limits and console stores take no connection: their
 * state begins empty with each call and is not kept in the database.
 */
export function sqliteRepositories(db: DB): Repositories {
  return {
    participants: sqliteParticipants(db),
    locations: sqliteLocations(db),
    days: sqliteDays(db),
    documents: sqliteDocuments(db),
    referrals: sqliteReferrals(db),
    links: sqliteShortLinks(db),
    remoteConfig: sqliteRemoteConfig(db),
    push: sqlitePush(db),
    sessions: sqliteSessions(db),
    steps: sqliteSteps(db),
    limits: memoryRequestLimits(),
    console: memoryConsoleState(),
    // The connection is shared, so closing it ends all the repositories built on it together.
    close: async () => {
      db.close();
    },
  };
}
