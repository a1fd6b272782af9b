// The one check of the researcher token: the console's sign-in, its bearer token on the console
// and on /push/send. Failures are counted per client address, so guessing meets one limit.
import net from 'node:net';
import { HttpError } from '../lib/errors';
import { sameSecret } from '../lib/ids';
import type { ConsoleStateRepository } from '../db/repositories';

const FAILURE_WINDOW_MS = 15 * 60_000;
const MAX_FAILURES = 10;

/**
 * The key of a client's failure window: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, the block one subscriber usually holds
 * whole, so that stepping through it does not give a fresh window per address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!net.isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') && tail !== '' ? tail.split(':') : [];
  // An embedded IPv4 tail lies in the last 64 bits, which the key drops anyway.
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export type TokenCheck = { ok: true } | { ok: false; retryAfterS?: number };

/**
 * Every comparison with the researcher token (the console's sign-in form, a bearer token on the
 * console or on /push/send, the command line's calls) goes through here, so a caller guessing
 * the token meets the same limit wherever it guesses: ten wrong tokens from one address within
 * 15 minutes hold that address off until the oldest of them is 15 minutes old; while held off
 * even the right token is refused.
 */
export class ResearcherTokenGate {
  constructor(
    private readonly token: () => string,
    private readonly now: () => number,
    /** Where the failures are counted: every server's gate on a shared store counts them together. */
    private readonly store: ConsoleStateRepository,
  ) {}

  async check(ip: string, given: string): Promise<TokenCheck> {
    const key = addressKey(ip);
    const now = this.now();
    const since = now - FAILURE_WINDOW_MS;
    const recent = await this.store.failures(key, since);
    if (recent.length >= MAX_FAILURES) {
      const freedAt = recent[recent.length - MAX_FAILURES] + FAILURE_WINDOW_MS;
      return { ok: false, retryAfterS: Math.max(1, Math.ceil((freedAt - now) / 1000)) };
    }
    if (given !== '' && sameSecret(given, this.token())) {
      await this.store.forgive(key);
      return { ok: true };
    }
    await this.store.fail(key, now, since);
    return { ok: false };
  }

  /** For a bearer token: true when it is the researcher token, false when not; 429 while held off. */
  async checkBearer(ip: string, given: string): Promise<boolean> {
    const result = await this.check(ip, given);
    if (!result.ok && result.retryAfterS !== undefined) {
      throw new HttpError(429, `too many wrong researcher tokens, try again in ${result.retryAfterS} s`, {
        'Retry-After': String(result.retryAfterS),
      });
    }
    return result.ok;
  }
}
