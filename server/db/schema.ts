// Tables and indexes of the backend's database (see database.ts).
/**
 * The locations table. A point is a duplicate only of the same device's point with the same
 * uuid and time (a retried upload sends the record unchanged): two phones may well produce the
 * same uuid. Starting the key with the device and its time keeps inserts cheap, since a
 * batch's new entries land at the end of a few index pages (server/db/index_bench.ts).
 */
export function locationsTable(name: string): string {
  // `name` goes into the SQL unquoted and unescaped, so it must be a plain identifier chosen by
  // code. With IF NOT EXISTS a table already there keeps its columns, even where they differ from
  // these. AUTOINCREMENT never hands out an id again, even after the newest row is deleted, so a
  // reader that remembers the last id it saw can ask for larger ones without missing a reused
  // number. The UNIQUE key decides what a repeat is: device 3 sending uuid "a" at t 1000 twice
  // conflicts on the second insert, while device 4 with the same uuid and t gets a row of its own.
  return `CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  device_id INTEGER NOT NULL REFERENCES devices(id),
  t INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  accuracy REAL,
  speed REAL,
  heading REAL,
  altitude REAL,
  altitude_accuracy REAL,
  is_moving INTEGER NOT NULL,
  odometer REAL,
  event TEXT,
  activity_type TEXT,
  activity_confidence INTEGER,
  battery_level REAL,
  battery_charging INTEGER,
  mock INTEGER,
  sample INTEGER,
  inferred INTEGER,
  extras TEXT,
  received_at INTEGER NOT NULL,
  UNIQUE (device_id, t, uuid)
);`;
}

/**
 * Holds several statements, so it must be run with `exec`; better-sqlite3's `prepare` takes only
 * one. Each uses IF NOT EXISTS, so running it again keeps the data, but a column added here never
 * reaches an existing table: that needs a migration, and an index on such a column belongs in
 * INDEXES, since creating it before the column exists fails. WITHOUT ROWID stores step_buckets in
 * (device_id, minute) order, and its company index carries `steps`, so a participant's counts per
 * minute can be read from the index alone. The primary key on `invitee` allows one inviter each;
 * the CHECK rejects inviting oneself.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  org TEXT NOT NULL,
  company_token TEXT NOT NULL,
  group_code TEXT NOT NULL,
  height REAL,
  weight REAL,
  age REAL,
  gender TEXT,
  fcm_token TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- 1: not a participant but the holder of the tracking console's test devices of one user name
  test_device INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  uuid TEXT NOT NULL,
  org TEXT NOT NULL,
  model TEXT NOT NULL,
  manufacturer TEXT NOT NULL,
  platform TEXT,
  version TEXT,
  framework TEXT,
  current_jti TEXT,
  destroyed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (company_id, uuid)
);
CREATE TABLE IF NOT EXISTS access_tokens (
  jti TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS access_tokens_device ON access_tokens(device_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_device ON refresh_tokens(device_id);
${locationsTable('locations')}
CREATE TABLE IF NOT EXISTS day_totals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  day_key TEXT NOT NULL,
  distance_m REAL NOT NULL DEFAULT 0,
  walking_s REAL NOT NULL DEFAULT 0,
  has_location INTEGER NOT NULL DEFAULT 0,
  last_device_id INTEGER,
  valid INTEGER NOT NULL DEFAULT 0,
  -- The figures before the last recomputation that changed them (npm run study -- recompute).
  previous_distance_m REAL,
  previous_walking_s REAL,
  created_at INTEGER NOT NULL,
  UNIQUE (company_id, day_key)
);
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, doc_id);
CREATE TABLE IF NOT EXISTS remote_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS short_links (
  code TEXT PRIMARY KEY,
  long_link TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  owner TEXT
);
-- Who invited whom: written only by the server, when an invitee's first referral is accepted.
-- The inviter's "referral" list and the invitee's "referral_parent" in the document store are
-- copies of these rows.
CREATE TABLE IF NOT EXISTS referral_credits (
  invitee TEXT PRIMARY KEY,
  inviter TEXT NOT NULL,
  date TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK (invitee <> inviter)
);
-- The phone's own step count, one row per device and minute (minute = epoch ms of its start).
-- A phone sends the same minutes again and again, its platform's latest count each time, so a
-- row holds the latest count it sent.
CREATE TABLE IF NOT EXISTS step_buckets (
  device_id INTEGER NOT NULL REFERENCES devices(id),
  minute INTEGER NOT NULL,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  steps INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, minute)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS step_buckets_company ON step_buckets(company_id, minute, steps);
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX IF NOT EXISTS push_pending ON push_messages(token, delivered_at);
CREATE TABLE IF NOT EXISTS push_attempts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id INTEGER NOT NULL,
  company_id INTEGER,
  token_hash TEXT NOT NULL,
  provider TEXT NOT NULL,
  attempt INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  status INTEGER,
  detail TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_attempts_company ON push_attempts(company_id, id);
-- The app's sign-in sessions: a refresh token (stored by its hash) gives a fresh ID token.
CREATE TABLE IF NOT EXISTS signin_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signin_sessions_email ON signin_sessions(email);
`;

// Indexes on columns an older database gains only through a migration.
// locations_company_fix holds every column the summaries read, in (participant, time, id) order:
// a day's window is read from the index alone, without a table lookup per row, and the
// researcher export's (t, id) paging needs no sort.
export const INDEXES = `
CREATE INDEX IF NOT EXISTS locations_company_fix ON locations(company_id, t, id, device_id, lat, lon, accuracy, activity_type, speed, inferred);
CREATE UNIQUE INDEX IF NOT EXISTS short_links_owner ON short_links(owner, long_link);
CREATE INDEX IF NOT EXISTS referral_credits_inviter ON referral_credits(inviter);
-- A push token names one phone, so it belongs to one participant at a time.
CREATE UNIQUE INDEX IF NOT EXISTS companies_fcm_token ON companies(fcm_token) WHERE fcm_token IS NOT NULL;
`;
