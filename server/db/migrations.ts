// Brings a database made by an earlier version of the backend to the current layout. Each step
// runs once, in one transaction with the version bump (SQLite's user_version), so a database is
// either wholly migrated or untouched. A new database gets the current layout from the schema,
// and the steps find nothing to do.
import { locationsTable } from './schema';
import type Database from 'better-sqlite3';

type DB = Database.Database;

/**
 * The layout changes, oldest first, for both stores. Each step brings a database from the version
 * before it to its own. The PostgreSQL store began at version 5 with the layout of the time, so
 * the steps before have nothing to change there (`postgres: null`); every later step says what it
 * changes in PostgreSQL too (pg/migrate.ts runs those statements).
 */
export const STEPS: readonly { version: number; sqlite: (db: DB) => void; postgres: string | null }[] = [
  {
    version: 1,
    sqlite: (db) => {
      rekeyLocations(db);
      addShortLinkOwner(db);
      rebuildReferralLedger(db);
    },
    postgres: null,
  },
  // The (company_id, t) index gives way to the covering one the schema creates after this.
  { version: 2, sqlite: (db) => db.exec('DROP INDEX IF EXISTS locations_company_time'), postgres: null },
  { version: 3, sqlite: addDayMarks, postgres: null },
  { version: 4, sqlite: addInferred, postgres: null },
  {
    version: 5,
    sqlite: (db) => {
      markTestDevices(db);
      onePushTokenHolder(db);
    },
    postgres: null,
  },
];

export const VERSION = STEPS[STEPS.length - 1].version;

export function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= VERSION) return;
  db.transaction(() => {
    for (const step of STEPS) if (version < step.version) step.sqlite(db);
    db.pragma(`user_version = ${VERSION}`);
  })();
}

/**
 * Locations used to be unique by uuid across all participants, which dropped a second phone's
 * point as a "duplicate". The table is rebuilt with the per-device key; every stored row stays.
 */
function rekeyLocations(db: DB): void {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'locations'").get() as { sql: string } | undefined;
  if (!row || !/uuid\s+TEXT\s+NOT\s+NULL\s+UNIQUE/i.test(row.sql)) return;
  db.exec(locationsTable('locations_rekeyed'));
  const columns = (db.prepare('PRAGMA table_info(locations)').all() as { name: string }[]).map((c) => c.name).join(', ');
  db.exec(`INSERT INTO locations_rekeyed (${columns}) SELECT ${columns} FROM locations`);
  // Ids are never reused (readers follow new rows by id), so the counter carries over too.
  const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'locations'").pluck().get() as number | undefined;
  db.exec('DROP TABLE locations');
  db.exec('ALTER TABLE locations_rekeyed RENAME TO locations');
  if (seq !== undefined && db.prepare("UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'locations'").run(seq).changes === 0) {
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('locations', ?)").run(seq);
  }
}

/** Day totals count their stale marks; a day stored before starts at none. */
function addDayMarks(db: DB): void {
  const columns = (db.prepare('PRAGMA table_info(day_totals)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('marks')) db.exec('ALTER TABLE day_totals ADD COLUMN marks INTEGER NOT NULL DEFAULT 0');
}

/**
 * Locations gain the phone's mark of a reconstructed point (rows stored before have none), and the
 * covering index gives way to the one the schema creates after this, which also holds the
 * reported speed and that mark (the walking pipeline reads both). Days gain the figures a
 * recomputation replaced.
 */
function addInferred(db: DB): void {
  const columns = (db.prepare('PRAGMA table_info(locations)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('inferred')) db.exec('ALTER TABLE locations ADD COLUMN inferred INTEGER');
  db.exec('DROP INDEX IF EXISTS locations_company_fix');
  // Days keep the figures a recomputation replaced.
  const dayColumns = (db.prepare('PRAGMA table_info(day_totals)').all() as { name: string }[]).map((c) => c.name);
  if (!dayColumns.includes('previous_distance_m')) db.exec('ALTER TABLE day_totals ADD COLUMN previous_distance_m REAL');
  if (!dayColumns.includes('previous_walking_s')) db.exec('ALTER TABLE day_totals ADD COLUMN previous_walking_s REAL');
}

/**
 * Registrations of the tracking console used to create participants like any other. A
 * participant signs in with an e-mail address, and the console's user names have none, so the
 * records without one become test-device holders: out of the participant total, the groups and
 * the caps from now on.
 */
function markTestDevices(db: DB): void {
  const columns = (db.prepare('PRAGMA table_info(companies)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('test_device')) db.exec('ALTER TABLE companies ADD COLUMN test_device INTEGER NOT NULL DEFAULT 0');
  db.exec("UPDATE companies SET test_device = 1 WHERE instr(email, '@') = 0");
}

/** A push token held by several participants stays with the one that registered it last. */
function onePushTokenHolder(db: DB): void {
  db.exec(`UPDATE companies SET fcm_token = NULL WHERE fcm_token IS NOT NULL AND EXISTS (
    SELECT 1 FROM companies later WHERE later.fcm_token = companies.fcm_token
      AND (later.updated_at > companies.updated_at OR (later.updated_at = companies.updated_at AND later.id > companies.id)))`);
}

/** Short links gain the participant who made them (earlier links keep working, owner unknown). */
function addShortLinkOwner(db: DB): void {
  const columns = (db.prepare('PRAGMA table_info(short_links)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('owner')) db.exec('ALTER TABLE short_links ADD COLUMN owner TEXT');
}

type Doc = Record<string, unknown>;
const isMap = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The referral lists used to be written by participants themselves, so they may hold made-up
 * invitees or one invitee many times. An entry is kept only where the invitee's own document
 * names that inviter as its one "referral_parent", once per invitee, in list order; then every
 * participant document's two referral fields are rewritten from what was kept.
 */
function rebuildReferralLedger(db: DB): void {
  const rows = db.prepare("SELECT doc_id, data FROM docs WHERE parent = 'information'").all() as { doc_id: string; data: string }[];
  if (rows.length === 0) return;
  const docs = new Map(rows.map((r) => [r.doc_id, JSON.parse(r.data) as Doc]));
  const insert = db.prepare('INSERT OR IGNORE INTO referral_credits (invitee, inviter, date, created_at) VALUES (?, ?, ?, ?)');
  const now = Date.now();
  for (const [inviter, doc] of docs) {
    if (!Array.isArray(doc.referral)) continue;
    for (const entry of doc.referral) {
      if (!isMap(entry) || typeof entry.email !== 'string' || entry.email === inviter) continue;
      const parent = docs.get(entry.email)?.referral_parent;
      if (!isMap(parent) || parent.email !== inviter) continue;
      insert.run(entry.email, inviter, typeof entry.date === 'string' ? entry.date : '', now);
    }
  }
  const credits = db.prepare('SELECT invitee, inviter, date FROM referral_credits ORDER BY rowid').all() as {
    invitee: string;
    inviter: string;
    date: string;
  }[];
  const update = db.prepare("UPDATE docs SET data = ? WHERE parent = 'information' AND doc_id = ?");
  for (const [email, doc] of docs) {
    const next: Doc = { ...doc };
    delete next.referral;
    delete next.referral_parent;
    const invited = credits.filter((c) => c.inviter === email).map((c) => ({ date: c.date, email: c.invitee }));
    const parent = credits.find((c) => c.invitee === email);
    if (invited.length > 0) next.referral = invited;
    if (parent) next.referral_parent = { date: parent.date, email: parent.inviter };
    const text = JSON.stringify(next);
    if (text !== JSON.stringify(doc)) update.run(text, email);
  }
}
