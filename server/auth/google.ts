// Google sign-in on the backend: a Google ID token is checked against Google's published signing
// keys (signature, issuer, audience, expiry, verified address) before our own ID token is issued.
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export interface GoogleIdentity {
  /** Google's own account id. */
  sub: string;
  /** Lower-case e-mail address, verified by Google. */
  email: string;
  name?: string;
}

/** A Google ID token we do not accept; the message says why, without echoing the token. */
export class GoogleTokenError extends Error {
  /** True when the fault is on the way to Google, not in the token: worth trying again. */
  constructor(
    message: string,
    readonly unavailable = false,
  ) {
    super(message);
  }
}

const KEYS_UNAVAILABLE = "Google's signing keys could not be fetched";

export interface GoogleVerifierOptions {
  jwksUrl: string;
  clientIds: string[];
  issuers: string[];
  now: () => number;
  /**
   * Shortest time between two fetches of the key set. A token naming an unknown key makes the
   * verifier fetch the set again (Google rotates its keys), but never more often than this.
   */
  refetchCooldownMs?: number;
  /** Longest wait for the key set's answer, ms. */
  timeoutMs?: number;
}

/** The key set could not be had: no connection, a reset, a name that does not resolve, a timeout, a body that is no key set. */
class KeySetUnavailable extends Error {}

export class GoogleIdTokenVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(private readonly options: GoogleVerifierOptions) {
    const remote = createRemoteJWKSet(new URL(options.jwksUrl), {
      cooldownDuration: options.refetchCooldownMs ?? 30_000,
      cacheMaxAge: 6 * 3600_000,
      timeoutDuration: options.timeoutMs ?? 5_000,
    });
    // Whatever goes wrong on the way to the key set is told apart here, where it happens, from
    // what is wrong with the token: fetch's own failures are plain TypeErrors, which would
    // otherwise read like a malformed token. Only "no key with this id" (in a set that did
    // arrive) is the token's fault.
    this.keys = async (header, token) => {
      try {
        return await remote(header, token);
      } catch (err) {
        if (err instanceof joseErrors.JWKSNoMatchingKey || err instanceof joseErrors.JWKSMultipleMatchingKeys) throw err;
        throw new KeySetUnavailable(err instanceof Error ? err.message : String(err));
      }
    };
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    if (this.options.clientIds.length === 0) throw new GoogleTokenError('Google sign-in is not configured on this server');
    if (idToken.length > 8192) throw new GoogleTokenError('the ID token is too long');
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        algorithms: ['RS256'],
        issuer: this.options.issuers,
        audience: this.options.clientIds,
        currentDate: new Date(this.options.now()),
        requiredClaims: ['exp', 'iat', 'sub'],
      }));
    } catch (err) {
      const why = reason(err);
      throw new GoogleTokenError(why, why === KEYS_UNAVAILABLE);
    }
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (typeof payload.email !== 'string' || payload.email === '') throw new GoogleTokenError('the ID token carries no e-mail address');
    if (!verified) throw new GoogleTokenError('the e-mail address is not verified by Google');
    if (typeof payload.sub !== 'string') throw new GoogleTokenError('the ID token names no account');
    return {
      sub: payload.sub,
      email: payload.email.toLowerCase(),
      name: typeof payload.name === 'string' ? payload.name : undefined,
    };
  }
}

function reason(err: unknown): string {
  if (err instanceof KeySetUnavailable) return KEYS_UNAVAILABLE;
  if (err instanceof joseErrors.JWTExpired) return 'the ID token has expired';
  if (err instanceof joseErrors.JWTClaimValidationFailed) {
    if (err.claim === 'aud') return 'the ID token is for another app';
    if (err.claim === 'iss') return 'the ID token is not from Google';
    return `the ID token's ${err.claim} claim is not valid`;
  }
  if (err instanceof joseErrors.JWKSNoMatchingKey) return 'the ID token is signed by an unknown key';
  if (err instanceof joseErrors.JWSSignatureVerificationFailed) return 'the ID token signature is not valid';
  return 'the ID token is malformed';
}
