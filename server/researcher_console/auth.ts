// Who may use the console: a browser session opened with the researcher token, or a script that
// sends the researcher token itself as a bearer token. Sessions live in the store's console state
// (one SQLite process: its memory, so a restart signs everyone out; PostgreSQL: a table every
// server reads); the cookie carries only a random id, of which the server keeps the SHA-256.
// Writes from a session must come from this origin and carry the session's form token, so another
// site cannot make a signed-in browser change the study.
import crypto from 'node:crypto';
import { randomId, sha256 } from '../lib/ids';
import { bearerToken } from '../lib/tokens';
import type { ResearcherTokenGate, TokenCheck } from '../auth/researcher_token';
import type { ConsoleStateRepository } from '../db/repositories';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COOKIE_NAME = 'movira_researcher';
export const SESSION_TTL_MS = 12 * 3_600_000;
export interface Researcher {
  via: 'session' | 'token';
  /** Form token of the session (absent for a bearer token, which needs none). */
  csrf?: string;
  sessionKey?: string;
}

export class ConsoleAuth {
  constructor(
    private readonly gate: ResearcherTokenGate,
    private readonly now: () => number,
    /**
     * Mark the cookie Secure. One setting decides, not the request: TLS ends at the proxy, and a
     * proxy that does not say so must not make the cookie travel over plain HTTP.
     */
    private readonly secureCookie: boolean,
    private readonly sessions: ConsoleStateRepository,
  ) {}

  /** Checks a typed token; a caller that failed too often recently is held off. */
  checkToken(ip: string, typed: string): Promise<TokenCheck> {
    return this.gate.check(ip, typed);
  }

  async open(reply: FastifyReply): Promise<void> {
    const id = randomId(43);
    const now = this.now();
    await this.sessions.openSession(sha256(id), randomId(32), now + SESSION_TTL_MS, now);
    reply.header('Set-Cookie', this.cookie(id, Math.floor(SESSION_TTL_MS / 1000)));
  }

  async close(reply: FastifyReply, who: Researcher | null): Promise<void> {
    if (who?.sessionKey) await this.sessions.closeSession(who.sessionKey);
    reply.header('Set-Cookie', this.cookie('', 0));
  }

  /** The researcher behind a request, or null. */
  async identify(req: FastifyRequest): Promise<Researcher | null> {
    const token = bearerToken(req.headers.authorization);
    if (token !== null) return (await this.gate.checkBearer(req.ip, token)) ? { via: 'token' } : null;
    const id = readCookie(req.headers.cookie, COOKIE_NAME);
    if (!id) return null;
    const key = sha256(id);
    const session = await this.sessions.session(key, this.now());
    return session ? { via: 'session', csrf: session.csrf, sessionKey: key } : null;
  }

  private cookie(value: string, maxAgeS: number): string {
    return `${COOKIE_NAME}=${value}; Path=/researcher; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${this.secureCookie ? '; Secure' : ''}`;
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
