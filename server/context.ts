// What every route of the backend shares: the database, the settings, the clock and the services.
import type { DB } from './db/database';
import type { LocationWriter } from './db/location_writer';
import type { ReferralLedger } from './docstore/referrals';
import type { DocStore } from './docstore/store';
import type { TokenSigner } from './lib/tokens';
import type { ResearcherTokenGate } from './researcher_console/auth';
import type { PushRelay } from './routes/push_relay';
import type { ServerSettings } from './settings';
import type { RemoteConfig } from './study/remote_config';
import type { Summaries } from './summaries/service';

export interface Context {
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
  /** Bearer token of the researcher endpoints. */
  adminToken: string;
  /** Every check of the researcher token, with its failure windows per client address. */
  researcherGate: ResearcherTokenGate;
  /** Secret that derives the stable user id of the development sign-in. */
  uidSecret: string;
}
