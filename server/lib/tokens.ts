// Signed tokens of the backend (HS256). Two kinds, told apart by their audience so one can never
// stand in for the other: the tracker's access token and the document store's ID token.
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { randomId } from './ids';

const ISSUER = 'movira-local';
const TRACKER_AUDIENCE = 'movira-tracker';
const ID_AUDIENCE = 'movira-docs';

export interface AccessClaims {
  sub: string;
  org: string;
  username: string;
  iat: number;
  exp: number;
  jti: string;
}

export interface IdClaims {
  sub: string;
  email?: string;
  name?: string;
  exp: number;
}

/** How many verified access tokens are remembered (a few hundred bytes each). */
const VERIFIED_CACHE = 10_000;

export class TokenSigner {
  private readonly key: KeyObject;
  /**
   * Access tokens whose signature and claims were checked, by their text: a token's signature
   * holds for as long as the key does, so a phone's next upload skips the HMAC and the decoding.
   * The time checks run on every call; revocation is the caller's check of the database.
   */
  private readonly verified = new Map<string, AccessClaims & { nbf?: number }>();

  constructor(
    secret: string,
    private readonly now: () => number,
  ) {
    // One key object for the process: importing the secret on every verification is costly.
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  nowSec() {
    return Math.floor(this.now() / 1000);
  }

  /** Signs an access token whose id, issue and expiry times the caller has already recorded. */
  async signAccess(input: { deviceId: number; org: string; username: string; jti: string; iat: number; exp: number }) {
    return new SignJWT({ org: input.org, username: input.username })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(input.deviceId))
      .setIssuer(ISSUER)
      .setAudience(TRACKER_AUDIENCE)
      .setIssuedAt(input.iat)
      .setExpirationTime(input.exp)
      .setJti(input.jti)
      .sign(this.key);
  }

  /**
   * The claims of a valid, unexpired access token, or null. Every upload checks one, so this is
   * a direct HMAC check (jose's WebCrypto path costs some 40 times more) with jose's rules: HS256
   * only, no critical extensions, the signature compared in constant time, then issuer,
   * audience, expiry and not-before.
   */
  verifyAccess(token: string): AccessClaims | null {
    const known = this.verified.get(token);
    if (known) {
      const now = this.nowSec();
      if (known.exp <= now) this.verified.delete(token);
      if (known.exp <= now || (known.nbf !== undefined && known.nbf > now)) return null;
      const { sub, org, username, iat, exp, jti } = known;
      return { sub, org, username, iat, exp, jti };
    }
    const claims = this.checkAccess(token);
    if (!claims) return null;
    if (this.verified.size >= VERIFIED_CACHE) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, claims);
    const { sub, org, username, iat, exp, jti } = claims;
    return { sub, org, username, iat, exp, jti };
  }

  /** The full check of an access token: its claims with not-before, or null. */
  private checkAccess(token: string): (AccessClaims & { nbf?: number }) | null {
    if (token.length > 4096) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return null;
    const header = decodeJson(parts[0]);
    if (!header || header.alg !== 'HS256' || 'crit' in header || 'b64' in header) return null;
    const expected = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const payload = decodeJson(parts[1]);
    if (!payload || payload.iss !== ISSUER) return null;
    const aud = payload.aud;
    if (!(aud === TRACKER_AUDIENCE || (Array.isArray(aud) && aud.includes(TRACKER_AUDIENCE)))) return null;
    const now = this.nowSec();
    if (typeof payload.exp !== 'number' || payload.exp <= now) return null;
    if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > now)) return null;
    const { sub, org, username, iat, exp, jti } = payload;
    if (typeof sub !== 'string' || !/^\d+$/.test(sub)) return null;
    if (typeof org !== 'string' || typeof username !== 'string' || typeof jti !== 'string') return null;
    if (typeof iat !== 'number' || typeof exp !== 'number') return null;
    return { sub, org, username, iat, exp, jti, ...(payload.nbf !== undefined ? { nbf: payload.nbf as number } : {}) };
  }

  async signId(input: { uid: string; email?: string; name?: string; ttlSec: number }) {
    const iat = this.nowSec();
    const claims: Record<string, string> = {};
    if (input.email) claims.email = input.email;
    if (input.name) claims.name = input.name;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(input.uid)
      .setIssuer(ISSUER)
      .setAudience(ID_AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(iat + input.ttlSec)
      .setJti(randomId(16))
      .sign(this.key);
  }

  async verifyId(token: string): Promise<IdClaims | null> {
    const payload = await this.verify(token, ID_AUDIENCE);
    if (!payload || typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
    const email = typeof payload.email === 'string' ? payload.email : undefined;
    const name = typeof payload.name === 'string' ? payload.name : undefined;
    return { sub: payload.sub, email, name, exp: payload.exp };
  }

  private async verify(token: string, audience: string) {
    if (token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience,
        currentDate: new Date(this.now()),
      });
      return payload;
    } catch (err) {
      if (err instanceof joseErrors.JOSEError || err instanceof TypeError) return null;
      throw err;
    }
  }
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
