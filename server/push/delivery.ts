// Delivery of one push message through a provider: retried on passing refusals with a growing
// wait (or the provider's Retry-After), the token removed from the participant when the provider
// says it names no device any more, and every attempt recorded for the researcher.
import { sha256 } from '../lib/ids';
import type { AttemptOutcome, PushMessage, PushProvider } from './types';
import type { ParticipantRepository, PushAttemptRow, PushRepository } from '../db/repositories';

/** Longest single wait between attempts, whatever a provider asks for. */
const MAX_WAIT_MS = 60_000;

export interface DeliveryResult {
  outcome: AttemptOutcome | 'queued' | 'streamed';
  attempts: number;
}

/** A token is a device's secret: the log keeps its hash, enough to tell devices apart. */
export function tokenHash(token: string): string {
  return sha256(token).slice(0, 16);
}

/** The log of delivery attempts. */
export class PushAttempts {
  constructor(
    private readonly store: PushRepository,
    private readonly now: () => number,
  ) {}

  record(messageId: number, token: string, provider: string, attempt: number, outcome: string, status?: number, detail?: string) {
    return this.store.logAttempt({
      messageId,
      token,
      tokenHash: tokenHash(token),
      provider,
      attempt,
      outcome,
      status: status ?? null,
      detail: detail?.slice(0, 300) ?? null,
      at: this.now(),
    });
  }
}

export interface AttemptLine extends Omit<PushAttemptRow, 'at'> {
  at: string;
}

/** The attempts, newest first; of one participant when an address is given. */
export async function listPushAttempts(store: PushRepository, opts: { email?: string; limit?: number } = {}): Promise<AttemptLine[]> {
  const limit = Math.max(1, Math.min(opts.limit ?? 50, 10_000));
  const rows = await store.attempts({ email: opts.email?.toLowerCase(), limit });
  return rows.map((r) => ({ ...r, at: new Date(r.at).toISOString() }));
}

export interface DeliveryOptions {
  attempts: number;
  retryMs: number;
  /** Waits between attempts (a fake in tests). */
  sleep?: (ms: number) => Promise<void>;
}

export class PushDelivery {
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly participants: Pick<ParticipantRepository, 'dropPushToken'>,
    private readonly provider: PushProvider,
    private readonly log: PushAttempts,
    private readonly options: DeliveryOptions,
  ) {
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
      await this.log.record(messageId, token, this.provider.name, attempt, result.outcome, result.status, result.detail);
      if (result.outcome === 'invalid-token') await this.participants.dropPushToken(token);
      if (result.outcome !== 'retry') return { outcome: result.outcome, attempts: attempt };
      if (attempt >= this.options.attempts) return { outcome: 'failed', attempts: attempt };
      await this.sleep(Math.min(MAX_WAIT_MS, Math.max(wait, result.retryAfterMs ?? 0)));
      wait *= 2;
    }
  }
}
