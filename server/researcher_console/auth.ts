// Who may use the console: a browser session opened with the researcher token, or a script that
// sends the researcher token itself as a bearer token. Sessions live in memory (a restart signs
// everyone out); the cookie carries only a random id, of which the server keeps the SHA-256.
// Writes from a session must come from this origin and carry the session's form token, so another
// site cannot make a signed-in browser change the study.
import crypto from 'node:crypto';
import { randomId, sameSecret, sha256 } from '../lib/ids';
import { bearerToken } from '../lib/tokens';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COOKIE_NAME = 'movira_researcher';
export const SESSION_TTL_MS = 12 * 3_600_000;
const FAILURE_WINDOW_MS = 15 * 60_000;
const MAX_FAILURES = 10;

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
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly adminToken: () => string,
    private readonly now: () => number,
    /** Mark the cookie Secure even when the request itself looks like plain HTTP (TLS ends at a proxy that does not say so). */
    private readonly forceSecureCookie: boolean,
  ) {}

  /** Checks a typed token; a caller that failed too often recently is held off. */
  checkToken(ip: string, typed: string): 'ok' | 'wrong' | 'throttled' {
    const now = this.now();
    const recent = (this.failures.get(ip) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (recent.length >= MAX_FAILURES) return 'throttled';
    if (typed !== '' && sameSecret(typed, this.adminToken())) {
      this.failures.delete(ip);
      return 'ok';
    }
    recent.push(now);
    this.failures.set(ip, recent);
    if (this.failures.size > 10_000) this.failures.clear();
    return 'wrong';
  }

  open(req: FastifyRequest, reply: FastifyReply): void {
    this.prune();
    const id = randomId(43);
    this.sessions.set(sha256(id), { csrf: randomId(32), expiresAt: this.now() + SESSION_TTL_MS });
    reply.header('Set-Cookie', this.cookie(req, id, Math.floor(SESSION_TTL_MS / 1000)));
  }

  close(req: FastifyRequest, reply: FastifyReply, who: Researcher | null): void {
    if (who?.sessionKey) this.sessions.delete(who.sessionKey);
    reply.header('Set-Cookie', this.cookie(req, '', 0));
  }

  /** The researcher behind a request, or null. */
  identify(req: FastifyRequest): Researcher | null {
    const token = bearerToken(req.headers.authorization);
    if (token !== null) return sameSecret(token, this.adminToken()) ? { via: 'token' } : null;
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

  private cookie(req: FastifyRequest, value: string, maxAgeS: number): string {
    const secure = this.forceSecureCookie || req.protocol === 'https';
    return `${COOKIE_NAME}=${value}; Path=/researcher; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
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
