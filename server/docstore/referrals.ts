// The referral ledger: who was invited by whom, kept by the server. A participant's reward
// counts the "referral" list of its own document, so that list is money: it changes only here,
// from an invitee's own first accepted referral, and participants cannot write it themselves.
// The inviter's "referral" list and the invitee's "referral_parent" are copies of the ledger.
import { deepEqual, type Json, type JsonObject } from './values';
import { badRequest, HttpError } from '../lib/errors';
import { zoneOffsetMs } from '../lib/time';
import type { DocStore } from './store';
import type { ReferralRepository } from '../db/repositories';

/** The fields of a participant's root document that only the ledger writes. */
const LEDGER_FIELDS = ['referral', 'referral_parent'] as const;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** A local date-time text "yyyy-MM-ddTHH:mm:ss" that names a real calendar moment. */
export function isLocalDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && h < 24 && mi < 60 && s < 60;
}

/** True when a write leaves the ledger's copies in a participant's root document as they were. */
export function keepsLedgerFields(before: JsonObject | undefined, after: JsonObject): boolean {
  return LEDGER_FIELDS.every((field) => {
    const a: Json | undefined = before?.[field];
    const b: Json | undefined = after[field];
    return a === undefined || b === undefined ? a === b : deepEqual(a, b);
  });
}

export class ReferralLedger {
  constructor(
    private readonly ledger: ReferralRepository,
    private readonly docs: DocStore,
    private readonly opts: { timeZone: string; now: () => number; participantCap: number },
  ) {}

  /**
   * Credits `invitee` to `inviter`: the first accepted referral of a participant is its only one.
   * Asking again for the same inviter changes nothing (a retry of a write whose answer was lost);
   * for another inviter, or for oneself, it is refused. The two participants' documents then get
   * their copies of the ledger, also on a retry, so a retry puts right copies that a failure
   * left behind.
   */
  async claim(invitee: string, inviter: string, date: string | undefined): Promise<void> {
    if (invitee === inviter) throw new HttpError(403, 'referral: nobody is their own inviter');
    if (date !== undefined && !isLocalDateTime(date)) throw badRequest('referral: date must be a real date-time yyyy-MM-ddTHH:mm:ss');
    const when = date ?? this.localNow();
    const { outcome, invited } = await this.ledger.credit(invitee, inviter, when, this.opts.now(), this.opts.participantCap);
    if (outcome === 'taken') throw new HttpError(403, 'referral: this participant is already credited to an inviter');
    if (outcome === 'closed') throw new HttpError(403, 'referral: the referral programme is closed');
    const credited = invited.find((e) => e.email === invitee)?.date ?? when;
    await this.docs.set(['information', inviter], { referral: invited }, true);
    await this.docs.set(['information', invitee], { referral_parent: { date: credited, email: inviter } }, true);
  }

  private localNow(): string {
    const ms = this.opts.now();
    return new Date(ms + zoneOffsetMs(ms, this.opts.timeZone)).toISOString().slice(0, 19);
  }
}
