// Delivery of one push message through a provider: retried on passing refusals with a growing
// wait (or the provider's Retry-After), the token removed from the participant when the provider
// says it names no device any more, and every attempt recorded for the researcher.
import { sha256 } from '../lib/ids';
import type { AttemptOutcome, PushMessage, PushProvider } from './types';
import type { DB } from '../db/database';

const SCHEMA = `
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
`;

/** Longest single wait between attempts, whatever a provider asks for. */
const MAX_WAIT_MS = 60_000;

export interface DeliveryResult {
  outcome: AttemptOutcome | 'queued' | 'streamed';
  attempts: number;
}

export interface AttemptRow {
  id: number;
  message_id: number;
  email: string | null;
  provider: string;
  attempt: number;
  outcome: string;
  status: number | null;
  detail: string | null;
  at: string;
}

export function ensurePushAttempts(db: DB): void {
  db.exec(SCHEMA);
}

/** A token is a device's secret: the log keeps its hash, enough to tell devices apart. */
export function tokenHash(token: string): string {
  return sha256(token).slice(0, 16);
}

export class PushAttempts {
  private readonly stmts;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {
    ensurePushAttempts(db);
    this.stmts = {
      insert: db.prepare(
        'INSERT INTO push_attempts (message_id, company_id, token_hash, provider, attempt, outcome, status, detail, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      company: db.prepare('SELECT id FROM companies WHERE fcm_token = ?'),
    };
  }

  record(messageId: number, token: string, provider: string, attempt: number, outcome: string, status?: number, detail?: string): void {
    const companies = this.stmts.company.all(token) as { id: number }[];
    const ids = companies.length > 0 ? companies.map((c) => c.id) : [null];
    for (const companyId of ids) {
      this.stmts.insert.run(
        messageId,
        companyId,
        tokenHash(token),
        provider,
        attempt,
        outcome,
        status ?? null,
        detail?.slice(0, 300) ?? null,
        this.now(),
      );
    }
  }
}

/** The attempts, newest first; of one participant when an address is given. */
export function listPushAttempts(db: DB, opts: { email?: string; limit?: number } = {}): AttemptRow[] {
  ensurePushAttempts(db);
  const limit = Math.max(1, Math.min(opts.limit ?? 50, 10_000));
  const rows = db
    .prepare(
      `SELECT a.id, a.message_id, c.email, a.provider, a.attempt, a.outcome, a.status, a.detail, a.at
       FROM push_attempts a LEFT JOIN companies c ON c.id = a.company_id
       WHERE (@email IS NULL OR c.email = @email)
       ORDER BY a.id DESC LIMIT @limit`,
    )
    .all({ email: opts.email?.toLowerCase() ?? null, limit }) as (Omit<AttemptRow, 'at'> & { at: number })[];
  return rows.map((r) => ({ ...r, at: new Date(r.at).toISOString() }));
}

export interface DeliveryOptions {
  attempts: number;
  retryMs: number;
  /** Waits between attempts (a fake in tests). */
  sleep?: (ms: number) => Promise<void>;
}

export class PushDelivery {
  private readonly removeToken;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    db: DB,
    private readonly provider: PushProvider,
    private readonly log: PushAttempts,
    private readonly options: DeliveryOptions,
  ) {
    this.removeToken = db.prepare('UPDATE companies SET fcm_token = NULL WHERE fcm_token = ?');
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()));
  }

  async deliver(messageId: number, token: string, message: PushMessage): Promise<DeliveryResult> {
    let wait = this.options.retryMs;
    for (let attempt = 1; ; attempt++) {
      let result;
      try {
        result = await this.provider.send(token, message);
      } catch (err) {
        result = { outcome: 'retry' as const, detail: `no answer: ${(err as Error).message}` };
      }
      this.log.record(messageId, token, this.provider.name, attempt, result.outcome, result.status, result.detail);
      if (result.outcome === 'invalid-token') this.removeToken.run(token);
      if (result.outcome !== 'retry') return { outcome: result.outcome, attempts: attempt };
      if (attempt >= this.options.attempts) return { outcome: 'failed', attempts: attempt };
      await this.sleep(Math.min(MAX_WAIT_MS, Math.max(wait, result.retryAfterMs ?? 0)));
      wait *= 2;
    }
  }
}
