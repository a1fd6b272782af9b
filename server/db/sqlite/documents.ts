// The document store, the referral ledger, short links and Remote Config overrides over SQLite.
import type { DB } from '../database';
import type { DocumentRepository, ReferralRepository, RemoteConfigRepository, ShortLinkRepository, StoredDoc } from '../repositories';

type Row = { doc_id: string; data: string };
/**
 * The JSON is parsed anew for each row, so a caller may change the object it gets without touching
 * the store.
 */
const docOf = (row: Row): StoredDoc => ({ id: row.doc_id, data: JSON.parse(row.data) as Record<string, unknown> });
/**
 * Names joined by dots, which can go straight into a JSON path: `a.b_1` becomes `$.a.b_1`. Names
 * such as `a-b` or `a..b` do not pass, and the query then falls back to all children.
 */
const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

/**
 * A document's full path is its key; its parent path and last segment are stored beside it, so
 * that listing a collection is an equality test on `parent` and gives direct children only.
 */
export function sqliteDocuments(db: DB): DocumentRepository {
  const stmts = {
    get: db.prepare('SELECT doc_id, data FROM docs WHERE path = ?'),
    put: db.prepare(
      `INSERT INTO docs (path, parent, doc_id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    ),
    children: db.prepare('SELECT doc_id, data FROM docs WHERE parent = ? ORDER BY doc_id'),
    byScalar: db.prepare('SELECT doc_id, data FROM docs WHERE parent = ? AND json_extract(data, ?) = ? ORDER BY doc_id'),
    newest: db.prepare('SELECT doc_id, data FROM docs WHERE parent = ? ORDER BY update_time DESC LIMIT 1'),
  };
  // Reads, changes and writes in one transaction, so no other write comes between. `next` gets
  // undefined for a document that does not exist, and has to return the whole new content
  // synchronously; if it throws, nothing is written.
  const update = db.transaction(
    (path: string, next: (before: Record<string, unknown> | undefined) => Record<string, unknown>, now: number) => {
      const row = stmts.get.get(path) as Row | undefined;
      const data = next(row ? docOf(row).data : undefined);
      // For `users/7/notes/a` the parent is `users/7/notes` and the id `a`. A path without a slash
      // gives -1, hence an empty parent and the whole path as the id.
      const cut = path.lastIndexOf('/');
      // Both times are passed as now, but for an existing document only the data and update_time
      // are replaced, so create_time stays that of the first write.
      stmts.put.run(path, cut < 0 ? '' : path.slice(0, cut), path.slice(cut + 1), JSON.stringify(data), now, now);
      return data;
    },
  );
  return {
    get: async (path) => {
      const row = stmts.get.get(path) as Row | undefined;
      return row ? docOf(row) : null;
    },
    update: async (path, next, now) => update(path, next, now),
    children: async (parent, match) => {
      // A scalar of a plain field is matched by SQLite; anything else is left to the caller's
      // comparison, which also runs on these rows.
      const rows =
        match && SIMPLE_FIELD.test(match.field) ? stmts.byScalar.all(parent, `$.${match.field}`, match.value) : stmts.children.all(parent);
      return (rows as Row[]).map(docOf);
    },
    // Newest by last update, not by creation; null when the parent has no documents.
    newest: async (parent) => {
      const row = stmts.newest.get(parent) as Row | undefined;
      return row ? docOf(row) : null;
    },
  };
}

export function sqliteReferrals(db: DB): ReferralRepository {
  const stmts = {
    creditOf: db.prepare('SELECT inviter FROM referral_credits WHERE invitee = ?').pluck(),
    invitedBy: db.prepare('SELECT invitee AS email, date FROM referral_credits WHERE inviter = ? ORDER BY rowid'),
    insert: db.prepare('INSERT INTO referral_credits (invitee, inviter, date, created_at) VALUES (?, ?, ?, ?)'),
    participants: db.prepare('SELECT COUNT(*) FROM companies WHERE test_device = 0').pluck(),
  };
  // An invitee is credited to one inviter at most. The existing credit is looked up before the
  // cap, so repeating a credit still answers `unchanged` after the programme has closed.
  const credit = db.transaction((invitee: string, inviter: string, date: string, now: number, cap: number) => {
    const existing = stmts.creditOf.get(invitee) as string | undefined;
    // A function rather than a value, because the list must be read at the moment of return: after
    // the insert it includes the new invitee.
    const invited = () => stmts.invitedBy.all(inviter) as { email: string; date: string }[];
    if (existing !== undefined) return { outcome: existing === inviter ? ('unchanged' as const) : ('taken' as const), invited: invited() };
    // The cap itself is still open: with a cap of 100, a count of 100 credits and 101 closes. Test
    // devices are not counted.
    if ((stmts.participants.get() as number) > cap) return { outcome: 'closed' as const, invited: invited() };
    stmts.insert.run(invitee, inviter, date, now);
    return { outcome: 'credited' as const, invited: invited() };
  });
  return { credit: async (invitee, inviter, date, now, cap) => credit(invitee, inviter, date, now, cap) };
}

export function sqliteShortLinks(db: DB): ShortLinkRepository {
  const stmts = {
    existing: db.prepare('SELECT code FROM short_links WHERE owner = ? AND long_link = ?').pluck(),
    count: db.prepare('SELECT COUNT(*) FROM short_links WHERE owner = ?').pluck(),
    insert: db.prepare('INSERT INTO short_links (code, long_link, created_at, owner) VALUES (?, ?, ?, ?)'),
    target: db.prepare('SELECT long_link FROM short_links WHERE code = ?').pluck(),
  };
  // Gives the owner's existing code for the same link, and otherwise stores the code the caller
  // proposes. The returned code can therefore differ from the one passed in.
  const codeFor = db.transaction((owner: string, longLink: string, code: string, cap: number, now: number) => {
    const found = stmts.existing.get(owner, longLink) as string | undefined;
    if (found !== undefined) return found;
    // With a cap of 5, an owner of 4 links gets a fifth and an owner of 5 gets null. Links
    // shortened earlier were answered above and are not affected.
    if ((stmts.count.get(owner) as number) >= cap) return null;
    stmts.insert.run(code, longLink, now, owner);
    return code;
  });
  return {
    codeFor: async (owner, longLink, code, cap, now) => codeFor(owner, longLink, code, cap, now),
    target: async (code) => (stmts.target.get(code) as string | undefined) ?? null,
  };
}

export function sqliteRemoteConfig(db: DB): RemoteConfigRepository {
  const stmts = {
    all: db.prepare('SELECT key, value FROM remote_config'),
    set: db.prepare('INSERT INTO remote_config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    unset: db.prepare('DELETE FROM remote_config WHERE key = ?'),
  };
  return {
    // Built from the table on each call, so a change made by `set` or `unset` shows in the next
    // read.
    overrides: async () => new Map((stmts.all.all() as { key: string; value: string }[]).map((r) => [r.key, r.value])),
    set: async (key, value) => {
      stmts.set.run(key, value);
    },
    unset: async (key) => {
      stmts.unset.run(key);
    },
  };
}
