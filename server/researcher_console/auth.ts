// Who may use the console: a browser session opened with the researcher token, or a script that
// sends the researcher token itself as a bearer token. Sessions live in memory (a restart signs
// everyone out); the cookie carries only a random id, of which the server keeps the SHA-256.
// Writes from a session must come from this origin and carry the session's form token, so another
// site cannot make a signed-in browser change the study.
import crypto from 'node:crypto';
import net from 'node:net';
import { HttpError } from '../lib/errors';
import { randomId, sameSecret, sha256 } from '../lib/ids';
import { bearerToken } from '../lib/tokens';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COOKIE_NAME = 'movira_researcher';
export const SESSION_TTL_MS = 12 * 3_600_000;
const FAILURE_WINDOW_MS = 15 * 60_000;
const MAX_FAILURES = 10;
/** Addresses whose recent failures are kept; beyond it the one that failed longest ago is forgotten. */
const MAX_ADDRESSES = 10_000;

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
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly token: () => string,
    private readonly now: () => number,
  ) {}

  check(ip: string, given: string): TokenCheck {
    const key = addressKey(ip);
    const now = this.now();
    const recent = (this.failures.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (recent.length >= MAX_FAILURES) {
      const freedAt = recent[recent.length - MAX_FAILURES] + FAILURE_WINDOW_MS;
      return { ok: false, retryAfterS: Math.max(1, Math.ceil((freedAt - now) / 1000)) };
    }
    if (given !== '' && sameSecret(given, this.token())) {
      this.failures.delete(key);
      return { ok: true };
    }
    recent.push(now);
    // Re-inserted, so the map's order is the order of the latest failures and the first entry
    // is the address that failed longest ago.
    this.failures.delete(key);
    this.failures.set(key, recent);
    if (this.failures.size > MAX_ADDRESSES) this.failures.delete(this.failures.keys().next().value!);
    return { ok: false };
  }

  /** For a bearer token: true when it is the researcher token, false when not; 429 while held off. */
  checkBearer(ip: string, given: string): boolean {
    const result = this.check(ip, given);
    if (!result.ok && result.retryAfterS !== undefined) {
      throw new HttpError(429, `too many wrong researcher tokens, try again in ${result.retryAfterS} s`, {
        'Retry-After': String(result.retryAfterS),
      });
    }
    return result.ok;
  }
}

export interface Researcher {
  via: 'session' | 'token';
  /** Form token of the session (absent for a bearer token, which needs none). */
  csrf?: string;
  sessionKey?: string;
}

interface Session {
  csrf: string;
  expiresAt: number;
}

export class ConsoleAuth {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly gate: ResearcherTokenGate,
    private readonly now: () => number,
    /**
     * Mark the cookie Secure. One setting decides, not the request: TLS ends at the proxy, and a
     * proxy that does not say so must not make the cookie travel over plain HTTP.
     */
    private readonly secureCookie: boolean,
  ) {}

  /** Checks a typed token; a caller that failed too often recently is held off. */
  checkToken(ip: string, typed: string): TokenCheck {
    return this.gate.check(ip, typed);
  }

  open(reply: FastifyReply): void {
    this.prune();
    const id = randomId(43);
    this.sessions.set(sha256(id), { csrf: randomId(32), expiresAt: this.now() + SESSION_TTL_MS });
    reply.header('Set-Cookie', this.cookie(id, Math.floor(SESSION_TTL_MS / 1000)));
  }

  close(reply: FastifyReply, who: Researcher | null): void {
    if (who?.sessionKey) this.sessions.delete(who.sessionKey);
    reply.header('Set-Cookie', this.cookie('', 0));
  }

  /** The researcher behind a request, or null. */
  identify(req: FastifyRequest): Researcher | null {
    const token = bearerToken(req.headers.authorization);
    if (token !== null) return this.gate.checkBearer(req.ip, token) ? { via: 'token' } : null;
    const id = readCookie(req.headers.cookie, COOKIE_NAME);
    if (!id) return null;
    const key = sha256(id);
    const session = this.sessions.get(key);
    if (!session) return null;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(key);
      return null;
    }
    return { via: 'session', csrf: session.csrf, sessionKey: key };
  }

  private cookie(value: string, maxAgeS: number): string {
    return `${COOKIE_NAME}=${value}; Path=/researcher; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${this.secureCookie ? '; Secure' : ''}`;
  }

  private prune() {
    const now = this.now();
    for (const [k, s] of this.sessions) if (s.expiresAt <= now) this.sessions.delete(k);
  }
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Whether an unsafe request of a session is this origin's own: the browser's fetch-site header
 * (where sent) says same-origin, the Origin (where sent) is ours, and the form token matches.
 */
export function sameOriginWrite(req: FastifyRequest, who: Researcher, formToken: unknown): boolean {
  if (who.via === 'token') return true;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `${req.protocol}://${req.host}`) return false;
  const given = typeof formToken === 'string' ? formToken : req.headers['x-csrf-token'];
  return (
    typeof given === 'string' &&
    who.csrf !== undefined &&
    given.length === who.csrf.length &&
    crypto.timingSafeEqual(Buffer.from(given), Buffer.from(who.csrf))
  );
}
