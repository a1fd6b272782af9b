// A push message to many participants at once (a group of the console) runs in the background:
// the request that starts it answers at once, a few messages are on their way at a time (each may
// wait for its provider's retries), and the console shows how far it got and what became of each
// participant. Every attempt is also recorded for `push-attempts`, as for any message.
import { randomId } from '../lib/ids';
import type { DeliveryResult } from './delivery';
import type { PushMessage } from './types';

export interface Recipient {
  companyId: number;
  email: string;
  token: string;
}

export type RecipientOutcome = 'waiting' | 'sending' | DeliveryResult['outcome'] | 'error';

export interface GroupPushJob {
  id: string;
  /** Whom it was for, as the console names it ("group:G1", "participant:3"). */
  target: string;
  title: string;
  startedAt: number;
  finishedAt: number | null;
  /** Participants without a push token, not sent to. */
  skipped: number;
  results: { companyId: number; email: string; outcome: RecipientOutcome; attempts: number }[];
}

/** What a message costs the sender: the relay's `deliver` (the provider's, with its retries). */
export type Deliver = (token: string, message: PushMessage) => Promise<Partial<DeliveryResult> & { delivered: number }>;

/** Jobs kept for the console to show; older finished ones are forgotten. */
const KEPT_JOBS = 50;

export class GroupPushes {
  private readonly jobs = new Map<string, GroupPushJob>();
  private stopped = false;

  constructor(
    private readonly deliver: Deliver,
    private readonly concurrency: number,
    private readonly now: () => number,
  ) {}

  /** Starts sending; the job is returned at once and fills in as the messages go out. */
  start(target: string, recipients: Recipient[], message: PushMessage, skipped: number): { job: GroupPushJob; done: Promise<void> } {
    const job: GroupPushJob = {
      id: randomId(16),
      target,
      title: message.title,
      startedAt: this.now(),
      finishedAt: null,
      skipped,
      results: recipients.map((r) => ({ companyId: r.companyId, email: r.email, outcome: 'waiting', attempts: 0 })),
    };
    this.jobs.set(job.id, job);
    this.forgetOld();
    return { job, done: this.run(job, recipients, message) };
  }

  get(id: string): GroupPushJob | undefined {
    return this.jobs.get(id);
  }

  /** No further message is started (the server is shutting down); those on their way finish. */
  stop(): void {
    this.stopped = true;
  }

  private async run(job: GroupPushJob, recipients: Recipient[], message: PushMessage): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (!this.stopped && next < recipients.length) {
        const i = next++;
        const result = job.results[i];
        result.outcome = 'sending';
        try {
          const r = await this.deliver(recipients[i].token, message);
          result.outcome = r.outcome ?? (r.delivered > 0 ? 'streamed' : 'queued');
          result.attempts = r.attempts ?? 1;
        } catch {
          result.outcome = 'error';
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, recipients.length) }, worker));
    job.finishedAt = this.now();
  }

  private forgetOld() {
    for (const [id, job] of this.jobs) {
      if (this.jobs.size <= KEPT_JOBS) return;
      if (job.finishedAt !== null) this.jobs.delete(id);
    }
  }
}

/** Counts of a job's outcomes, for the console's summary line. */
export function tally(job: GroupPushJob) {
  const count = (...outcomes: RecipientOutcome[]) => job.results.filter((r) => outcomes.includes(r.outcome)).length;
  return {
    total: job.results.length,
    done: job.results.length - count('waiting', 'sending'),
    reached: count('sent', 'streamed'),
    queued: count('queued'),
    failed: count('failed', 'invalid-token', 'error'),
  };
}
